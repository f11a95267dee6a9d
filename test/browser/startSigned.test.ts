// `npm start -- --sign` on a fresh copy: the demo runs signed end to end, the service signing the sample on
// the fly with a development key whose public key the demo build holds, and an author's edit still reaches
// the app at the next start.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testKey } from '../support/bundleSigning';
import { launchChromium } from '../support/chromium';
import { freshCopy, type RunningCommand, removeCopy, startNpm } from '../support/freshCopy';
import { answerDownloadDialog, collectConsole } from '../support/startScreen';

let copy: string;
let browser: Browser;
let command: RunningCommand | undefined;

beforeAll(async () => {
  copy = await freshCopy();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await command?.stop();
  if (copy) await removeCopy(copy);
});

describe('npm start -- --sign', () => {
  it('runs the sample signed, and an edit of it is signed anew and installed at the next start', async () => {
    const key = testKey();
    command = startNpm(copy, [
      'start',
      '--',
      '--sign',
      '--signing-key',
      key.file,
      '--content',
      join(copy, 'content/sample'),
      '--port',
      '0',
      '--service-port',
      '0',
    ]);
    const [, url] = await command.waitFor(/Open (http:\/\/127\.0\.0\.1:\d+\/) in a browser/);
    expect(command.output()).toContain(`Signed: the service signs the content with the key ${key.publicKey}.`);
    const [, buildFolder] = command.output().match(/App built in (\S+) \(removed when npm start ends\)/) ?? [];
    const built = await readFile(join(buildFolder, 'app/services/fileManager.js'), 'utf8');
    expect(built).toContain(key.publicKey);

    const page = await (await browser.newContext({ viewport: { width: 400, height: 700 } })).newPage();
    const lines = collectConsole(page);
    await page.goto(url);
    await answerDownloadDialog(page, 'Proceed');
    await page.locator('#sample-home').waitFor({ timeout: 30000 });
    expect(lines.some((line) => line.startsWith('FILEMANAGER_APP: Checked the bundle against its signature'))).toBe(
      true,
    );

    const home = join(copy, 'content/sample/views/home.html');
    await writeFile(
      home,
      (await readFile(home, 'utf8')).replace(
        '<h1 id="company-name"',
        '<p id="signed-edit">Edited</p>\n<h1 id="company-name"',
      ),
    );
    await page.reload();
    await answerDownloadDialog(page, 'Proceed');
    await page.locator('#signed-edit').waitFor({ timeout: 30000 });
    expect(lines.filter((line) => line.includes('Refused'))).toEqual([]);
    await page.context().close();
  });
});
