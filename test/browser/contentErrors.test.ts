// A content bundle that fails says why in the stored activity log: a script that does not compile, one that
// throws while it runs, a promise nobody waits for that rejects, a listed script gone from the device and
// a start function that throws, each named by its folder and file name in the map (with the line, and the
// scripts that failed before the start call), in Chromium against the reference service.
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

const TAG = 'INITIALISE_CONTROLLER_APP: ';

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
    expect(await storedLineStartingWith(page, `${TAG}Content scripts that failed`)).toMatch(
      /^INITIALISE_CONTROLLER_APP: Content scripts that failed before the start call: scripts\/launch\.js \(line 2, column \d+: .*SyntaxError: .+\)$/,
    );
  });

  it('logs where a start function that throws threw it, by file and line, beside the "Runtime Error" it ends in', async () => {
    addScript(
      'scripts/launch.js',
      "window.startBrokenApp = () => {\n  throw new Error('The home state is missing');\n};\n",
      'startBrokenApp',
    );
    const page = await firstStart();

    expect(await waitForDialog(page)).toEqual({
      title: 'Runtime Error',
      message: 'The home state is missing',
      buttons: ['Exit'],
    });
    expect(await storedLineStartingWith(page, `${TAG}Errored calling start function: `)).toBe(
      `${TAG}Errored calling start function: The home state is missing`,
    );
    const stack = await storedLineStartingWith(page, `${TAG}Where it was thrown: `);
    expect(stack).toMatch(/^INITIALISE_CONTROLLER_APP: Where it was thrown: Error: The home state is missing\n/);
    expect(stack).toMatch(/\(scripts\/launch\.js:2:9\)/);
    expect(stack.split('\n').at(-1)).toBe('No content script failed before the start call');
  });

  it('names the script with a syntax error when the start function fails for want of it, as a "Runtime Error"', async () => {
    expectPageError('Unexpected token', 'the bundle holds a script that does not compile', { mustOccur: true });
    addScript(
      'scripts/parts.js',
      '// The parts the start function uses.\nwindow.launchParts = { build() { const x = ; } };\n',
    );
    addScript(
      'scripts/launch.js',
      'window.startPartsApp = () => {\n  window.launchParts.build();\n};\n',
      'startPartsApp',
    );
    const page = await firstStart();

    const dialog = await waitForDialog(page);
    expect(dialog.title).toBe('Runtime Error');
    expect(dialog.message).toContain("reading 'build'");
    const stack = await storedLineStartingWith(page, `${TAG}Where it was thrown: `);
    expect(stack).toMatch(/\(scripts\/launch\.js:2:\d+\)/);
    expect(stack.split('\n').at(-1)).toMatch(
      /^Content scripts that failed before the start call: scripts\/parts\.js \(line 2, column \d+: .*SyntaxError: .+\)$/,
    );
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
