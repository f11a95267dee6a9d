// `npm start -- --content DIR --watch` on a fresh copy: every save of the bundle, however it is made, reloads
// the open page once, which then asks before downloading the change and shows it; `--yes` answers the
// question for the author, and the reload comes back to the screen that was open. The listener and the
// answer are added by npm start's own server only.
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { OFFER_SCREEN_SCRIPT } from '../support/contentVariant';
import { freshCopy, type RunningCommand, removeCopy, startNpm } from '../support/freshCopy';
import { answerDownloadDialog } from '../support/startScreen';

const ANY_PORTS = ['--port', '0', '--service-port', '0'];
const LISTENER = '/__watch/listener.js';
const ANSWER = '/__start/download-answer.js';
const CHANGE_LINE = /Changed in the content: (.*)\. Reloading 1 open page\(s\)\./g;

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

interface Started {
  url: string;
  /** The built app's folder that npm start printed. */
  built: string;
  command: RunningCommand;
}

/** Starts npm start in the copy and gives the app's URL once it is served. */
async function npmStart(...options: string[]): Promise<Started> {
  const command = startNpm(copy, ['start', '--', '--content', join(copy, 'content/sample'), ...options, ...ANY_PORTS]);
  running.push(command);
  const [, url] = await command.waitFor(/Open (http:\/\/127\.0\.0\.1:\d+\/) in a browser/);
  const [, built] = command.output().match(/App built in (\S+) \(removed when npm start ends\)/) ?? [];
  return { url, built, command };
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

async function openSample(url: string, answer: boolean): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 400, height: 700 } })).newPage();
  await page.goto(url);
  if (answer) await answerDownloadDialog(page, 'Proceed');
  await page.locator('#sample-home').waitFor({ timeout: 30000 });
  return page;
}

/** The files each change line of the output named, in order. */
const changeLines = (command: RunningCommand) => [...command.output().matchAll(CHANGE_LINE)].map((line) => line[1]);

const git = (dir: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=Author', '-c', 'user.email=author@example.com', ...args], {
    cwd: dir,
    stdio: 'ignore',
  });

/** The home view with a marker the test looks for on the page. */
const marked = (view: string, marker: string) =>
  view.replace(
    /<p id="watch-edit">[^<]*<\/p>\n\s*|(?=<h1 id="company-name")/,
    `<p id="watch-edit">${marker}</p>\n        `,
  );

describe('npm start --watch', () => {
  it('reloads the open page when a file of the bundle changes, which then asks and takes the update', async () => {
    const { url, built, command } = await npmStart('--watch');
    const page = await openSample(url, true);
    let loads = 0;
    page.on('load', () => loads++);

    // An editor's swap file is no change of the bundle.
    await writeFile(join(copy, 'content/sample/views/.home.html.swp'), 'swap');
    const home = join(copy, 'content/sample/views/home.html');
    await new Promise((settle) => setTimeout(settle, 500));
    await writeFile(home, marked(await readFile(home, 'utf8'), 'Edited while open'));

    const asked = await answerDownloadDialog(page, 'Proceed');
    expect(asked.message).toMatch(/Download Size/);
    await page.locator('#watch-edit').waitFor({ timeout: 30000 });
    expect(loads).toBe(1);
    expect(changeLines(command)).toEqual(['views/home.html']);

    // The built app itself carries no listener; only the page npm start serves does.
    const builtPage = await readFile(join(built, 'index.html'), 'utf8');
    expect(builtPage).not.toContain(LISTENER);
    // The page a browser opens carries it; the copy the service worker installs (checked by its hash) does not.
    const served = await pageAsOpened(url);
    expect(served).toContain(`<script src="${LISTENER}"></script>`);
    expect(served).not.toContain(ANSWER);
    expect(await (await fetch(url)).text()).toBe(builtPage);
    await page.context().close();
    await stop(command);
  });

  it('reloads once for each way of saving, with --yes answering the download question', async () => {
    const sample = join(copy, 'content/sample');
    const home = join(sample, 'views/home.html');
    // The bundle is a git checkout whose other branch holds an edit.
    git(sample, 'init', '-q');
    git(sample, 'add', '-A');
    git(sample, 'commit', '-q', '-m', 'sample');
    git(sample, 'checkout', '-q', '-b', 'edited');
    await writeFile(home, marked(await readFile(home, 'utf8'), 'checked out'));
    git(sample, 'commit', '-q', '-am', 'edited');
    git(sample, 'checkout', '-q', '-');

    const { url, built, command } = await npmStart('--watch', '--yes');
    expect(await readFile(join(built, 'index.html'), 'utf8')).not.toContain(ANSWER);
    const page = await openSample(url, false);
    let loads = 0;
    page.on('load', () => loads++);

    const ways: Array<{ way: string; save: () => Promise<void>; shows: () => Promise<unknown>; names: string }> = [
      {
        way: 'a git checkout',
        save: async () => {
          git(sample, 'checkout', '-q', 'edited');
        },
        shows: () => page.locator('#watch-edit', { hasText: 'checked out' }).waitFor({ timeout: 30000 }),
        names: 'views/home.html',
      },
      {
        way: 'a write in place',
        save: async () => writeFile(home, marked(await readFile(home, 'utf8'), 'in place')),
        shows: () => page.locator('#watch-edit', { hasText: 'in place' }).waitFor({ timeout: 30000 }),
        names: 'views/home.html',
      },
      {
        way: 'sed -i, which renames its temporary file over the view',
        save: async () => {
          execFileSync('sed', ['-i', 's/>in place</>by sed</', home]);
        },
        shows: () => page.locator('#watch-edit', { hasText: 'by sed' }).waitFor({ timeout: 30000 }),
        names: 'views/home.html',
      },
      {
        way: "an editor's save by rename",
        save: async () => {
          await writeFile(`${home}.8d1e.tmp`, marked(await readFile(home, 'utf8'), 'renamed over'));
          await rename(`${home}.8d1e.tmp`, home);
        },
        shows: () => page.locator('#watch-edit', { hasText: 'renamed over' }).waitFor({ timeout: 30000 }),
        names: 'views/home.html',
      },
      {
        way: 'a new folder with a script',
        save: async () => {
          await mkdir(join(sample, 'extra'));
          await writeFile(join(sample, 'extra/marker.js'), 'window.watchMarker = "new folder";\n');
        },
        shows: () => page.waitForFunction(() => (window as any).watchMarker === 'new folder', null, { timeout: 30000 }),
        names: 'extra/marker.js',
      },
    ];
    for (const [index, { way, save, shows, names }] of ways.entries()) {
      await save();
      await shows();
      expect(loads, way).toBe(index + 1);
      expect(changeLines(command).at(-1), way).toBe(names);
    }

    // Temporary files alone give no reload and no line, and the watch still hears the view afterwards.
    await writeFile(join(sample, 'views/.home.html.swp'), 'swap');
    await writeFile(join(sample, 'views/scratch.tmp'), 'scratch');
    await unlink(join(sample, 'views/scratch.tmp'));
    await new Promise((settle) => setTimeout(settle, 1500));
    expect(loads).toBe(ways.length);
    await writeFile(home, marked(await readFile(home, 'utf8'), 'still heard'));
    await page.locator('#watch-edit', { hasText: 'still heard' }).waitFor({ timeout: 30000 });
    expect(loads).toBe(ways.length + 1);
    expect(changeLines(command)).toHaveLength(ways.length + 1);
    expect(command.output()).not.toMatch(/scratch|\.swp/);
    await page.context().close();
    await stop(command);
  }, 240_000);

  it("keeps the author's place: a reload after an edit comes back to the screen that was open", async () => {
    // A screen the sample would not open by itself, as an author's bundle has many.
    const screen = join(copy, 'content/sample/scripts/offer.js');
    await writeFile(screen, OFFER_SCREEN_SCRIPT);
    const { url, command } = await npmStart('--watch', '--yes');
    const page = await openSample(url, false);
    await page.evaluate(() => {
      location.hash = '#!/offers/3';
    });
    await page.locator('#offer', { hasText: 'Offer 3' }).waitFor({ timeout: 30000 });
    let loads = 0;
    page.on('load', () => loads++);

    await writeFile(
      screen,
      (await readFile(screen, 'utf8')).replace('Offer {{offer.id}}', 'Offer {{offer.id}}, edited'),
    );
    await page.locator('#offer', { hasText: 'Offer 3, edited' }).waitFor({ timeout: 30000 });
    expect(loads).toBe(1);
    expect(await page.evaluate(() => location.hash)).toBe('#!/offers/3');
    await page.context().close();
    await stop(command);
    await unlink(screen);
  });

  it('serves the built host page unchanged, and no listener, without --watch', async () => {
    const { url, built, command } = await npmStart();
    const builtPage = await readFile(join(built, 'index.html'), 'utf8');
    expect(await pageAsOpened(url)).toBe(builtPage);
    expect(await (await fetch(url)).text()).toBe(builtPage);
    expect((await fetch(new URL(LISTENER, url))).status).toBe(404);
    expect((await fetch(new URL(ANSWER, url))).status).toBe(404);
    await stop(command);
  });
});
