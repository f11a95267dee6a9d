// The image cache's operations on the in-memory platform: file keys, renewal, the last-used record, clean-up.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLEANUP_AGE_MS,
  createImageCache,
  type ImageCache,
  LAST_USED_KEY,
  RENEWAL_AGE_MS,
} from '../../app/directives/dir_imgcache';
import { installPlatform } from '../../app/platform/current';
import { PlatformError } from '../../app/platform/types';
import { captureLog, type LogCapture } from '../support/logCapture';
import { createMemoryPlatform, type MemoryPlatform } from '../support/memoryPlatform';
import { watchStrayRejections } from '../support/strayRejections';

const NOW = Date.UTC(2024, 0, 10, 12, 0, 0);
const FOLDER_URL = 'mem://temporary/IMAGE_CACHE/';
const TAG = 'DIR_IMGCACHE: ';

let p: MemoryPlatform;
let cache: ImageCache;
let log: LogCapture;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  p = createMemoryPlatform();
  p.http.handler = (request) =>
    request.url.startsWith('https://') ? { status: 200, text: `picture of ${request.url}` } : { status: 404, text: '' };
  installPlatform(p);
  log = captureLog();
  cache = createImageCache();
});

afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

async function request(source: string) {
  const reports: string[] = [];
  const failures: unknown[] = [];
  cache.GetFromCache(
    source,
    (url) => reports.push(url),
    (error) => failures.push(error),
  );
  await vi.runAllTimersAsync();
  return { reports, failures };
}

function storedRecord(): Record<string, number> | null {
  const text = p.storage.getItem(LAST_USED_KEY);
  return text === null ? null : JSON.parse(text);
}

describe('file keys', () => {
  it.each([
    ['https://host/a/b.c.png', 'https___host_a_bc.png'],
    ['https://Host/Pics/Photo,1.JPG', 'https___host_pics_photo_1.jpg'],
    ['https://host/x.png?v=1.2', 'https___host_xpng?v=1.2'],
    ['abc', '.abc'],
  ])('%s is kept as %s', (url, key) => {
    expect(cache.buildFileKey(url)).toBe(key);
    expect(log.tagged(TAG)).toEqual([`Building file key for url: ${url}`, `Built file key: ${key}`]);
  });

  it('gives URLs that differ only in case, inner dots or separators one key', () => {
    const keys = ['https://host/a/b.png', 'https://host/a_b.png', 'HTTPS://HOST/A:B.png', 'https://ho.st/a,b.png'].map(
      cache.buildFileKey,
    );
    expect(new Set(keys)).toEqual(new Set(['https___host_a_b.png']));
  });
});

describe('getting an image', () => {
  it('downloads it on the first request without a record entry, then finds it and records the use', async () => {
    p.storage.setItem(LAST_USED_KEY, JSON.stringify({ 'other.png': 5 }));
    const url = `${FOLDER_URL}https___host_a.png`;

    expect(await request('https://host/a.png')).toEqual({ reports: [url], failures: [] });
    expect(p.files.read('temporary', 'IMAGE_CACHE/https___host_a.png')).toBe('picture of https://host/a.png');
    expect(storedRecord()).toEqual({ 'other.png': 5 });

    vi.setSystemTime(NOW + 1000);
    expect(await request('https://host/a.png')).toEqual({ reports: [url], failures: [] });
    expect(p.downloader.downloads).toHaveLength(1);
    expect(storedRecord()).toEqual({ 'other.png': 5, 'https___host_a.png': NOW + 1000 });
  });

  it.each([
    ['a query', 'https://host/x.png?v=1.2', 'https___host_xpng?v=1.2'],
    ['a fragment', 'https://host/y.png#top', 'https___host_y.png#top'],
    ['a percent sign', 'https://host/z%41.png', 'https___host_z%41.png'],
  ])('caches a key with %s once and finds it again', async (_case, source, key) => {
    const first = await request(source);
    expect(p.downloader.downloads[0].target).toBe(FOLDER_URL + encodeURIComponent(key));
    expect(p.files.exists('temporary', `IMAGE_CACHE/${key}`)).toBe(true);

    const second = await request(source);
    expect(second.reports).toEqual(first.reports);
    expect(p.downloader.downloads).toHaveLength(1);
  });

  it.each([
    ['an existing escape', 'https://host/a%20b.png', 'https://host/a%2520b.png'],
    ['a space and a non-ASCII letter', 'https://host/a b/é.png', 'https://host/a%20b/%C3%A9.png'],
    ['reserved characters', "https://host/q?x=1&y=(2)*'!~#f", "https://host/q?x=1&y=(2)*'!~#f"],
  ])('hands the downloader the source encoded as a whole URI (%s)', async (_case, source, sent) => {
    await request(source);
    expect(p.downloader.downloads[0].source).toBe(sent);
  });

  it('reports the platform error when the temporary area cannot be had', async () => {
    const refused = new PlatformError('SECURITY', 'no temporary area');
    p.files.unavailable.temporary = refused;
    expect(await request('https://host/a.png')).toEqual({ reports: [], failures: [refused] });
  });

  it('reports nothing when the first download fails, and only logs it', async () => {
    p.http.handler = () => ({ status: 500, text: '' });
    expect(await request('https://host/a.png')).toEqual({ reports: [], failures: [] });
    expect(log.tagged(TAG)).toContain('Download Failed: https://host/a.png');
  });
});

describe('renewal of old copies', () => {
  const key = 'https___host_old.png';
  const url = FOLDER_URL + key;

  it.each([
    ['exactly 3 days old is served as it is', RENEWAL_AGE_MS, 200, [url], 'stale'],
    [
      '1 ms older is renewed and reported twice',
      RENEWAL_AGE_MS + 1,
      200,
      [url, url],
      'picture of https://host/old.png',
    ],
    ['1 ms older with a failing renewal is reported once', RENEWAL_AGE_MS + 1, 500, [url], 'stale'],
  ])('a copy %s', async (_case, age, status, reports, text) => {
    p.files.put('temporary', `IMAGE_CACHE/${key}`, 'stale', NOW - age);
    if (status !== 200) p.http.handler = () => ({ status, text: '' });

    expect((await request('https://host/old.png')).reports).toEqual(reports);
    expect(p.files.read('temporary', `IMAGE_CACHE/${key}`)).toBe(text);
    expect(storedRecord()).toEqual({ [key]: NOW });
  });
});

describe('the last-used record', () => {
  it.each([['not json{'], ['null'], ['[1,2]']])(
    'a stored value %s starts an empty record instead of failing',
    async (stored) => {
      p.storage.setItem(LAST_USED_KEY, stored);
      p.files.put('temporary', 'IMAGE_CACHE/https___host_a.png', 'cached');

      expect((await request('https://host/a.png')).reports).toEqual([`${FOLDER_URL}https___host_a.png`]);
      expect(storedRecord()).toEqual({ 'https___host_a.png': NOW });
      expect(log.tagged(TAG)).toContain('Stored last-used record is unreadable - starting an empty one');
    },
  );

  it('is read once, when first needed, and kept in memory', async () => {
    p.storage.setItem(LAST_USED_KEY, JSON.stringify({ 'first.png': 1 }));
    cache.updateLastRequested('a.png');
    p.storage.setItem(LAST_USED_KEY, JSON.stringify({ 'ignored.png': 2 }));
    cache.updateLastRequested('b.png');
    expect(storedRecord()).toEqual({ 'first.png': 1, 'a.png': NOW, 'b.png': NOW });
  });

  it.each([
    { store: 'a full store', block: () => (p.storage.full = true), unread: false },
    { store: 'a store the browser refuses', block: () => (p.storage.refused = true), unread: true },
  ])('$store is logged, and the clean-up and the requests still succeed', async ({ block, unread }) => {
    p.files.put('temporary', 'IMAGE_CACHE/https___host_a.png', 'cached');
    block();
    const stray = watchStrayRejections();
    expect(() => cache.clearUnusedCache()).not.toThrow();
    expect((await request('https://host/a.png')).reports).toEqual([`${FOLDER_URL}https___host_a.png`]);
    expect((await request('https://host/a.png')).reports).toHaveLength(1);
    expect(cache.state.lastUsedMap).toEqual({ 'https___host_a.png': NOW });
    const lines = log.tagged(TAG);
    expect(lines.some((line) => line.startsWith('Could not store the last-used record: '))).toBe(true);
    expect(lines.filter((line) => line.startsWith('Could not read the last-used record: '))).toHaveLength(
      unread ? 1 : 0,
    );
    expect(await stray.stop()).toEqual([]);
  });
});

describe('clean-up of unused copies', () => {
  const files = { old: 'old.png', young: 'young.png', gone: 'gone.png', locked: 'locked.png', unlisted: 'new.png' };

  beforeEach(() => {
    p.storage.setItem(
      LAST_USED_KEY,
      JSON.stringify({
        [files.old]: NOW - CLEANUP_AGE_MS,
        [files.young]: NOW - CLEANUP_AGE_MS + 1,
        [files.gone]: NOW - CLEANUP_AGE_MS - 5,
        [files.locked]: NOW - CLEANUP_AGE_MS - 9,
      }),
    );
    for (const name of [files.old, files.young, files.locked, files.unlisted]) {
      p.files.put('temporary', `IMAGE_CACHE/${name}`, name, NOW - 30 * CLEANUP_AGE_MS);
    }
    p.files.faults.remove = (path) =>
      path.endsWith(files.locked) ? new PlatformError('SECURITY', 'locked') : undefined;
  });

  it('deletes copies whose last use is 7 days old or older, and keeps the younger and the unlisted', async () => {
    cache.clearUnusedCache();
    await vi.runAllTimersAsync();

    expect(p.files.list('temporary')).toEqual([
      `IMAGE_CACHE/${files.locked}`,
      `IMAGE_CACHE/${files.unlisted}`,
      `IMAGE_CACHE/${files.young}`,
    ]);
    const lines = log.tagged(TAG);
    expect(lines).toContain('Expecting to delete 3 unused files of 4 total files');
    expect(lines).toContain(`Deleted cached image file ${files.old}`);
    expect(lines).toContain('PlatformError SECURITY: locked');
  });

  it('forgets the entries whose file it deleted or found gone, and keeps those it could not delete', async () => {
    cache.clearUnusedCache();
    await vi.runAllTimersAsync();
    expect(Object.keys(storedRecord() ?? {}).sort()).toEqual([files.locked, files.young]);

    // A copy downloaded again later is no longer a candidate for the next run.
    p.files.put('temporary', `IMAGE_CACHE/${files.old}`, 'fresh copy');
    const nextRun = createImageCache();
    nextRun.clearUnusedCache();
    await vi.runAllTimersAsync();
    expect(p.files.read('temporary', `IMAGE_CACHE/${files.old}`)).toBe('fresh copy');
  });
});
