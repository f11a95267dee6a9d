// A content bundle that fails says why in the stored activity log: a script that does not compile, one that
// throws while it runs, a promise nobody waits for that rejects, and a listed script gone from the device,
// each named by its folder and file name in the map, in Chromium against the reference service.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UNKNOWN_ERROR_MESSAGE } from '../../app/controllers/initialiseController';
import { storedLogEntries } from '../support/activityLogReading';
import { type AppStack, startStack, waitForDialog } from '../support/appStack';
import { copySampleContent } from '../support/contentVariant';
import { expectPageError } from '../support/pageErrors';
import { waitForSampleHome } from '../support/sampleApp';
import { answerDownloadDialog } from '../support/startScreen';

const SAMPLE_MANIFEST = {
  version: 1,
  id: 'trovix-sample',
  startfunction: 'startSampleApp',
  minsupportedappstoreversion: '1.0.0',
};

let stack: AppStack;
let content: string;
let context: BrowserContext | undefined;
let added: string[] = [];

beforeAll(async () => {
  content = copySampleContent();
  stack = await startStack({ content });
});
afterEach(async () => {
  await context?.close();
  context = undefined;
  for (const path of added) rmSync(join(content, path), { force: true });
  added = [];
  writeFileSync(join(content, 'manifest.json'), JSON.stringify(SAMPLE_MANIFEST));
});
afterAll(async () => {
  await stack?.close();
  rmSync(content, { recursive: true, force: true });
});

/** Adds a script to the bundle; with `startfunction`, the map names that start function. */
function addScript(path: string, text: string, startfunction?: string): void {
  writeFileSync(join(content, path), text);
  added.push(path);
  if (startfunction) {
    writeFileSync(join(content, 'manifest.json'), JSON.stringify({ ...SAMPLE_MANIFEST, startfunction }));
  }
}

/** A first start in a fresh browser profile, consenting to the download. */
async function firstStart(): Promise<Page> {
  context = await stack.newContext();
  const page = await context.newPage();
  await page.goto(stack.url);
  await answerDownloadDialog(page, 'Proceed');
  return page;
}

/** Waits until the stored log (saved 5 s after the last line) holds a line that starts with `start`. */
async function storedLineStartingWith(page: Page, start: string): Promise<string> {
  let found: string | undefined;
  await expect
    .poll(
      async () => {
        const entries = await storedLogEntries(page);
        found = Array.isArray(entries) ? entries.find((entry) => entry.t.startsWith(start))?.t : undefined;
        return found !== undefined;
      },
      { timeout: 20000, interval: 250 },
    )
    .toBe(true);
  return found as string;
}

describe('a content bundle that fails says why in the activity log', () => {
  it('logs the file and line of a syntax error in the script with the start function, whose "Unknown Error" stays as it was', async () => {
    expectPageError("Unexpected token ';'", 'the bundle holds a script that does not compile', { mustOccur: true });
    addScript(
      'scripts/launch.js',
      '// Meant to define the start function.\nwindow.startLaunchApp = () => { const menu = ; };\n',
      'startLaunchApp',
    );
    const page = await firstStart();

    const dialog = await waitForDialog(page);
    expect(dialog).toEqual({ title: 'Unknown Error', message: UNKNOWN_ERROR_MESSAGE, buttons: ['Exit'] });
    const line = await storedLineStartingWith(page, 'Error in content script scripts/launch.js at line 2, column ');
    expect(line).toMatch(/^Error in content script scripts\/launch\.js at line 2, column \d+: .*SyntaxError: .+/);
  });

  it('logs the file and line of an error a script throws while it runs; the app still starts', async () => {
    expectPageError('The menu could not be built', 'a content script throws it on purpose', { mustOccur: true });
    addScript(
      'scripts/menu.js',
      "(() => {\n  const items = [];\n  if (!items.length) throw new Error('The menu could not be built');\n})();\n",
    );
    const page = await firstStart();
    await waitForSampleHome(page);
    expect(await storedLineStartingWith(page, 'Error in content script scripts/menu.js')).toMatch(
      /^Error in content script scripts\/menu\.js at line 3, column \d+: (Uncaught )?Error: The menu could not be built$/,
    );
  });

  it("logs a rejection of the content's that nobody handled, with the place it was made", async () => {
    expectPageError('The offers could not be fetched', 'a content script leaves it unhandled on purpose', {
      mustOccur: true,
    });
    addScript(
      'scripts/offers.js',
      "(() => {\n  const fetchOffers = () => Promise.reject(new Error('The offers could not be fetched'));\n  fetchOffers();\n})();\n",
    );
    const page = await firstStart();
    await waitForSampleHome(page);
    expect(await storedLineStartingWith(page, 'Unhandled rejection')).toMatch(
      /^Unhandled rejection in content script scripts\/offers\.js at line 2, column \d+: Error: The offers could not be fetched$/,
    );
  });

  it('logs a listed script that has gone from the device by its map name', async () => {
    addScript('scripts/extra.js', 'window.sampleExtraLoaded = true;\n');
    const page = await firstStart();
    await waitForSampleHome(page);
    // Gone from the live folder, still listed in the installed map.
    await page.evaluate(async () => {
      const area = await (await navigator.storage.getDirectory()).getDirectoryHandle('persistent');
      const live = await area.getDirectoryHandle('KST_FILES');
      await (await live.getDirectoryHandle('scripts')).removeEntry('extra.js');
    });
    await page.reload();
    await waitForSampleHome(page);
    expect(await storedLineStartingWith(page, 'FILEMANAGER_APP: Failed to load script ')).toMatch(
      /^FILEMANAGER_APP: Failed to load script scripts\/extra\.js from \S+\/KST_FILES\/scripts\/extra\.js$/,
    );
  });
});
