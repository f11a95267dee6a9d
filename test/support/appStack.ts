// The app as its users meet it, for browser tests: the reference service on a free port of 127.0.0.1,
// the demo app built against it and served statically, and Debian's Chromium driving it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { type RunningService, type ServiceOptions, startService } from '../../service/server';
import type { CompanyConfig } from '../../tools/build/config';
import { type StaticServer, serveStatic } from '../../tools/staticServer';
import { buildTestApp, DEMO_CONFIG } from './appBuild';
import { launchChromium } from './chromium';

// import.meta rather than __dirname, so that scripts run by tsx can use these helpers too.
export const REPOSITORY = join(dirname(fileURLToPath(import.meta.url)), '../..');
export const SAMPLE_CONTENT = join(REPOSITORY, 'content/sample');

export interface StackOptions {
  /** The content folder the service serves (the sample bundle by default). */
  content?: string;
  tls?: boolean;
  /** App build fields that differ from the demo company (the service keeps the demo's). */
  appChanges?: Partial<CompanyConfig>;
  /** Further service options. */
  service?: Partial<ServiceOptions>;
  platformEntry?: string;
}

export interface AppStack {
  service: RunningService;
  site: StaticServer;
  browser: Browser;
  /** The URL of the app's host page. */
  url: string;
  /** A fresh browser profile: empty storage, no service worker; a 400×700 viewport unless the options say otherwise. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  close(): Promise<void>;
}

export async function startStack(options: StackOptions = {}): Promise<AppStack> {
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    config: { ...DEMO_CONFIG },
    content: options.content ?? SAMPLE_CONTENT,
    users: join(REPOSITORY, 'service/users.json'),
    tls: options.tls,
    ...options.service,
  });
  // Over TLS the certificate names localhost.
  const apiUrl = options.tls ? service.apiUrl.replace('127.0.0.1', 'localhost') : service.apiUrl;
  const build = await buildTestApp({ apiUrl, changes: options.appChanges, platformEntry: options.platformEntry });
  const site = await serveStatic(build.outDir);
  const browser = await launchChromium(
    options.tls && service.spkiHash ? [`--ignore-certificate-errors-spki-list=${service.spkiHash}`] : [],
  );
  return {
    service,
    site,
    browser,
    url: `${site.url}index.html`,
    newContext: (contextOptions = {}) =>
      browser.newContext({ viewport: { width: 400, height: 700 }, ...contextOptions }),
    async close() {
      await browser.close();
      await Promise.allSettled([site.close(), service.close()]);
    },
  };
}

/** Opens the app in a page and waits until the module has booted onto the body. */
export async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await waitForBoot(page);
  return page;
}

export async function waitForBoot(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const angular = (window as any).angular;
    return !!angular && !!angular.element(document.body).injector();
  });
}

/** The lines of the stored activity log. */
export async function storedLog(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const text = localStorage.getItem('CONSOLE_LOG');
    return text ? (JSON.parse(text) as Array<{ t: string }>).map((entry) => entry.t) : [];
  });
}

export interface ShownDialog {
  title: string;
  message: string;
  buttons: string[];
}

/** Waits for the platform's modal dialog and reads it. */
export async function waitForDialog(page: Page, timeout = 30000): Promise<ShownDialog> {
  const dialog = page.locator('.trovix-dialog').first();
  await dialog.waitFor({ state: 'visible', timeout });
  return {
    title: (await dialog.locator('.trovix-dialog-title').textContent()) ?? '',
    message: (await dialog.locator('.trovix-dialog-message').textContent()) ?? '',
    buttons: await dialog.locator('button').allTextContents(),
  };
}

/** Presses a button of the dialog on screen. */
export async function pressDialogButton(page: Page, label: string): Promise<void> {
  await page.locator('.trovix-dialog button', { hasText: label }).first().click();
}
