// The demo company's Cordova project on Cordova's browser platform in Chromium: the real plugins (file,
// dialogs, device, app version) install the sample bundle on the first start and hand over to its start.
// Runs where a Cordova CLI runs; the platform and the plugins come from the project's node_modules, offline.
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOWNLOAD_QUESTION } from '../../app/services/fileManager/downloads';
import { type RunningService, startService } from '../../service/server';
import { type StaticServer, serveStatic } from '../../tools/staticServer';
import { DEMO_CONFIG } from '../support/appBuild';
import { REPOSITORY, SAMPLE_CONTENT } from '../support/appStack';
import { launchChromium } from '../support/chromium';
import { acceptNativeDialogs, buildCordovaBrowserProject, type NativeDialog } from '../support/cordovaBrowserProject';
import { probeCordovaCli } from '../support/cordovaCli';
import { APP_WORK_POLL } from '../support/pageWaits';

const cli = probeCordovaCli();
const SUITE = `the Cordova project's first start in Chromium${cli.problem ? ` (skipped: ${cli.problem})` : ''}`;

interface StartedApp {
  page: Page;
  dialogs: NativeDialog[];
  violations(): Promise<string[]>;
}

describe.skipIf(cli.problem !== undefined)(SUITE, () => {
  let service: RunningService;
  let site: StaticServer;
  let browser: Browser;
  let projectDir = '';

  beforeAll(async () => {
    service = await startService({
      port: 0,
      host: '127.0.0.1',
      config: { ...DEMO_CONFIG },
      content: SAMPLE_CONTENT,
      users: join(REPOSITORY, 'service/users.json'),
    });
    projectDir = mkdtempSync(join(tmpdir(), 'trovix-cordova-browser-'));
    site = await serveStatic(await buildCordovaBrowserProject(cli.command as string, service.apiUrl, projectDir));
    browser = await launchChromium();
  }, 300000);

  afterAll(async () => {
    await browser?.close();
    await Promise.allSettled([site?.close(), service?.close()]);
    if (projectDir) await rm(projectDir, { recursive: true, force: true });
  });

  /**
   * Opens the app in a fresh profile (closed with the browser), says "Proceed" to the download question
   * and waits for the sample's home.
   */
  async function firstStart(): Promise<StartedApp> {
    const context = await browser.newContext({ viewport: { width: 400, height: 700 } });
    const page = await context.newPage();
    const dialogs = acceptNativeDialogs(page);
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as any).__policyViolations = seen;
      document.addEventListener('securitypolicyviolation', (event) => {
        seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
      });
    });
    await page.goto(`${site.url}index.html`);
    await page
      .locator('#sample-home')
      .waitFor({ timeout: 30000 })
      .catch((error) => {
        throw new Error(`The sample's home did not show; dialogs: ${JSON.stringify(dialogs)}`, { cause: error });
      });
    return { page, dialogs, violations: () => page.evaluate(() => (window as any).__policyViolations) };
  }

  it('asks before downloading, installs the sample bundle through the file plugin and calls its start function', async () => {
    const { page, dialogs, violations } = await firstStart();
    expect(dialogs).toEqual([{ type: 'confirm', message: expect.stringMatching(/\n\nDownload Size: \d/) }]);
    expect(dialogs[0].message.startsWith(DOWNLOAD_QUESTION)).toBe(true);

    const start = await page.evaluate(() => (window as any).__sampleStart);
    expect(start).toMatchObject({ argumentCount: 5, apiManagerReady: true, startFunction: 'startSampleApp' });
    await expect.poll(() => page.locator('#company-name').textContent(), APP_WORK_POLL).toBe(DEMO_CONFIG.COMPANY_NAME);

    // The installed scripts and the style sheet are attached from the plugin's persistent area.
    const attached = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[src], link[href]')]
        .map((element) => ('src' in element ? element.src : element.href))
        .filter((url) => url.startsWith('filesystem:'))
        .map((url) => url.slice(`filesystem:${location.origin}`.length).split('?')[0])
        .sort(),
    );
    expect(attached).toEqual([
      '/persistent/KST_FILES/scripts/account.js',
      '/persistent/KST_FILES/scripts/company.js',
      '/persistent/KST_FILES/scripts/home.js',
      '/persistent/KST_FILES/scripts/signIn.js',
      '/persistent/KST_FILES/scripts/start.js',
      '/persistent/KST_FILES/styles/sample.css',
    ]);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('MAP_KEY') ?? 'null')?.id)).toBe('trovix-sample');
    expect(await violations()).toEqual([]);
  });

  it('signs the demo user in, keeping the credentials in memory since the browser has no secure storage', async () => {
    const { page } = await firstStart();
    await page.fill('#sign-in-username', 'demo@example.com');
    await page.fill('#sign-in-password', 'DemoPassword1');
    await page.click('#sign-in-submit');
    await page.locator('#sign-in-result[data-state=success]').waitFor();

    const stores = await page.evaluate(() => {
      const { credentials } = (window as any).trovixPlatform;
      return {
        unavailable: credentials.unavailable,
        user: credentials.getItem('KestrovaAPI.user'),
        hasKey: !!credentials.getItem('KestrovaAPI.key'),
        plain: Object.keys(localStorage).filter((key) => key === 'KestrovaAPI.key' || key === 'KestrovaAPI.user'),
      };
    });
    expect(stores).toEqual({ unavailable: expect.any(String), user: 'demo@example.com', hasKey: true, plain: [] });
  });

  it('starts again from the installed bundle without asking or downloading when nothing changed', async () => {
    const { page, dialogs } = await firstStart();
    service.counters.reset();
    await page.reload();
    await page.locator('#sample-home').waitFor({ timeout: 30000 });
    expect(await page.evaluate(() => (window as any).__sampleStart?.argumentCount)).toBe(5);
    expect(dialogs).toHaveLength(1);
    expect(service.counters.calls.get('mobileframework/Getmap')).toBe(1);
    expect(service.counters.calls.get('mobileframework/downloadfile') ?? 0).toBe(0);
  });
});
