// `npm start -- --content DIR --watch` on a fresh copy: an edit of the bundle reloads the open page, which
// asks before downloading the change and then shows it; the listener is added by npm start's own server
// only, and only with --watch.
import { readFile, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { freshCopy, type RunningCommand, removeCopy, startNpm } from '../support/freshCopy';
import { answerDownloadDialog } from '../support/startScreen';

const ANY_PORTS = ['--port', '0', '--service-port', '0'];
const LISTENER = '/__watch/listener.js';

let copy: string;
let browser: Browser;
const running: RunningCommand[] = [];

beforeAll(async () => {
  copy = await freshCopy();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await Promise.allSettled(running.map((command) => command.stop()));
  if (copy) await removeCopy(copy);
});

/** Starts npm start in the copy and gives the app's URL once it is served. */
async function npmStart(...options: string[]): Promise<{ url: string; command: RunningCommand }> {
  const command = startNpm(copy, ['start', '--', '--content', join(copy, 'content/sample'), ...options, ...ANY_PORTS]);
  running.push(command);
  const [, url] = await command.waitFor(/Open (http:\/\/127\.0\.0\.1:\d+\/) in a browser/);
  return { url, command };
}

/** The host page as a browser's navigation asks for it (Node's fetch sets Sec-Fetch-Mode itself). */
function pageAsOpened(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'Sec-Fetch-Mode': 'navigate' } }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve(text));
    }).on('error', reject);
  });
}

async function stop(command: RunningCommand): Promise<void> {
  await command.stop();
  running.splice(running.indexOf(command), 1);
}

async function openSample(url: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 400, height: 700 } })).newPage();
  await page.goto(url);
  await answerDownloadDialog(page, 'Proceed');
  await page.locator('#sample-home').waitFor({ timeout: 30000 });
  return page;
}

describe('npm start --watch', () => {
  it('reloads the open page when a file of the bundle changes, which then asks and takes the update', async () => {
    const { url, command } = await npmStart('--watch');
    const page = await openSample(url);
    let loads = 0;
    page.on('load', () => loads++);

    // An editor's swap file is no change of the bundle.
    await writeFile(join(copy, 'content/sample/views/.home.html.swp'), 'swap');
    const home = join(copy, 'content/sample/views/home.html');
    const edited = (await readFile(home, 'utf8')).replace(
      '<h1 id="company-name"',
      '<p id="watch-edit">Edited while open</p>\n        <h1 id="company-name"',
    );
    await new Promise((settle) => setTimeout(settle, 500));
    await writeFile(home, edited);

    const asked = await answerDownloadDialog(page, 'Proceed');
    expect(asked.message).toMatch(/Download Size/);
    await page.locator('#watch-edit').waitFor({ timeout: 30000 });
    expect(loads).toBe(1);
    expect(command.output()).toContain('Changed in the content: views/home.html. Reloading 1 open page(s).');

    // The built app itself carries no listener; only the page npm start serves does.
    const built = await readFile(join(copy, 'dist/demo/www/index.html'), 'utf8');
    expect(built).not.toContain(LISTENER);
    // The page a browser opens carries it; the copy the service worker installs (checked by its hash) does not.
    expect(await pageAsOpened(url)).toContain(`<script src="${LISTENER}"></script>`);
    expect(await (await fetch(url)).text()).toBe(built);
    await page.context().close();
    await stop(command);
  });

  it('serves the built host page unchanged, and no listener, without --watch', async () => {
    const { url, command } = await npmStart();
    const built = await readFile(join(copy, 'dist/demo/www/index.html'), 'utf8');
    expect(await (await fetch(url)).text()).toBe(built);
    expect((await fetch(new URL(LISTENER, url))).status).toBe(404);
    await stop(command);
  });
});
