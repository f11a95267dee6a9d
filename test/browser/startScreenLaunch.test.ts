// Launching a bundle whose start function is missing, throws, or is no function: the dialog, then the exit.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppStack, pressDialogButton, startStack, waitForDialog } from '../support/appStack';
import { copySampleContent } from '../support/contentVariant';
import { answerDownloadDialog } from '../support/startScreen';

let stack: AppStack;
let content: string;
let context: BrowserContext | undefined;

beforeAll(async () => {
  content = copySampleContent();
  stack = await startStack({ content });
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});
afterAll(async () => {
  await stack?.close();
  rmSync(content, { recursive: true, force: true });
});

/** Points the bundle's map at `startFunction` and adds a script with `script` as its text. */
function setLaunch(startFunction: string, script: string): void {
  const manifest = {
    version: 1,
    id: 'trovix-launch',
    startfunction: startFunction,
    minsupportedappstoreversion: '1.0.0',
  };
  writeFileSync(join(content, 'manifest.json'), JSON.stringify(manifest));
  writeFileSync(join(content, 'scripts/launch.js'), script);
}

describe('a start function that cannot run', () => {
  it.each([
    {
      what: 'no script defines',
      startFunction: 'startMissingApp',
      script: '// Defines no start function.\n',
      title: 'Unknown Error',
      message: (text: string) => expect(text).toBe('An unknown error has occured. We were unable to start the app.'),
    },
    {
      what: 'throws',
      startFunction: 'startBrokenApp',
      script: "window.startBrokenApp = () => { throw new Error('The home state is missing: cannot go on'); };\n",
      title: 'Runtime Error',
      message: (text: string) => expect(text).toBe('The home state is missing: cannot go on'),
    },
    {
      what: 'is no function',
      startFunction: 'startNumberApp',
      script: 'window.startNumberApp = 42;\n',
      title: 'Runtime Error',
      message: (text: string) => expect(text).toContain('not a function'),
    },
  ])('ends in $title and the exit when the start function $what', async ({ startFunction, script, title, message }) => {
    setLaunch(startFunction, script);
    context = await stack.newContext();
    const page = await context.newPage();
    await page.goto(stack.url);
    await answerDownloadDialog(page, 'Proceed');

    const dialog = await waitForDialog(page);
    expect(dialog.title).toBe(title);
    message(dialog.message);
    expect(dialog.buttons).toEqual(['Exit']);
    expect(await page.evaluate(() => document.documentElement.dataset.trovixExited)).toBeUndefined();
    await pressDialogButton(page, 'Exit');
    await page.waitForFunction(() => document.documentElement.dataset.trovixExited === 'true');
  });
});
