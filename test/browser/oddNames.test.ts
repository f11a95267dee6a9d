// A bundle whose file names hold "%", "?" and "#", with a script that begins with a byte-order mark,
// installed from the reference service and started in Chromium: every file loaded is the file written.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppStack, REPOSITORY, startStack } from '../support/appStack';
import { APP_WORK_POLL } from '../support/pageWaits';
import { answerDownloadDialog } from '../support/startScreen';

const ODD_NAMES = join(REPOSITORY, 'test/fixtures/odd-names');

const EVERY_SCRIPT_RAN = {
  '%2e%2e/app.js': 'ran',
  'views/home.html?.js': 'ran',
  'lib/a#x.js': 'ran',
  'lib/50%25.js': 'ran',
  'lib/50%.js': 'ran',
  'lib/marked.js': 'ran',
};
const VIEWS = {
  'views/home.html': '<p class="odd-home">The home view</p>\n',
  'views/100%.html': '<p class="odd-percent">The 100% view</p>\n',
};

let stack: AppStack;
let context: BrowserContext | undefined;

beforeAll(async () => {
  stack = await startStack({ content: ODD_NAMES });
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});
afterAll(async () => {
  await stack?.close();
});

/** What the started bundle shows: the scripts that ran, the views its start function found, its theme. */
async function startedBundle(page: Page) {
  const started = await page.waitForFunction(
    () => ((window as any).__oddViews ? 'started' : document.querySelector('.trovix-dialog')?.textContent),
    undefined,
    APP_WORK_POLL,
  );
  expect(await started.jsonValue(), 'the start ended in a dialog instead').toBe('started');
  await expect
    .poll(() => page.evaluate(() => (window as any).__oddMarks ?? {}), APP_WORK_POLL)
    .toEqual(EVERY_SCRIPT_RAN);
  await expect
    .poll(
      () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--odd-theme').trim()),
      APP_WORK_POLL,
    )
    .toBe('dark');
  return page.evaluate(() => (window as any).__oddViews);
}

describe('a bundle whose file names hold "%", "?" or "#"', () => {
  it('installs, a script with a byte-order mark included, and loads each file by its own name, at every start', async () => {
    context = await stack.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(stack.url);
    await answerDownloadDialog(page, 'Proceed');
    expect(await startedBundle(page)).toEqual(VIEWS);

    await page.reload();
    expect(await startedBundle(page)).toEqual(VIEWS);
    expect(errors).toEqual([]);
  });
});
