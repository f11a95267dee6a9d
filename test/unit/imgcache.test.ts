// The image cache's operations on the in-memory platform: file keys, renewal, empty copies, the last-used
// record, clean-up, the copies of earlier builds and what its log lines show.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLEANUP_AGE_MS,
  createImageCache,
  type ImageCache,
  LAST_USED_KEY,
  RENEWAL_AGE_MS,
} from '../../app/directives/dir_imgcache';
import { CURRENT_NAMES, NAMES_KEY } from '../../app/directives/imageCacheNames';
import { installPlatform } from '../../app/platform/current';
import { PlatformError } from '../../app/platform/types';
import { captureLog, type LogCapture } from '../support/logCapture';
import { createMemoryPlatform, type MemoryPlatform } from '../support/memoryPlatform';
import { watchStrayRejections } from '../support/strayRejections';

const NOW = Date.UTC(2024, 0, 10, 12, 0, 0);
const FOLDER_URL = 'mem://temporary/IMAGE_CACHE/';
const TAG = 'DIR_IMGCACHE: ';

/** The name of a URL's copy: the SHA-256 of the URL's UTF-8 text in hexadecimal, and a picture's extension. */
const keyOf = (url: string) =>
  createHash('sha256').update(url, 'utf8').digest('hex') +
  (/\.(png|jpe?g|gif|webp|avif|bmp|ico|svg)$/i.exec(url.split(/[?#]/)[0])?.[0].toLowerCase() ?? '');
const copyOf = (url: string) => `IMAGE_CACHE/${keyOf(url)}`;
const cachedURL = (url: string) => FOLDER_URL + keyOf(url);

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
  // A device whose copies are named as this build names them; "copies of earlier builds" starts without.
  p.storage.setItem(NAMES_KEY, CURRENT_NAMES);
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
    ['a plain URL', 'https://host/a/b.c.png', 'https://host/a/b.c.png'],
    [
      'a URL with personal and secret query values',
      'https://host/p.png?Email=ann%40example.com&token=s3cr3t&v=1.2',
      'https://host/p.png?Email=***&token=***&v=1.2',
    ],
    ['a text without a dot', 'abc', 'abc'],
  ])('names %s by its hash and logs the URL masked', (_case, url, shown) => {
    const key = cache.buildFileKey(url);
    expect(key).toBe(keyOf(url));
    expect(log.tagged(TAG)).toEqual([`Building file key for url: ${shown}`, `Built file key: ${key}`]);
  });

  it('gives URLs that differ in case, inner dots, separators or a token value copies of their own', () => {
    const urls = [
      'https://host/a/b.png',
      'https://host/a_b.png',
      'HTTPS://HOST/A:B.png',
      'https://ho.st/a,b.png',
      'https://host/a/b.png?token=one',
      'https://host/a/b.png?token=two',
    ];
    expect(new Set(urls.map(cache.buildFileKey)).size).toBe(urls.length);
  });

  it.each([
    ['a picture in any letter case', 'https://host/P.SVG?x=1', '.svg'],
    ['a query that ends like a script', 'https://host/img/poly.svg?v=.js', '.svg'],
    ['a fragment that ends like a picture', 'https://host/page#a.png', ''],
    ['a path that is no picture', 'https://host/img.php', ''],
    ['a path holding an e-mail address', 'https://host/u/ann@example.com', ''],
  ])("keeps only a picture's extension, from the path: %s", (_case, url, extension) => {
    const key = cache.buildFileKey(url);
    expect(key).toBe(createHash('sha256').update(url, 'utf8').digest('hex') + extension);
    expect(key).toMatch(/^[0-9a-f]{64}(\.[a-z]+)?$/);
  });
});

describe('getting an image', () => {
  it('downloads it on the first request without a record entry, then finds it and records the use', async () => {
    p.storage.setItem(LAST_USED_KEY, JSON.stringify({ 'other.png': 5 }));
    const url = cachedURL('https://host/a.png');

    expect(await request('https://host/a.png')).toEqual({ reports: [url], failures: [] });
    expect(p.files.read('temporary', copyOf('https://host/a.png'))).toBe('picture of https://host/a.png');
    expect(storedRecord()).toEqual({ 'other.png': 5 });

    vi.setSystemTime(NOW + 1000);
    expect(await request('https://host/a.png')).toEqual({ reports: [url], failures: [] });
    expect(p.downloader.downloads).toHaveLength(1);
    expect(storedRecord()).toEqual({ 'other.png': 5, [keyOf('https://host/a.png')]: NOW + 1000 });
  });

  it.each([
    ['a query', 'https://host/x.png?v=1.2'],
    ['a fragment', 'https://host/y.png#top'],
    ['a percent sign', 'https://host/z%41.png'],
  ])('caches a URL with %s once and finds it again', async (_case, source) => {
    const first = await request(source);
    expect(p.downloader.downloads[0].target).toBe(cachedURL(source));
    expect(p.files.exists('temporary', copyOf(source))).toBe(true);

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

  it.each([
    ['an empty copy', ''],
    ['an empty copy of a picture asked for before', '', { used: true }],
  ])('takes %s for no copy: downloads it again and reports it once', async (_case, text, seen = { used: false }) => {
    const source = 'https://host/cut.png';
    p.files.put('temporary', copyOf(source), text, NOW - 1000);
    if (seen.used) p.storage.setItem(LAST_USED_KEY, JSON.stringify({ [keyOf(source)]: NOW - 5000 }));
    const before = storedRecord();

    expect(await request(source)).toEqual({ reports: [cachedURL(source)], failures: [] });
    expect(p.files.read('temporary', copyOf(source))).toBe(`picture of ${source}`);
    expect(p.downloader.downloads).toHaveLength(1);
    // It was not found in the cache: its last use stays as it was.
    expect(storedRecord()).toEqual(before);
    expect(log.tagged(TAG)).toContain('Cached copy is empty - getting file');

    // Downloaded whole, it is found the next time.
    expect((await request(source)).reports).toEqual([cachedURL(source)]);
    expect(p.downloader.downloads).toHaveLength(1);
  });
});

describe('renewal of old copies', () => {
  const key = keyOf('https://host/old.png');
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
      p.files.put('temporary', copyOf('https://host/a.png'), 'cached');

      expect((await request('https://host/a.png')).reports).toEqual([cachedURL('https://host/a.png')]);
      expect(storedRecord()).toEqual({ [keyOf('https://host/a.png')]: NOW });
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
    p.files.put('temporary', copyOf('https://host/a.png'), 'cached');
    block();
    const stray = watchStrayRejections();
    expect(() => cache.clearUnusedCache()).not.toThrow();
    expect((await request('https://host/a.png')).reports).toEqual([cachedURL('https://host/a.png')]);
    expect((await request('https://host/a.png')).reports).toHaveLength(1);
    expect(cache.state.lastUsedMap).toEqual({ [keyOf('https://host/a.png')]: NOW });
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

describe('copies cached by earlier builds', () => {
  // Earlier builds named a copy after its whole URL, query values included.
  const OLD_COPIES = ['IMAGE_CACHE/https___host_pngemail=ann@example.com', 'IMAGE_CACHE/https___host_a.png'];

  beforeEach(() => {
    p.storage.removeItem(NAMES_KEY);
    for (const path of OLD_COPIES) p.files.put('temporary', path, 'old copy', NOW - CLEANUP_AGE_MS * 2);
    p.storage.setItem(LAST_USED_KEY, JSON.stringify({ 'https___host_a.png': NOW - CLEANUP_AGE_MS * 2 }));
  });

  it('are removed with their record at the first use of the cache, and only then', async () => {
    cache.clearUnusedCache();
    expect((await request('https://host/a.png')).reports).toEqual([cachedURL('https://host/a.png')]);
    expect(p.files.list('temporary')).toEqual([copyOf('https://host/a.png')]);
    expect(storedRecord()).toEqual({});
    expect(p.storage.getItem(NAMES_KEY)).toBe(CURRENT_NAMES);
    expect(log.tagged(TAG)).toContain('Removing the copies cached under earlier names');

    // The next run finds the copy and keeps it.
    log.lines.length = 0;
    cache = createImageCache();
    cache.clearUnusedCache();
    expect((await request('https://host/a.png')).reports).toEqual([cachedURL('https://host/a.png')]);
    expect(p.files.list('temporary')).toEqual([copyOf('https://host/a.png')]);
    expect(log.tagged(TAG)).not.toContain('Removing the copies cached under earlier names');
  });

  it.each([
    {
      fault: 'a folder that cannot be removed',
      make: () => {
        p.files.faults.remove = () => new PlatformError('SECURITY', 'locked');
      },
      line: 'Could not remove the copies cached under earlier names: PlatformError SECURITY: locked',
      left: [...OLD_COPIES].sort(),
    },
    {
      fault: 'a store that cannot be read',
      make: () => {
        p.storage.refused = true;
      },
      line: 'Could not read how cached copies are named: PlatformError SECURITY: Could not read DIR_IMGCACHE_NAMES: The operation is insecure.',
      left: [...OLD_COPIES].sort(),
    },
    {
      fault: 'a full store',
      make: () => {
        p.storage.full = true;
      },
      line: 'Could not store how cached copies are named: PlatformError QUOTA_EXCEEDED: Store is full writing DIR_IMGCACHE_NAMES',
      left: [],
    },
  ])('with $fault, are left for a later run, which tries again; the picture is served', async (row) => {
    row.make();
    const stray = watchStrayRejections();
    const { reports } = await request('https://host/b.png');
    expect(reports).toEqual([cachedURL('https://host/b.png')]);
    const lines = log.tagged(TAG);
    expect(lines).toContain(row.line);
    expect(p.files.list('temporary')).toEqual([...row.left, copyOf('https://host/b.png')].sort());
    expect(await stray.stop()).toEqual([]);

    p.files.faults = {};
    p.storage.refused = false;
    p.storage.full = false;
    cache = createImageCache();
    await request('https://host/b.png');
    expect(p.storage.getItem(NAMES_KEY)).toBe(CURRENT_NAMES);
    expect(p.files.list('temporary').filter((path) => OLD_COPIES.includes(path))).toEqual([]);
  });

  it('without a folder (a first start), only note how copies are named', async () => {
    p.files.areas.temporary.children.clear();
    expect((await request('https://host/b.png')).reports).toEqual([cachedURL('https://host/b.png')]);
    expect(p.storage.getItem(NAMES_KEY)).toBe(CURRENT_NAMES);
    expect(log.tagged(TAG).filter((line) => /^(Could not|Removing)/.test(line))).toEqual([]);
  });
});

describe('what the log and the file names show', () => {
  const PERSONAL = ['ann%40example.com', 'ann@example.com', 's3cr3t', '07700900123'];
  const source = 'https://host/p.png?Email=ann%40example.com&token=s3cr3t&MobileNumber=07700900123&w=64';

  it.each([
    ['a first download', 200],
    ['a download that fails', 404],
  ])('keeps the query values of masked keys out of every line and name, in %s', async (_case, status) => {
    p.http.handler = () => ({ status, text: 'picture' });
    await request(source);
    p.files.put('temporary', copyOf(source), 'picture', NOW - RENEWAL_AGE_MS - 1);
    await request(source);
    cache.clearUnusedCache();
    await vi.runAllTimersAsync();

    const lines = log.tagged(TAG);
    expect(lines).toContain('Building file key for url: https://host/p.png?Email=***&token=***&MobileNumber=***&w=64');
    expect(lines).toContain('Downloading file https://host/p.png?Email=***&token=***&MobileNumber=***&w=64');
    if (status !== 200) {
      expect(lines).toContain('Download Failed: https://host/p.png?Email=***&token=***&MobileNumber=***&w=64');
    }
    const written = [...lines, ...p.files.list('temporary'), p.storage.getItem(LAST_USED_KEY) ?? ''].join('\n');
    for (const value of PERSONAL) expect(written).not.toContain(value);
  });
});
