// The content update end to end in Chromium against the reference service: the first start installs the
// bundle, an unchanged second start downloads nothing, an edited file is fetched alone, and without the
// service the installed bundle still starts.
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../service/server';
import { type AppStack, startStack, waitForBoot } from '../support/appStack';
import { type ContentCopy, copyContent } from '../support/contentCopy';
import { APP_WORK_POLL } from '../support/pageWaits';
import { consentAndStart, installSample, recordConsole, waitForSampleHome } from '../support/sampleApp';

const DOWNLOAD = 'mobileframework/downloadfile';
/** The sample file the test edits. */
const EDITED = 'scripts/company.js';
const DOWNLOAD_QUESTION = 'Additional files are required to proceed. Would you like to download the required files?';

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

interface StoredFile {
  id: string;
  folder: string;
  filename: string;
  lastupdated: number;
}

const storedMapText = (page: Page) => page.evaluate(() => localStorage.getItem('MAP_KEY'));

async function storedFiles(page: Page): Promise<Map<string, StoredFile>> {
  const map = JSON.parse((await storedMapText(page)) ?? 'null');
  const files: StoredFile[] = [...(map?.js ?? []), ...(map?.views ?? []), ...(map?.css ?? [])];
  return new Map(files.map((file) => [`${file.folder}/${file.filename}`, file]));
}

/** The text of a file of the persistent area as the page loads it ("status 404" when there is none). */
const servedText = (page: Page, path: string) =>
  page.evaluate(async (url) => {
    const reply = await fetch(url);
    return reply.ok ? reply.text() : `status ${reply.status}`;
  }, `__fs/persistent/${path}`);

const installedText = (page: Page, path: string) => servedText(page, `KST_FILES/${path}`);

/** Starts counting the service's calls afresh; gives the file ids downloaded from then on. */
function watchDownloads(service: RunningService): () => string[] {
  service.counters.reset();
  const from = service.requestLog.length;
  return () =>
    service.requestLog
      .slice(from)
      .filter((line) => line.toLowerCase().includes(`/${DOWNLOAD}?`))
      .map((line) => new URLSearchParams(line.split(' ')[1].split('?')[1]).get('FileID') ?? '');
}

async function restart(page: Page): Promise<void> {
  await page.reload();
  await waitForBoot(page);
}

describe('keeping the installed bundle up to date across starts', () => {
  it('installs every file at the first start, fetches nothing when unchanged, and only an edited file', async () => {
    const context = await stack.newContext();

    // First start: consent to the bundle's size, then every listed file is downloaded and installed,
    // and the map is stored as it came.
    let downloads = watchDownloads(stack.service);
    const page = await context.newPage();
    const mapReply = page.waitForResponse((response) => response.url().includes('/mobileframework/Getmap?'));
    await page.goto(stack.url);
    await waitForBoot(page);
    const served = await (await mapReply).json();
    const consent = await consentAndStart(page);
    const installed = await storedFiles(page);
    const paths = [...installed.keys()];
    let bytes = 0;
    for (const path of paths) bytes += Buffer.byteLength(await content.read(path));
    expect(consent).toEqual({
      title: 'Download Files',
      message: `${DOWNLOAD_QUESTION}\n\nDownload Size: ${(bytes / 1048576).toFixed(3)} MB`,
      buttons: ['Proceed', 'Exit'],
    });
    expect(JSON.parse((await storedMapText(page))!)).toEqual(served);
    expect(paths).toContain(EDITED);
    expect(stack.service.counters.calls.get(DOWNLOAD)).toBe(paths.length);
    expect(downloads().sort()).toEqual([...installed.values()].map((file) => file.id).sort());
    for (const path of paths) expect(await installedText(page, path)).toBe(await content.read(path));
    await expect.poll(() => servedText(page, `KST_FILES_TEMP/${EDITED}`), APP_WORK_POLL).toBe('status 404');

    // Second start, nothing changed: the map is fetched again, no file is, and the stored map stays.
    const mapBefore = await storedMapText(page);
    downloads = watchDownloads(stack.service);
    await restart(page);
    await waitForSampleHome(page);
    expect(stack.service.counters.calls.get('mobileframework/Getmap')).toBe(1);
    expect(stack.service.counters.calls.get(DOWNLOAD)).toBeUndefined();
    expect(await storedMapText(page)).toBe(mapBefore);

    // One file edited: the next start fetches that file alone and the page runs its new text.
    await content.edit(EDITED, (text) => `window.sampleCompanyRevision = 'edited';\n${text}`);
    downloads = watchDownloads(stack.service);
    await restart(page);
    await consentAndStart(page);
    const company = installed.get(EDITED)!;
    expect(stack.service.counters.calls.get(DOWNLOAD)).toBe(1);
    expect(downloads()).toEqual([company.id]);
    expect(await page.evaluate(() => (window as any).sampleCompanyRevision)).toBe('edited');
    expect(await installedText(page, EDITED)).toBe(await content.read(EDITED));
    const updated = await storedFiles(page);
    expect(updated.get(EDITED)!.lastupdated).toBeGreaterThan(company.lastupdated);
    for (const path of paths.filter((path) => path !== EDITED)) expect(updated.get(path)).toEqual(installed.get(path));
    await context.close();
  });
});

describe('the views read while the start waits for the map', () => {
  it('shows a view edited since the last start: the one read ahead is not used', async () => {
    const context = await stack.newContext();
    const page = await installSample(context, stack.url);
    await content.edit('views/home.html', (text) =>
      text.replace('<main class="sample-main">', '<main class="sample-main"><p id="edit-mark">edited</p>'),
    );
    // The map comes late: by then the page has read the installed views.
    stack.service.faults.set({ replies: [{ callId: 'mobileframework/Getmap', fault: { kind: 'delay', ms: 1500 } }] });
    try {
      await restart(page);
      await consentAndStart(page);
    } finally {
      stack.service.faults.clear();
    }
    expect(await page.locator('#edit-mark').innerText()).toBe('edited');
    const cached = await page.evaluate(() =>
      (window as any).angular.element(document.body).injector().get('$templateCache').get('views/home.html'),
    );
    expect(cached).toBe(await content.read('views/home.html'));
    await context.close();
  });
});

describe('files paired by place from one map to the next', () => {
  it('downloads a new place whose file key an installed place had, under the same lastupdated, and drops the old', async () => {
    // a_b/c.js and a/b_c.js both join to the file key a_b_c.js; the same modification time gives the same lastupdated.
    const when = new Date('2026-01-02T03:04:05Z');
    const place = async (folder: string, name: string) => {
      await mkdir(join(content.dir, folder), { recursive: true });
      await writeFile(join(content.dir, folder, name), `window.placeMark = '${folder}/${name}';\n`);
      await utimes(join(content.dir, folder, name), when, when);
    };
    await place('a_b', 'c.js');
    const context = await stack.newContext();
    const page = await context.newPage();
    await page.goto(stack.url);
    await waitForBoot(page);
    await consentAndStart(page);
    expect(await page.evaluate(() => (window as any).placeMark)).toBe('a_b/c.js');

    await rm(join(content.dir, 'a_b'), { recursive: true });
    await place('a', 'b_c.js');
    const downloads = watchDownloads(stack.service);
    await restart(page);
    await consentAndStart(page);
    const stored = await storedFiles(page);
    const after = stored.get('a/b_c.js');
    expect(after?.lastupdated).toBe(when.getTime());
    expect(stored.has('a_b/c.js')).toBe(false);
    expect(downloads()).toEqual([after?.id]);
    expect(await page.evaluate(() => (window as any).placeMark)).toBe('a/b_c.js');
    expect(await installedText(page, 'a/b_c.js')).toBe("window.placeMark = 'a/b_c.js';\n");
    expect(await installedText(page, 'a_b/c.js')).toBe('status 404');
    await rm(join(content.dir, 'a'), { recursive: true });
    await context.close();
  });
});

// Last in the file: it stops the service for good.
describe('starting without the service', () => {
  it('starts the installed bundle when the service has stopped', async () => {
    const context = await stack.newContext();
    const page = await installSample(context, stack.url);
    const lines = recordConsole(page);
    await stack.service.close();

    await restart(page);
    await waitForSampleHome(page);
    await expect.poll(() => lines, APP_WORK_POLL).toContain('FILEMANAGER_APP: Failed to connect to webservice');
    expect(lines).toContain('APIMANAGER_App: Checking connection status with timeout: 2000');
    expect(await page.evaluate(() => (window as any).__sampleStart?.startFunction)).toBe('startSampleApp');
    expect(await page.locator('.trovix-dialog').count()).toBe(0);
    await context.close();
  });
});
