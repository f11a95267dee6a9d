// A page that runs only the browser platform (with the contract cases), served on loopback to real Chromium.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type StaticServer, serveStatic } from '../../tools/staticServer';
import { launchChromium } from './chromium';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The version compiled into the harness's platform script. */
export const HARNESS_APP_VERSION = '1.2.3';

// A 2×1 PNG, so a download can be checked byte for byte and as a decoded picture.
export const FIXTURE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAADklEQVR4nGP4z8AAQv8BD/kD/YURmXYAAAAASUVORK5CYII=',
  'base64',
);
export const FIXTURE_TEXT = 'Plain fixture text, ü included.\n';

// Runs before the platform script: whether a service worker already controlled the page at load.
const PROBE_SCRIPT =
  'document.documentElement.dataset.controlledAtLoad = String(!!navigator.serviceWorker.controller);\n';

// The page's last script: device-ready must not come before it has run.
const LATE_SCRIPT = "document.documentElement.dataset.lateScript = 'ran';\n";

// Runs after it: marks device-ready and offers the contract cases to the test.
const PAGE_RUNNER = `
import { OpfsFileSystem } from './app/platform/browser/filesystem';
import { ShellCopies } from './app/platform/browser/shellCopies';
import { PageBuilds } from './app/platform/browser/shellPages';
import { platform } from './app/platform/current';
import { runContractCase } from './test/support/platformContract';
import { runSectionCase } from './test/support/sectionContract';
platform().lifecycle.onDeviceReady(() => {
  const marks = document.documentElement.dataset;
  marks.lateScriptAtReady = marks.lateScript ?? 'not yet';
  marks.deviceReady = 'true';
});
// Another page's file system over the same OPFS: it holds handles of its own.
const elsewhere = new OpfsFileSystem(new URL('./', document.baseURI).href);
// The service worker's keeping of builds, which uses only what a page has too (Cache Storage, fetch, digests).
globalThis.shellParts = { ShellCopies, PageBuilds };
globalThis.runContractCase = (name) =>
  runContractCase(platform(), name, elsewhere).then(() => null, (error) => String(error && error.message ? error.message : error));
globalThis.runSectionCase = (name) =>
  runSectionCase(platform().contentSection, name).then(() => null, (error) => String(error && error.message ? error.message : error));
`;

function hostPage(crossOrigin: string): string {
  // The shell's own content policy in spirit: no inline script or style, connections to listed origins only.
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    `connect-src 'self' ${crossOrigin}`,
    "worker-src 'self'",
  ].join('; ');
  return `<!DOCTYPE html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta http-equiv="Content-Security-Policy" content="${policy}" />
    <title>Platform harness</title>
  </head>
  <body>
    <div id="probe">probe</div>
    <script src="probe.js"></script>
    <script src="platform.js"></script>
    <script src="runner.js"></script>
    <script src="late.js"></script>
  </body>
</html>
`;
}

export interface PlatformHarness {
  readonly browser: Browser;
  readonly server: StaticServer;
  /** The harness page's URL. */
  readonly url: string;
  /** The same server under another origin, which sends no CORS headers. */
  readonly crossOrigin: string;
  /**
   * A fresh context (its own storage and service worker) with the page loaded to device-ready;
   * `prepare` runs on the context before the page loads (to route requests).
   */
  openPage(prepare?: (context: BrowserContext) => Promise<void>): Promise<HarnessPage>;
  /** One more page of the same context (the same storage, service worker and locks), loaded to device-ready. */
  openPageBeside(other: HarnessPage): Promise<HarnessPage>;
  close(): Promise<void>;
}

export interface HarnessPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The page's console errors and uncaught exceptions, content-policy refusals among them. */
  readonly errors: string[];
}

/** Waits until the page's platform has fired device-ready. */
export async function waitForDeviceReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.deviceReady === 'true');
}

/** Reloads past the service worker and the HTTP cache (as shift-reload does), then waits for the load. */
export async function reloadBypassingCache(harnessPage: HarnessPage): Promise<void> {
  const session = await harnessPage.context.newCDPSession(harnessPage.page);
  await Promise.all([harnessPage.page.waitForEvent('load'), session.send('Page.reload', { ignoreCache: true })]);
  await session.detach();
}

/** Builds the harness page into a temporary folder, serves it and launches Chromium. */
export async function startPlatformHarness(): Promise<PlatformHarness> {
  const folder = await mkdtemp(join(tmpdir(), 'trovix-platform-'));
  const define = { __TROVIX_APP_VERSION__: JSON.stringify(HARNESS_APP_VERSION) };
  const common = {
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome100',
    logLevel: 'silent',
  } as const;
  await build({
    ...common,
    entryPoints: [join(ROOT, 'app/platform/browser/index.ts')],
    outfile: join(folder, 'platform.js'),
    define,
  });
  await build({
    ...common,
    entryPoints: [join(ROOT, 'app/platform/browser/sw.ts')],
    outfile: join(folder, 'sw.js'),
    // A worker that keeps no files of its own: the harness page and its scripts always come from the host.
    define: { ...define, __TROVIX_SHELL_BUILD__: JSON.stringify({ id: 'harness', files: {} }) },
  });
  await build({
    ...common,
    stdin: { contents: PAGE_RUNNER, resolveDir: ROOT, loader: 'ts' },
    outfile: join(folder, 'runner.js'),
    define,
  });
  await writeFile(join(folder, 'probe.js'), PROBE_SCRIPT);
  await writeFile(join(folder, 'late.js'), LATE_SCRIPT);
  await writeFile(join(folder, 'pixel.png'), FIXTURE_PNG);
  await writeFile(join(folder, 'fixture.txt'), FIXTURE_TEXT);

  const server = await serveStatic(folder);
  const crossOrigin = `http://localhost:${server.port}`;
  await writeFile(join(folder, 'index.html'), hostPage(crossOrigin));
  const browser = await launchChromium();
  const url = `${server.url}index.html`;
  const openIn = async (context: BrowserContext): Promise<HarnessPage> => {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(url);
    await waitForDeviceReady(page);
    return { context, page, errors };
  };

  return {
    browser,
    server,
    url,
    crossOrigin,
    async openPage(prepare) {
      const context = await browser.newContext();
      await prepare?.(context);
      return openIn(context);
    },
    openPageBeside: (other) => openIn(other.context),
    async close() {
      await browser.close();
      await server.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
