// The web build's own files as its service worker keeps them: after one online start the app opens and runs
// the installed bundle with its host unreachable; a new build on the same origin (another `npm start` on the
// port) starts whole at the next start while open pages keep theirs; a build whose files do not match its
// sw.js is never installed. The host forbids HTTP caching throughout, so nothing comes from the HTTP cache.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellBuild } from '../../app/platform/browser/shellBuild';
import { type RunningService, startService } from '../../service/server';
import type { CompanyConfig } from '../../tools/build/config';
import { buildTestApp, DEMO_CONFIG } from '../support/appBuild';
import { REPOSITORY, SAMPLE_CONTENT } from '../support/appStack';
import { launchChromium } from '../support/chromium';
import { APP_WORK_POLL } from '../support/pageWaits';
import { installSample, waitForSampleHome } from '../support/sampleApp';
import { type SwitchableHost, startSwitchableHost } from '../support/switchableHost';

interface Built {
  outDir: string;
  shell: ShellBuild;
}

let services: RunningService[];
let browser: Browser;
let host: SwitchableHost;
/** Built against the first service. */
let first: Built;
/** The same company built against a second service on another port: another content policy. */
let second: Built;
/** A build whose start view on the host was changed after its sw.js was written. */
let broken: Built;

async function build(service: RunningService, changes: Partial<CompanyConfig> = {}): Promise<Built> {
  const { outDir, shell } = await buildTestApp({ apiUrl: service.apiUrl, changes });
  return { outDir, shell: shell! };
}

beforeAll(async () => {
  const serviceOf = () =>
    startService({
      port: 0,
      host: '127.0.0.1',
      config: { ...DEMO_CONFIG },
      content: SAMPLE_CONTENT,
      users: join(REPOSITORY, 'service/users.json'),
    });
  services = [await serviceOf(), await serviceOf()];
  first = await build(services[0]);
  second = await build(services[1]);
  broken = await build(services[0], { APP_NAME: 'Published Halfway' });
  const view = join(broken.outDir, 'views/initialise.html');
  await writeFile(view, `${await readFile(view, 'utf8')}<!-- published halfway -->\n`);
  host = await startSwitchableHost(first.outDir);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.takeDown();
  await Promise.allSettled((services ?? []).map((service) => service.close()));
  for (const built of [first, second, broken]) if (built) await rm(built.outDir, { recursive: true, force: true });
});

const newContext = () => browser.newContext({ viewport: { width: 400, height: 700 } });

/** The build the page names, and the service its content policy lets it call. */
function pageBuild(page: Page): Promise<{ build: string | null; policy: string }> {
  return page.evaluate(() => ({
    build: document.querySelector('meta[name="trovix-build"]')?.getAttribute('content') ?? null,
    policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
  }));
}

/** The files of `shell` that the page does not get exactly as that build made them, each as the page asks. */
function filesNotOf(page: Page, shell: ShellBuild): Promise<string[]> {
  return page.evaluate(async (files) => {
    const hex = (digest: ArrayBuffer) =>
      Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
    const differing: string[] = [];
    for (const [path, hash] of Object.entries(files)) {
      const reply = await fetch(path).catch(() => null);
      const bytes = reply?.ok ? await reply.arrayBuffer() : null;
      if (!bytes || hex(await crypto.subtle.digest('SHA-256', bytes)) !== hash) differing.push(path);
    }
    return differing;
  }, shell.files);
}

/** Opens the app in a new page of `context` and waits for the sample's home screen (consenting if asked). */
async function startApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const response = await page.goto(host.url);
  expect(response?.status()).toBe(200);
  const asked = page.locator('.trovix-dialog button', { hasText: 'Proceed' });
  await Promise.race([waitForSampleHome(page), asked.waitFor({ timeout: 30000 }).then(() => asked.click())]);
  await waitForSampleHome(page);
  return page;
}

/**
 * How the install of the host's newer sw.js ended for the page: "installed" (waiting, or active already) or
 * "redundant". With `ask`, the page asks for the check itself; else it waits for the one its start made.
 */
function newerBuildInstall(page: Page, ask: boolean): Promise<string> {
  return page.evaluate(async (askForIt) => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    const started = registration.installing
      ? Promise.resolve()
      : new Promise((found) => {
          registration.addEventListener('updatefound', found, { once: true });
        });
    if (askForIt) await registration.update().catch(() => undefined);
    if (!registration.installing && registration.waiting) return 'installed';
    await started;
    const worker = registration.installing!;
    return new Promise<string>((resolve) => {
      const settled = () => ['installed', 'activated', 'redundant'].includes(worker.state);
      if (settled()) resolve(worker.state === 'redundant' ? 'redundant' : 'installed');
      worker.addEventListener('statechange', () => {
        if (settled()) resolve(worker.state === 'redundant' ? 'redundant' : 'installed');
      });
    });
  }, ask);
}

interface WorkerVersion {
  versionId: string;
  status: string;
  runningStatus: string;
}

/**
 * While a newer build waits, stops the running active worker through DevTools, as the browser stops an idle
 * worker; does nothing when none waits.
 */
async function stopOldWorker(context: BrowserContext, page: Page): Promise<void> {
  const session = await context.newCDPSession(page);
  const versions = new Map<string, WorkerVersion>();
  session.on('ServiceWorker.workerVersionUpdated', ({ versions: updated }: { versions: WorkerVersion[] }) => {
    for (const version of updated) versions.set(version.versionId, version);
  });
  await session.send('ServiceWorker.enable');
  await expect.poll(() => versions.size, APP_WORK_POLL).toBeGreaterThan(0);
  const all = [...versions.values()];
  if (all.some((version) => version.status === 'installed')) {
    for (const version of all.filter((each) => each.status === 'activated' && each.runningStatus !== 'stopped')) {
      await session.send('ServiceWorker.stopWorker', { versionId: version.versionId });
    }
  }
  await session.send('ServiceWorker.disable');
  await session.detach();
}

/** Whether the sample's logo shows, drawn from its copy in the image cache. */
const logoShownFromCache = (page: Page) =>
  page.evaluate(() => {
    const logo = document.getElementById('sample-logo') as HTMLImageElement | null;
    return !!logo?.src.includes('/__fs/temporary/IMAGE_CACHE/') && logo.complete && logo.naturalWidth > 0;
  });

describe('the web build with its host unreachable', () => {
  it.each([
    ['the service still reachable', false],
    ['the service unreachable too', true],
  ])('opens after one online start and runs the installed bundle, with %s', async (_case, serviceDown) => {
    await host.serve(first.outDir);
    const context = await newContext();
    const online = await installSample(context, host.url);
    // The online start has cached the logo before the page goes.
    await expect.poll(() => logoShownFromCache(online), APP_WORK_POLL).toBe(true);
    await online.close();

    await host.takeDown();
    if (serviceDown) await context.route(`${services[0].origin}/**`, (route) => route.abort('connectionrefused'));
    const page = await startApp(context);
    expect((await pageBuild(page)).build).toBe(first.shell.id);
    expect(await filesNotOf(page, first.shell)).toEqual([]);
    expect(await page.evaluate(() => (window as any).__sampleStart?.startFunction)).toBe('startSampleApp');
    // The cached pictures show as they did online.
    await expect.poll(() => logoShownFromCache(page), APP_WORK_POLL).toBe(true);
    await context.close();
  });
});

describe('a new build on the same origin', () => {
  it('starts whole at the next start, with its own content policy, while a page already open keeps its build', async () => {
    await host.serve(first.outDir);
    const context = await newContext();
    const open = await installSample(context, host.url);

    // Another build on the port: the next start gets it from the host, policy and all, never the old copy.
    await host.serve(second.outDir);
    const next = await startApp(context);
    expect(await pageBuild(next)).toEqual({
      build: second.shell.id,
      policy: expect.stringContaining(`connect-src 'self' ${services[1].origin}`),
    });
    expect(await newerBuildInstall(next, false)).toBe('installed');

    // Installed: a start without the host is the new build, every file of it.
    await host.takeDown();
    const offline = await startApp(context);
    expect((await pageBuild(offline)).build).toBe(second.shell.id);
    expect(await filesNotOf(offline, second.shell)).toEqual([]);
    // It took over at that start: it is the worker once the old one stops, as the browser stops an idle
    // one (Chromium keeps a worker running while DevTools, this test's driver, is attached).
    await stopOldWorker(context, offline);
    await expect
      .poll(
        () => offline.evaluate(async () => !(await navigator.serviceWorker.getRegistration())?.waiting),
        APP_WORK_POLL,
      )
      .toBe(true);
    // The page opened first still gets its own build's files.
    expect((await pageBuild(open)).build).toBe(first.shell.id);
    expect(await filesNotOf(open, first.shell)).toEqual([]);
    // Its next start, a reload, is the new build too.
    await open.reload();
    await waitForSampleHome(open);
    expect((await pageBuild(open)).build).toBe(second.shell.id);
    expect(await filesNotOf(open, second.shell)).toEqual([]);
    await context.close();
  });
});

describe('a build whose files do not match its sw.js', () => {
  it('is not installed: the build installed before it still starts without the host', async () => {
    await host.serve(first.outDir);
    const context = await newContext();
    await (await installSample(context, host.url)).close();

    await host.serve(broken.outDir);
    const online = await startApp(context);
    expect(await newerBuildInstall(online, true)).toBe('redundant');
    expect(await online.evaluate(() => caches.keys())).not.toContainEqual(expect.stringContaining(broken.shell.id));
    await online.close();

    await host.takeDown();
    const offline = await startApp(context);
    expect((await pageBuild(offline)).build).toBe(first.shell.id);
    expect(await filesNotOf(offline, first.shell)).toEqual([]);
    await context.close();
  });
});
