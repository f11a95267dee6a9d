// Browsers that refuse the app what it needs, and a host that cannot give it its files whole: where the
// browser platform cannot start, the page says why in one sentence instead of staying empty; where only Web
// Storage is refused, the app still boots.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAILURE_MESSAGE } from '../../app/controllers/initialiseController';
import { CANNOT_START_SENTENCES, type StartBlocker } from '../../app/platform/browser/cannotStart';
import { serveStatic } from '../../tools/staticServer';
import { buildTestApp } from '../support/appBuild';
import { type AppStack, pressDialogButton, startStack, waitForBoot, waitForDialog } from '../support/appStack';
import { launchChromium, launchChromiumWithPreferences } from '../support/chromium';
import { APP_WORK_POLL } from '../support/pageWaits';

// A name that is not loopback makes the app's origin an insecure one, which browsers give no service worker.
const INSECURE_HOST = 'trovix-insecure.test';

let stack: AppStack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

interface Refusal {
  blocker: StartBlocker;
  /** A context of a browser that refuses it, and the app's address there. */
  open(): Promise<{ context: BrowserContext; url: string; close(): Promise<void> }>;
}

const REFUSALS: Array<[string, Refusal]> = [
  [
    'blocks site data',
    {
      blocker: 'site-data',
      async open() {
        // The browser's own setting "don't allow sites to save data".
        const { context, close } = await launchChromiumWithPreferences({
          profile: { default_content_setting_values: { cookies: 2 } },
        });
        return { context, url: stack.url, close };
      },
    },
  ],
  [
    'gives the page no service worker',
    {
      blocker: 'service-worker',
      async open() {
        const browser = await launchChromium([`--host-resolver-rules=MAP ${INSECURE_HOST} 127.0.0.1`]);
        const context = await browser.newContext();
        return { context, url: stack.url.replace('127.0.0.1', INSECURE_HOST), close: () => browser.close() };
      },
    },
  ],
  [
    'is served files that do not match their build on a first visit',
    {
      blocker: 'app-files',
      async open() {
        // A host caught halfway through publishing: one file is not the one its sw.js was made with.
        const { outDir } = await buildTestApp({ apiUrl: stack.service.apiUrl });
        const view = join(outDir, 'views/initialise.html');
        await writeFile(view, `${await readFile(view, 'utf8')}<!-- newer -->\n`);
        const site = await serveStatic(outDir);
        const context = await stack.newContext();
        return {
          context,
          url: `${site.url}index.html`,
          async close() {
            await context.close();
            await site.close();
            await rm(outDir, { recursive: true, force: true });
          },
        };
      },
    },
  ],
  [
    'gives the page no file storage',
    {
      blocker: 'file-system',
      async open() {
        const context = await stack.newContext();
        // As a browser without the origin private file system.
        await context.addInitScript(() => {
          if (typeof StorageManager !== 'undefined') {
            delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
          }
        });
        return { context, url: stack.url, close: () => context.close() };
      },
    },
  ],
];

const notice = (page: Page) => page.locator('#trovix-cannot-start');

describe('a browser that refuses the app what it needs', () => {
  it.each(REFUSALS)('that %s shows one sentence saying why the app cannot run', async (_case, refusal) => {
    const opened = await refusal.open();
    try {
      const page = await opened.context.newPage();
      await page.goto(opened.url);
      await notice(page).waitFor(APP_WORK_POLL);
      expect(await notice(page).textContent()).toBe(CANNOT_START_SENTENCES[refusal.blocker]);
      expect(await notice(page).getAttribute('role')).toBe('alert');
      expect(await notice(page).evaluate((element) => getComputedStyle(element).display)).not.toBe('none');
      // Device-ready never came: nothing booted.
      expect(await page.evaluate(() => !!(window as any).angular.element(document.body).injector())).toBe(false);
    } finally {
      await opened.close();
    }
  });

  it.each(Object.entries(CANNOT_START_SENTENCES))('says for %s one plain sentence', (blocker, sentence) => {
    // What the host failed to give is no fault of the browser.
    const opening =
      blocker === 'app-files' ? 'This app cannot start now because' : 'This app cannot run in this browser because';
    expect(sentence.startsWith(`${opening} `)).toBe(true);
    expect(sentence).toMatch(/^[^.]+\.$/);
  });

  it('that refuses Web Storage alone still boots into the start view, with the activity log in memory, and the start ends in its failure dialog', async () => {
    const context = await stack.newContext();
    await context.addInitScript(() => {
      const refuse = () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      };
      Object.defineProperty(window, 'localStorage', { configurable: true, get: refuse });
    });
    const lines: string[] = [];
    context.on('console', (message) => lines.push(message.text()));
    const page = await context.newPage();
    await page.goto(stack.url);
    await waitForBoot(page);
    await page.locator('#initialiseView #loader_canvas').waitFor();
    await expect.poll(() => lines.includes('BaseController'), APP_WORK_POLL).toBe(true);
    expect(lines.some((line) => line.startsWith('Activity log could not be set up: '))).toBe(true);
    expect(await notice(page).count()).toBe(0);

    // No map can be read there, so none is installed: the start reports its failure instead of creeping on.
    const dialog = await waitForDialog(page);
    expect(dialog).toEqual({ title: 'Failed to Initialise', message: FAILURE_MESSAGE, buttons: ['OK'] });
    expect(lines.filter((line) => line.startsWith('FILEMANAGER_APP: Failed to read cached map: '))).not.toEqual([]);
    expect(lines.filter((line) => line.startsWith('FILEMANAGER_APP: Failed to start: '))).toEqual([]);
    expect(lines).toContain('INITIALISE_CONTROLLER_APP: Error: 3');
    await pressDialogButton(page, 'OK');
    await expect.poll(() => page.locator('#loader_subtext').textContent(), APP_WORK_POLL).toMatch(/Please Restart/i);
    await context.close();
  });
});
