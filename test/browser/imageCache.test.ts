// The cacheimg attribute on the sample's logo, in Chromium against the reference service: the picture is
// served from the temporary file area and fetched once across starts; without that area, the broken-link
// picture. A page closed or reloaded while the picture is written, what earlier starts and builds left in the
// cache folder and storage faults at the copy's temporary name, each followed by a start that shows the picture;
// and the logo's personal query values in no log line and no file name.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOADED_LINE, savedLogWith } from '../support/activityLogReading';
import { type AppStack, startStack, waitForBoot } from '../support/appStack';
import { type ContentCopy, copyContent } from '../support/contentCopy';
import { APP_WORK_POLL } from '../support/pageWaits';
import { consentAndStart, installSample, recordConsole, waitForSampleHome } from '../support/sampleApp';
import { type ServedApp, serveApp } from '../support/servedApp';

const LOGO = '/img/logo.png';
// The logo's address carries personal and secret values, as a company's picture addresses may.
const LOGO_QUERY = '?Email=ann.quill%40example.com&token=s3cr3tT0ken&w=96';
const PERSONAL = ['ann.quill%40example.com', 'ann.quill@example.com', 's3cr3tT0ken'];
/** A phone-class CPU: the main thread slowed four times. */
const PHONE_PACE = 4;

let content: ContentCopy;
let stack: AppStack;
let withoutTemporaryArea: ServedApp;
let logo: Buffer;
let logoSize: number;
let logoURL: string;
/** The copy's name: the SHA-256 of the logo's address in hexadecimal, and the picture's extension. */
let logoKey: string;
let cacheFolder: string;

beforeAll(async () => {
  // Only the logo keeps the attribute, so the cache holds the one picture these cases follow.
  content = await copyContent();
  await content.edit('views/home.html', (text) => text.replace(/(class="sample-banner"\s*)cacheimg\s*/, '$1'));
  await content.edit('scripts/company.js', (text) =>
    text.replace(
      "new URL('/img/logo.png', APP_INFO.API_URL)",
      `new URL('/img/logo.png${LOGO_QUERY}', APP_INFO.API_URL)`,
    ),
  );
  logo = readFileSync(join(content.dir, 'img/logo.png'));
  logoSize = logo.length;
  stack = await startStack({ content: content.dir });
  withoutTemporaryArea = await serveApp(stack.service, {
    platformEntry: 'test/support/platformWithoutTemporaryArea.ts',
  });
  logoURL = `${stack.service.origin}${LOGO}${LOGO_QUERY}`;
  logoKey = `${createHash('sha256').update(logoURL, 'utf8').digest('hex')}.png`;
  cacheFolder = `${stack.site.url}__fs/temporary/IMAGE_CACHE/`;
});
afterAll(async () => {
  await withoutTemporaryArea?.close();
  await stack?.close();
});

interface ShownPicture {
  src: string | null;
  complete: boolean;
  naturalWidth: number;
}

const logoPicture = (page: Page): Promise<ShownPicture> =>
  page.locator('#sample-logo').evaluate((image: HTMLImageElement) => ({
    src: image.getAttribute('src'),
    complete: image.complete,
    naturalWidth: image.naturalWidth,
  }));

/** Waits until the logo shows a decoded picture whose address passes `test`. */
async function waitForLogo(page: Page, test: (src: string) => boolean): Promise<ShownPicture> {
  await expect
    .poll(async () => {
      const shown = await logoPicture(page);
      return shown.src !== null && test(shown.src) && shown.complete && shown.naturalWidth > 0;
    }, APP_WORK_POLL)
    .toBe(true);
  return logoPicture(page);
}

const fromCache = (src: string) => src.startsWith(cacheFolder);

/** Each entry of the cache folder as OPFS holds it: a file's size in bytes, or "folder". */
function cacheEntries(page: Page): Promise<Record<string, number | 'folder'>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await (await root.getDirectoryHandle('temporary')).getDirectoryHandle('IMAGE_CACHE');
    } catch {
      return {};
    }
    const entries: Record<string, number | 'folder'> = {};
    for await (const [name, handle] of (folder as any).entries() as AsyncIterable<[string, FileSystemHandle]>) {
      entries[name] = handle.kind === 'file' ? (await (handle as FileSystemFileHandle).getFile()).size : 'folder';
    }
    return entries;
  });
}

/**
 * Empties the cache folder and puts into it what an earlier start or build left: a file of so many bytes
 * (the first bytes of the logo, or zeros past its end) or a folder.
 */
async function leaveInCache(page: Page, left: Record<string, number | 'folder'>): Promise<void> {
  await page.evaluate(
    async ({ left, logo }) => {
      const root = await navigator.storage.getDirectory();
      const area = await root.getDirectoryHandle('temporary', { create: true });
      await area.removeEntry('IMAGE_CACHE', { recursive: true }).catch(() => undefined);
      const folder = await area.getDirectoryHandle('IMAGE_CACHE', { create: true });
      for (const [name, what] of Object.entries(left)) {
        if (what === 'folder') {
          await folder.getDirectoryHandle(name, { create: true });
          continue;
        }
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        const bytes = new Uint8Array(what);
        bytes.set(logo.slice(0, what));
        await writable.write(bytes);
        await writable.close();
      }
    },
    { left, logo: Array.from(logo) },
  );
}

/** Slows the page's main thread to a phone's pace for the page's life. */
async function atPhonePace(context: BrowserContext, page: Page): Promise<void> {
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: PHONE_PACE });
}

/** Starts the installed app again in the page (or a new one) and waits for the sample's home screen. */
async function startAgain(page: Page): Promise<void> {
  await page.reload();
  await waitForBoot(page);
  await waitForSampleHome(page);
}

const logoFetches = (requests: Request[]) => requests.filter((request) => request.resourceType() === 'fetch').length;

/** Notes the page's requests for the logo; the cache downloads with fetch, the page's own loads show as images. */
function watchLogoRequests(context: BrowserContext): Request[] {
  const requests: Request[] = [];
  context.on('request', (request) => {
    if (new URL(request.url()).pathname === LOGO) requests.push(request);
  });
  return requests;
}

/**
 * Holds the logo's next two replies half-way through their bodies until the returned release is called: the
 * page's own load of the address the view gives, and the cache's download.
 */
function stallNextLogo(): () => void {
  let release = () => {};
  const until = new Promise<void>((resolve) => {
    release = resolve;
  });
  stack.service.faults.set({ replies: [{ fault: { kind: 'stall', until }, callId: LOGO, times: 2 }] });
  return release;
}

/** Waits until half the logo has arrived and the page streams it into the copy's temporary name. */
async function waitForLogoHalfWritten(page: Page): Promise<void> {
  await expect
    .poll(
      () => stack.service.requestLog.some((line) => line.includes(` ${LOGO}?`) && line.endsWith('-> fault stalled')),
      APP_WORK_POLL,
    )
    .toBe(true);
  // The part is empty until the write closes; Chromium gathers what arrives in a swap file beside it.
  await expect
    .poll(() => cacheEntries(page), APP_WORK_POLL)
    .toEqual({ [`${logoKey}.part`]: 0, [`${logoKey}.part.crswap`]: Math.floor(logoSize / 2) });
}

describe('the cacheimg attribute on the sample logo', () => {
  it('shows the logo from the temporary file area and downloads it once across two starts', async () => {
    const context = await stack.newContext();
    const logoRequests = watchLogoRequests(context);
    stack.service.counters.reset();

    const page = await installSample(context, stack.url);
    const first = await waitForLogo(page, fromCache);
    expect(first.src).toBe(`${cacheFolder}${logoKey}`);

    await startAgain(page);
    expect((await waitForLogo(page, fromCache)).src).toBe(first.src);
    // The second start's lookup finds the copy, which the last-used record then notes.
    await expect
      .poll(
        () =>
          page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('DIR_IMGCACHE_LASTUSED') ?? '{}')).sort()),
        APP_WORK_POLL,
      )
      .toEqual([logoKey]);

    expect(logoFetches(logoRequests)).toBe(1);
    expect(stack.service.counters.images.get(LOGO)).toBe(logoRequests.length);
    expect(await cacheEntries(page)).toEqual({ [logoKey]: logoSize });
    await context.close();
  });

  it('shows the broken-link picture when the temporary file area cannot be had', async () => {
    const context = await stack.newContext();
    stack.service.counters.reset();
    const logoRequests = watchLogoRequests(context);

    const page = await installSample(context, withoutTemporaryArea.url);
    const shown = await waitForLogo(page, (src) => src.endsWith('brokenlink.png'));
    expect(shown.src).toBe('../../img/brokenlink.png');
    expect(await page.locator('#sample-logo').evaluate((image: HTMLImageElement) => image.currentSrc)).toBe(
      `${withoutTemporaryArea.site.url}img/brokenlink.png`,
    );
    expect(logoFetches(logoRequests)).toBe(0);
    await context.close();
  });

  it("keeps the logo address's e-mail and token out of every log line and file name", async () => {
    const context = await stack.newContext();
    const page = await context.newPage();
    const lines = recordConsole(page);
    await page.goto(stack.url);
    await waitForBoot(page);
    await consentAndStart(page);
    await waitForLogo(page, fromCache);
    const stored = await savedLogWith(page, LOADED_LINE);

    const imageCacheLines = lines.filter((line) => line.startsWith('DIR_IMGCACHE: '));
    expect(imageCacheLines).toContain(
      `DIR_IMGCACHE: Building file key for url: ${stack.service.origin}${LOGO}?Email=***&token=***&w=96`,
    );
    const everything = [
      ...lines,
      ...stored.map((entry) => entry.t),
      ...Object.keys(await cacheEntries(page)),
      await page.evaluate(() => localStorage.getItem('DIR_IMGCACHE_LASTUSED') ?? ''),
    ].join('\n');
    for (const value of PERSONAL) expect(everything).not.toContain(value);
    await context.close();
  });
});

describe('a picture written while the page goes, at a phone pace', () => {
  it.each(['closed', 'reloaded'] as const)(
    'the page %s half-way through the logo: the next start shows it, whole',
    async (how) => {
      const context = await stack.newContext();
      const release = stallNextLogo();
      try {
        const page = await context.newPage();
        await atPhonePace(context, page);
        await page.goto(stack.url);
        await waitForBoot(page);
        await consentAndStart(page);
        await waitForLogoHalfWritten(page);

        let next = page;
        if (how === 'closed') {
          await page.close();
          next = await context.newPage();
          await atPhonePace(context, next);
          await next.goto(stack.url);
          await waitForBoot(next);
          await waitForSampleHome(next);
        } else {
          await startAgain(page);
        }
        expect((await waitForLogo(next, fromCache)).src).toBe(`${cacheFolder}${logoKey}`);
        expect(await cacheEntries(next)).toEqual({ [logoKey]: logoSize });
      } finally {
        release();
        stack.service.faults.clear();
        await context.close();
      }
    },
  );
});

describe('what earlier starts and builds left in the cache folder', () => {
  let context: BrowserContext;
  let page: Page;
  let logoRequests: Request[];

  beforeAll(async () => {
    context = await stack.newContext();
    logoRequests = watchLogoRequests(context);
    page = await installSample(context, stack.url);
    await page.waitForFunction(
      (folder) => document.querySelector('#sample-logo')?.getAttribute('src')?.startsWith(folder),
      cacheFolder,
      APP_WORK_POLL,
    );
  });
  afterAll(async () => {
    await context?.close();
  });

  /** The name earlier builds gave a copy: its address without all dots but the last, "/", "," and ":" as "_". */
  function earlierName(): string {
    const pieces = logoURL.split('.');
    const last = pieces.pop() as string;
    return `${pieces.join('')}.${last}`.replace(/[/,:]/g, '_').toLowerCase();
  }

  it.each([
    { left: 'an empty copy', what: (): Record<string, number> => ({ [logoKey]: 0 }) },
    { left: 'an empty .part file and no copy', what: () => ({ [`${logoKey}.part`]: 0 }) },
    {
      left: 'a whole .part file and no copy (the page went before the move)',
      what: () => ({ [`${logoKey}.part`]: logoSize }),
    },
    { left: 'half a .part file beside an empty copy', what: () => ({ [logoKey]: 0, [`${logoKey}.part`]: 100 }) },
    {
      left: 'copies of an earlier build named after their address, one of them empty',
      what: () => ({ [earlierName()]: 0, 'https___cdn_examplecom_avatarpng?email=ann@example': logoSize }),
      earlierBuild: true,
    },
  ])('$left: the next start downloads the logo again and keeps only its copy', async ({ what, earlierBuild }) => {
    await leaveInCache(page, what());
    if (earlierBuild) await page.evaluate(() => localStorage.removeItem('DIR_IMGCACHE_NAMES'));
    const fetchesBefore = logoFetches(logoRequests);

    await startAgain(page);
    expect((await waitForLogo(page, fromCache)).src).toBe(`${cacheFolder}${logoKey}`);
    await expect.poll(() => cacheEntries(page), APP_WORK_POLL).toEqual({ [logoKey]: logoSize });
    expect(logoFetches(logoRequests)).toBe(fetchesBefore + 1);
    expect(await page.evaluate(() => localStorage.getItem('DIR_IMGCACHE_NAMES'))).toBe('sha256');
  });
});

describe("storage faults at the copy's temporary name", () => {
  it('a folder in the place of the .part file: the logo shows from its address, and from the cache once it is gone', async () => {
    const context = await stack.newContext();
    const lines: string[] = [];
    const page = await installSample(context, stack.url);
    page.on('console', (message) => lines.push(message.text()));
    await waitForLogo(page, fromCache);
    await leaveInCache(page, { [`${logoKey}.part`]: 'folder' });

    await startAgain(page);
    await waitForLogo(page, (src) => src === logoURL);
    await expect
      .poll(() => lines.some((line) => line.startsWith('DIR_IMGCACHE: Download Failed: ')), APP_WORK_POLL)
      .toBe(true);
    expect(await cacheEntries(page)).toEqual({ [`${logoKey}.part`]: 'folder' });

    await leaveInCache(page, {});
    await startAgain(page);
    expect((await waitForLogo(page, fromCache)).src).toBe(`${cacheFolder}${logoKey}`);
    expect(await cacheEntries(page)).toEqual({ [logoKey]: logoSize });
    await context.close();
  });

  it("the copy's name taken by a folder while the logo is written: nothing of it is left, the next start shows it", async () => {
    const context = await stack.newContext();
    const release = stallNextLogo();
    try {
      const page = await context.newPage();
      const lines = recordConsole(page);
      await atPhonePace(context, page);
      await page.goto(stack.url);
      await waitForBoot(page);
      await consentAndStart(page);
      await waitForLogoHalfWritten(page);
      // As another page could, before the move; OPFS refuses to remove the folder or the file being written.
      await page.evaluate(async (name) => {
        const area = await (await navigator.storage.getDirectory()).getDirectoryHandle('temporary');
        await (await area.getDirectoryHandle('IMAGE_CACHE')).getDirectoryHandle(name, { create: true });
      }, logoKey);
      release();
      await expect
        .poll(() => lines.some((line) => line.startsWith('DIR_IMGCACHE: Download Failed: ')), APP_WORK_POLL)
        .toBe(true);
      await expect.poll(() => cacheEntries(page), APP_WORK_POLL).toEqual({ [logoKey]: 'folder' });

      await leaveInCache(page, {});
      await startAgain(page);
      expect((await waitForLogo(page, fromCache)).src).toBe(`${cacheFolder}${logoKey}`);
      expect(await cacheEntries(page)).toEqual({ [logoKey]: logoSize });
    } finally {
      release();
      stack.service.faults.clear();
      await context.close();
    }
  });
});
