// $fileManager's content store and loading on the browser's real file system (OPFS behind the service
// worker), called through the running app's own service: writes, deletes, clears and loading a map.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppStack, openApp, startStack } from '../support/appStack';
import { type ContentCopy, copyContent } from '../support/contentCopy';
import { callPageService } from '../support/pageServices';
import { APP_WORK_POLL } from '../support/pageWaits';
import { recordConsole } from '../support/sampleApp';

let content: ContentCopy;
let stack: AppStack;

beforeAll(async () => {
  content = await copyContent();
  stack = await startStack({ content: content.dir });
});
afterAll(async () => {
  await stack?.close();
  await content?.remove();
});

/** A booted app in a fresh profile. Its own start waits at the download dialog, which nobody answers. */
const freshApp = async (): Promise<Page> => openApp(await stack.newContext(), stack.url);

const fileManager = (page: Page, method: string, ...args: unknown[]) =>
  callPageService(page, '$fileManager', method, args);

/** Writes files into the live folder straight through the platform ("lib/probe.js" → KST_FILES/lib/probe.js). */
const writeLiveFiles = (page: Page, files: Record<string, string>) =>
  page.evaluate(async (files) => {
    const { root } = await trovixPlatform!.files.requestFileSystem('persistent', 0);
    const live = await root.getDirectory('KST_FILES', { create: true });
    for (const [path, text] of Object.entries(files)) {
      const names = path.split('/');
      let folder = live;
      for (const name of names.slice(0, -1)) folder = await folder.getDirectory(name, { create: true });
      await (await folder.getFile(names[names.length - 1], { create: true })).write(text);
    }
  }, files);

/** The service's current map entry of a content file, as the app receives it. */
async function mapEntry(page: Page, filename: string): Promise<Record<string, unknown>> {
  const reply = await callPageService(page, '$apiManager', 'getDocumentMap');
  expect(reply.outcome).toBe('success');
  const map = reply.value as Record<string, Array<Record<string, unknown>>>;
  return [...map.js, ...map.views, ...map.css].find((entry) => entry.filename === filename)!;
}

describe('the content file store', () => {
  it('replaces the whole temporary copy when a file is downloaded again shorter', async () => {
    const page = await freshApp();
    const first = await fileManager(page, 'downloadFile', await mapEntry(page, 'company.js'));
    expect(first).toMatchObject({ outcome: 'success', calls: 1 });
    const url = first.value as string;
    expect(url).toBe(`${stack.site.url}__fs/persistent/KST_FILES_TEMP/scripts/company.js`);
    expect((await fileManager(page, 'readFile', url)).value).toBe(await content.read('scripts/company.js'));

    const shorter = "window.sampleCompany = 'short';\n";
    await content.edit('scripts/company.js', () => shorter);
    const second = await fileManager(page, 'downloadFile', await mapEntry(page, 'company.js'));
    expect(second).toMatchObject({ outcome: 'success', value: url, calls: 1 });
    expect(await fileManager(page, 'readFile', url)).toEqual({ outcome: 'success', value: shorter, calls: 1 });
    // No page loads a file of the temporary folder: the worker does not serve it by URL.
    expect(await page.evaluate((address) => fetch(address).then((reply) => reply.status), url)).toBe(404);
    await page.context().close();
  });

  it('fails to delete or clear what is not there, and reports each outcome once', async () => {
    const page = await freshApp();
    const missing = { outcome: 'failure', value: { code: 'NOT_FOUND' }, calls: 1 };
    const done = { outcome: 'success', calls: 1 };
    type Step = [step: string, method: string, args: unknown[], expected: object];
    const run = async (steps: Step[]) => {
      for (const [step, method, args, expected] of steps) {
        expect(await fileManager(page, method, ...args), step).toMatchObject(expected);
      }
    };

    await run([
      ['delete from a live folder that does not exist', 'deleteFile', [{ folder: '', filename: 'a.js' }], missing],
      ['clear a live folder that does not exist', 'clearLiveFolder', [], missing],
      ['clear a temporary folder that does not exist', 'clearTemporaryFolder', [], missing],
    ]);
    await writeLiveFiles(page, { 'a.js': '1', 'scripts/a.js': '2' });
    await run([
      ['delete a file the live folder lacks', 'deleteFile', [{ folder: '', filename: 'b.js' }], missing],
      ['delete from a sub-folder that does not exist', 'deleteFile', [{ folder: 'lib', filename: 'a.js' }], missing],
      ['delete a file its sub-folder lacks', 'deleteFile', [{ folder: 'scripts', filename: 'b.js' }], missing],
      ['delete an installed file', 'deleteFile', [{ folder: 'scripts', filename: 'a.js' }], done],
      ['delete that file again', 'deleteFile', [{ folder: 'scripts', filename: 'a.js' }], missing],
      ['clear the live folder', 'clearLiveFolder', [], done],
      ['delete a file of the cleared live folder', 'deleteFile', [{ folder: '', filename: 'a.js' }], missing],
      ['clear the cleared live folder', 'clearLiveFolder', [], missing],
    ]);
    await page.context().close();
  });
});

interface LoadReport {
  progress: number[];
  successes: number;
  errors: unknown[];
}

/** Runs loadMap on a map in the page; its reports gather in `window.__loadReport`. */
const startLoad = (page: Page, map: object) =>
  page.evaluate((map) => {
    const report: LoadReport = { progress: [], successes: 0, errors: [] };
    (window as any).__loadReport = report;
    (window as any).angular
      .element(document.body)
      .injector()
      .get('$fileManager')
      .loadMap(
        map,
        (percent: number) => report.progress.push(percent),
        () => report.successes++,
        (error: unknown) => report.errors.push(error),
      );
  }, map);

const loadReport = (page: Page): Promise<LoadReport> => page.evaluate(() => (window as any).__loadReport);

const templateOf = (page: Page, key: string) =>
  page.evaluate((key) => (window as any).angular.element(document.body).injector().get('$templateCache').get(key), key);

describe('loading a map into the page', () => {
  it('attaches the script and style sheet, caches both views under their keys and reports each quarter', async () => {
    const page = await freshApp();
    await writeLiveFiles(page, {
      'lib/probe.js': "window.probeScript = 'ran';",
      'account/home.html': '<p id="account-home">account</p>',
      'main.html': '<p id="main">main</p>',
      'css/probe.css': '#sample-probe { color: rgb(1, 2, 3); }',
    });
    await startLoad(page, {
      js: [{ id: 1, folder: 'lib', filename: 'probe.js' }],
      views: [
        { id: 2, folder: 'account', filename: 'home.html' },
        { id: 3, folder: '', filename: 'main.html' },
      ],
      css: [{ id: 4, folder: 'css', filename: 'probe.css' }],
    });
    await expect
      .poll(() => loadReport(page), APP_WORK_POLL)
      .toEqual({ progress: [25, 50, 75, 100], successes: 1, errors: [] });
    expect(await templateOf(page, 'account/home.html')).toBe('<p id="account-home">account</p>');
    expect(await templateOf(page, 'main.html')).toBe('<p id="main">main</p>');

    await page.waitForFunction(() => (window as any).probeScript === 'ran');
    const live = `${stack.site.url}__fs/persistent/KST_FILES/`;
    const attached = await page.evaluate(() => ({
      script: document.querySelector('body > script[src*="probe.js"]')?.getAttribute('src'),
      sheet: document.querySelector('body > link[href*="probe.css"]')?.getAttribute('href'),
    }));
    expect(attached.script).toBe(`${live}lib/probe.js`);
    expect(attached.sheet).toMatch(new RegExp(`^${live}css/probe\\.css\\?\\d{13}$`));
    await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<p id="sample-probe">probe</p>'));
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('sample-probe')!).color === 'rgb(1, 2, 3)',
    );
    await page.context().close();
  });

  it('reports one error for two views that cannot be read, and no success', async () => {
    const page = await freshApp();
    const lines = recordConsole(page);
    await writeLiveFiles(page, { 'lib/present.js': '', 'css/present.css': '' });
    await startLoad(page, {
      js: [{ id: 1, folder: 'lib', filename: 'present.js' }],
      views: [
        { id: 2, folder: 'views', filename: 'gone.html' },
        { id: 3, folder: '', filename: 'missing.html' },
      ],
      css: [{ id: 4, folder: 'css', filename: 'present.css' }],
    });
    // Both reads have failed, and both other files been processed, before the report is read.
    await expect
      .poll(
        () => lines.filter((line) => line.startsWith('FILEMANAGER_APP: Failed to get HTTP data for file')),
        APP_WORK_POLL,
      )
      .toHaveLength(2);
    await expect.poll(async () => (await loadReport(page)).progress, APP_WORK_POLL).toEqual([25, 50]);
    expect(await loadReport(page)).toEqual({
      progress: [25, 50],
      successes: 0,
      errors: ['Failed to set file into header'],
    });
    await page.context().close();
  });
});
