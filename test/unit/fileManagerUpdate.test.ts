// The content update: each way through it, which files it fetches and deletes, and the maps it refuses.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../app/platform/types';
import type { DocumentMap } from '../../app/types';
import {
  createFileManagerHarness,
  documentMap,
  type FileManagerHarness,
  folderContents,
  installBundle,
  mapFile,
  recordOutcome,
} from '../support/fileManagerHarness';
import { watchStrayRejections } from '../support/strayRejections';

let h: FileManagerHarness;
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  h = createFileManagerHarness();
});
afterEach(() => {
  h.restore();
  vi.useRealTimers();
});

// Installed: app.js, home.html and old.css. The new map changes app.js, keeps home.html, drops
// old.css and adds extra.js: so it downloads app.js and extra.js and deletes old.css.
const app1 = mapFile('lib', 'app.js', 1);
const home = mapFile('views', 'home.html', 1);
const oldCss = mapFile('', 'old.css', 1);
const INSTALLED = documentMap([app1, home, oldCss]);
const NEW_MAP = documentMap([mapFile('lib', 'app.js', 2), home, mapFile('lib', 'extra.js', 1)], { note: 'kept' });
const INSTALLED_LIVE = {
  'KST_FILES/lib/app.js': 'app v1',
  'KST_FILES/old.css': 'old css',
  'KST_FILES/views/home.html': 'home v1',
};
const UPDATED_LIVE = {
  'KST_FILES/lib/app.js': 'app v2',
  'KST_FILES/lib/extra.js': 'extra v1',
  'KST_FILES/views/home.html': 'home v1',
};

function arrange(newMap: unknown = NEW_MAP) {
  installBundle(h.platform, INSTALLED, { 'lib_app.js': 'app v1', 'views_home.html': 'home v1', '_old.css': 'old css' });
  h.api.map = { ok: newMap };
  h.api.texts.set('lib_app.js', 'app v2');
  h.api.texts.set('lib_extra.js', 'extra v1');
  h.api.texts.set('views_home.html', 'home v2');
}

/** Runs `updateFiles` to its end; gives its one report (or none), as 'success' or the code. */
async function update() {
  const reports: Array<'success' | number> = [];
  const progress: number[] = [];
  h.fm.updateFiles(
    () => reports.push('success'),
    (p) => progress.push(p),
    (code) => reports.push(code),
  );
  await vi.runAllTimersAsync();
  expect(reports.length).toBeLessThanOrEqual(1);
  return { report: reports[0], progress };
}

const storedMap = () => JSON.parse(h.platform.storage.getItem('MAP_KEY') as string);

describe('each way through an update', () => {
  const fail = (path: string) => (candidate: string) =>
    candidate.includes(path) ? new PlatformError('NO_MODIFICATION_ALLOWED', `refused ${path}`) : undefined;

  it.each([
    {
      way: 'the map fetch fails',
      setUp: () => {
        h.api.map = { fail: 404 };
      },
      report: 1,
      stored: 'old',
      live: INSTALLED_LIVE,
      temp: {},
      downloadedOn: false,
      record: false,
    },
    {
      way: 'the reply carries code 167',
      setUp: () => {
        h.api.map = { ok: { code: 167, minsupportedappstoreversion: '2.1' } };
      },
      report: 1,
      stored: 'old',
      live: INSTALLED_LIVE,
      temp: {},
      downloadedOn: false,
      record: false,
    },
    {
      way: 'no file needs downloading (the new map only drops one)',
      setUp: () => {
        h.api.map = { ok: documentMap([app1, home]) };
      },
      report: 'success',
      stored: 'old',
      live: INSTALLED_LIVE,
      temp: {},
      downloadedOn: false,
      record: false,
    },
    {
      way: 'the user chooses "Exit"',
      setUp: () => {
        h.platform.dialogs.answer = () => 2;
      },
      report: undefined,
      stored: 'old',
      live: INSTALLED_LIVE,
      temp: {},
      downloadedOn: false,
      record: false,
    },
    {
      way: 'a file fails five times',
      setUp: () => h.api.failingDownloads.add('lib_extra.js'),
      report: 1,
      stored: 'old',
      live: INSTALLED_LIVE,
      temp: 'cleared',
      downloadedOn: false,
      record: false,
    },
    {
      way: 'a move fails',
      setUp: () => {
        h.platform.files.faults.move = fail('extra.js');
      },
      report: 3,
      stored: 'old',
      live: { ...INSTALLED_LIVE, 'KST_FILES/lib/app.js': 'app v2' },
      temp: { 'KST_FILES_TEMP/lib/extra.js': 'extra v1' },
      downloadedOn: true,
      record: true,
    },
    {
      way: 'storing the new map fails',
      setUp: () => {
        h.platform.storage.full = true;
      },
      report: 3,
      stored: 'old',
      // Nothing deleted: the old map still lists old.css.
      live: { ...UPDATED_LIVE, 'KST_FILES/old.css': 'old css' },
      temp: {},
      downloadedOn: false,
      record: true,
    },
    {
      way: 'recording the install fails',
      setUp: () => {
        h.platform.files.faults.write = fail('install.json');
      },
      report: 1,
      stored: 'old',
      live: INSTALLED_LIVE,
      // Left for the next download run, which writes over each file whole.
      temp: { 'KST_FILES_TEMP/lib/app.js': 'app v2', 'KST_FILES_TEMP/lib/extra.js': 'extra v1' },
      downloadedOn: true,
      record: false,
    },
    {
      way: 'a deletion fails',
      setUp: () => {
        h.platform.files.faults.remove = fail('old.css');
      },
      report: 3,
      stored: 'new',
      live: { ...UPDATED_LIVE, 'KST_FILES/old.css': 'old css' },
      temp: {},
      downloadedOn: true,
      record: false,
    },
    {
      way: 'everything succeeds',
      setUp: () => {},
      report: 'success',
      stored: 'new',
      live: UPDATED_LIVE,
      temp: 'cleared',
      downloadedOn: true,
      record: false,
    },
  ])('when $way: reports $report', async ({ setUp, report, stored, live, temp, downloadedOn, record }) => {
    arrange();
    setUp();
    const storedText = h.platform.storage.getItem('MAP_KEY');
    const { report: reported } = await update();
    expect(reported).toBe(report);
    if (stored === 'old') expect(h.platform.storage.getItem('MAP_KEY')).toBe(storedText);
    else expect(storedMap()).toEqual(NEW_MAP);
    expect(folderContents(h.platform, 'KST_FILES')).toEqual(live);
    if (temp === 'cleared') expect(h.platform.files.exists('persistent', 'KST_FILES_TEMP')).toBe(false);
    else expect(folderContents(h.platform, 'KST_FILES_TEMP')).toEqual(temp);
    expect(h.platform.storage.getItem('LAST_DOWNLOADED_ON')).toBe(downloadedOn ? String(Date.now()) : null);
    expect(h.platform.files.exists('persistent', 'KST_FILES_INSTALL')).toBe(record);
  });

  it('keeps the emptied sub-folders of the temporary folder when a deletion fails', async () => {
    arrange();
    h.platform.files.faults.remove = fail('old.css');
    await update();
    expect(h.platform.files.exists('persistent', 'KST_FILES_TEMP/lib')).toBe(true);
  });

  it('notes code 167, given as a number or as text, in both per-launch keys', async () => {
    for (const code of [167, '167']) {
      h.platform.session.data.clear();
      arrange({ code, minsupportedappstoreversion: 4.2, version: 9, js: [mapFile('lib', 'new.js')] });
      expect((await update()).report).toBe(1);
      expect(Object.fromEntries(h.platform.session.data)).toEqual({
        KEY_IS_USING_UNSUPPORTED_VERSION: 'true',
        KEY_NEW_MIN_SUPPORTED_VERSION: '4.2',
      });
      expect(h.api.sizeQueries).toEqual([]);
    }
  });

  it('passes the download progress on unchanged', async () => {
    arrange();
    expect((await update()).progress).toEqual([35, 70]);
  });

  it('counts a file due for deletion that is already gone as deleted', async () => {
    arrange();
    const area = await h.platform.files.requestFileSystem('persistent', 0);
    await (await area.root.getFile('KST_FILES/old.css')).remove();
    expect((await update()).report).toBe('success');
    expect(storedMap()).toEqual(NEW_MAP);
    expect(folderContents(h.platform, 'KST_FILES')).toEqual(UPDATED_LIVE);
  });
});

describe('an update ends in exactly one outcome', () => {
  const broken = (what: string) => () => {
    throw new Error(`${what} broke`);
  };
  const noText = { toString: broken('toString') };

  it.each([
    {
      what: 'a progress callback that throws',
      progress: broken('progress'),
      report: 'success',
      line: 'The progress callback of updateFiles threw: Error: progress broke',
    },
    {
      what: 'a success callback that throws',
      success: broken('success'),
      report: 'success',
      line: 'The success callback of updateFiles threw: Error: success broke',
    },
    {
      what: 'a failure callback that throws',
      setUp: () => {
        h.api.map = { fail: 500 };
      },
      failure: broken('failure'),
      report: 1,
      line: 'The failure callback of updateFiles threw: Error: failure broke',
    },
    {
      what: 'a new map id whose toString throws',
      map: { ...NEW_MAP, id: noText },
      report: 1,
      line: 'Failed to update: Error: toString broke',
    },
    {
      what: 'a new map id with no text form',
      map: { ...NEW_MAP, id: JSON.parse('{"toString":1}') },
      report: 1,
      line: 'Failed to update: TypeError: Cannot convert object to primitive value',
    },
    {
      what: 'a new bundle whose version has no prototype',
      map: { ...NEW_MAP, id: 'other', version: Object.create(null) },
      report: 1,
      line: 'Failed to update: TypeError: Cannot convert object to primitive value',
    },
    {
      what: 'a stored map that cannot be read, which counts as none',
      setUp: () => {
        h.platform.storage.getItem = broken('getItem');
      },
      report: 'success',
      line: 'Failed to read cached map: Error: getItem broke',
      downloads: ['lib_app.js', 'lib_extra.js', 'views_home.html'],
    },
    {
      what: 'a persistent store the browser refuses, which cannot keep the new map',
      setUp: () => {
        h.platform.storage.refused = true;
      },
      report: 3,
      line: 'Failed to store the new map: PlatformError SECURITY: Could not write MAP_KEY: The operation is insecure.',
    },
  ])('with $what: reports $report', async ({ map, setUp, progress, success, failure, report, line, downloads }) => {
    arrange(map);
    setUp?.();
    const stray = watchStrayRejections();
    const reports: unknown[] = [];
    h.fm.updateFiles(
      () => {
        reports.push('success');
        success?.();
      },
      () => progress?.(),
      (code) => {
        reports.push(code);
        failure?.();
      },
    );
    await vi.runAllTimersAsync();
    expect(reports).toEqual([report]);
    expect(h.lines()).toContain(line);
    if (report === 'success') expect(h.api.downloads).toEqual(downloads ?? ['lib_app.js', 'lib_extra.js']);
    expect(await stray.stop()).toEqual([]);
  });
});

describe('which files an update fetches', () => {
  it.each([
    { change: 'a higher version', fields: { version: 2 }, whole: true },
    { change: 'a higher version as text', fields: { version: '2' }, whole: true },
    { change: 'another identity', fields: { id: 'other' }, whole: true },
    { change: 'an identity of another type', fields: { id: 1 }, whole: true },
    { change: 'a lower version', fields: { version: 0 }, whole: false },
    { change: 'a version that is not wholly a number', fields: { version: '3beta' }, whole: false },
    { change: 'nothing but the files', fields: {}, whole: false },
  ])('with $change fetches the whole bundle: $whole', async ({ fields, whole }) => {
    arrange({ ...NEW_MAP, ...fields });
    const { report } = await update();
    expect(report).toBe('success');
    expect(h.api.downloads).toEqual(
      whole ? ['lib_app.js', 'lib_extra.js', 'views_home.html'] : ['lib_app.js', 'lib_extra.js'],
    );
    // A whole fetch deletes nothing, even a file the new map no longer lists.
    expect(h.platform.files.exists('persistent', 'KST_FILES/old.css')).toBe(whole);
    expect(h.platform.files.read('persistent', 'KST_FILES/views/home.html')).toBe(whole ? 'home v2' : 'home v1');
  });

  it.each([
    { lastupdated: 0, kept: false },
    { lastupdated: '-1', kept: false },
    { lastupdated: null, kept: true },
    { lastupdated: '', kept: true },
    { lastupdated: 'n/a', kept: true },
  ])('keeps the installed view the new map marks $lastupdated: $kept', async ({ lastupdated, kept }) => {
    arrange({ ...NEW_MAP, views: [{ ...home, lastupdated }] });
    expect((await update()).report).toBe('success');
    expect(h.platform.files.exists('persistent', 'KST_FILES/views/home.html')).toBe(kept);
  });

  it('pairs files by place: a new place whose file key an installed place has is downloaded, the old one deleted', async () => {
    const before = documentMap([mapFile('a_b', 'c.js', 1)]);
    installBundle(h.platform, before, { 'a_b_c.js': 'installed at a_b/c.js' });
    const next = documentMap([mapFile('a', 'b_c.js', 1, { id: 'new' })]);
    h.api.map = { ok: next };
    h.api.texts.set('new', 'served at a/b_c.js');
    expect((await update()).report).toBe('success');
    expect(h.api.downloads).toEqual(['new']);
    expect(folderContents(h.platform, 'KST_FILES')).toEqual({ 'KST_FILES/a/b_c.js': 'served at a/b_c.js' });
    expect(storedMap()).toEqual(next);
  });

  it('fetches every file on a first install, and stores the map', async () => {
    const map = documentMap([mapFile('', 'app.js'), mapFile('account', 'home.html')]);
    h.api.map = { ok: map };
    h.api.texts.set('_app.js', 'app');
    h.api.texts.set('account_home.html', 'home');
    expect((await update()).report).toBe('success');
    expect(folderContents(h.platform, 'KST_FILES')).toEqual({
      'KST_FILES/app.js': 'app',
      'KST_FILES/account/home.html': 'home',
    });
    expect(storedMap()).toEqual(map);
  });
});

describe('maps an update refuses', () => {
  const withEntry = (entry: unknown) => ({ ...NEW_MAP, js: [...(NEW_MAP.js ?? []), entry] });
  it.each([
    ['an entry in a parent folder', withEntry(mapFile('..', 'evil.js')), 'Refused map entry js[2]'],
    ['an entry whose name climbs out', withEntry(mapFile('lib', '../../evil.js')), 'Refused map entry js[2]'],
    ['an entry with a bad sha256', withEntry(mapFile('lib', 'x.js', 1, { sha256: 'beef' })), 'Refused map entry js[2]'],
    ['an entry that is not an object', withEntry(42), 'Refused the new map: entry js[2] is not an object'],
    ['a list that is not a list', { ...NEW_MAP, css: {} }, 'Refused the new map: its css is not a list'],
    ['a reply that is not a map', 'Service Unavailable', 'Refused the new map: it is not an object'],
    [
      'one place listed twice',
      { ...NEW_MAP, css: [mapFile('lib', 'app.js', 3)] },
      'Refused the new map: entries js[0]',
    ],
    [
      'two places with one file key',
      { ...NEW_MAP, js: [...(NEW_MAP.js ?? []), mapFile('a_b', 'c.js'), mapFile('a', 'b_c.js')] },
      'Refused the new map: entries js[2]',
    ],
    [
      'an entry whose id is no text',
      withEntry(mapFile('lib', 'x.js', 1, { id: { toString: 1 } as never })),
      'Refused map entry',
    ],
  ])('ends with 1 for %s, before touching any file', async (_name, map, line) => {
    arrange(map);
    const before = h.platform.files.list('persistent');
    expect((await update()).report).toBe(1);
    expect(h.lines().some((l) => l.startsWith(line))).toBe(true);
    expect(h.api.sizeQueries).toEqual([]);
    expect(h.platform.files.list('persistent')).toEqual(before);
  });

  it('retries a download whose text does not match its sha256, then ends with 1', async () => {
    const sha = bytesToHex(sha256(utf8ToBytes('the real script')));
    const map: DocumentMap = documentMap([mapFile('lib', 'app.js', 2, { sha256: sha })], { version: 2 });
    arrange(map);
    h.api.texts.set('lib_app.js', 'a tampered script');
    expect((await update()).report).toBe(1);
    expect(h.api.downloads).toEqual(Array(5).fill('lib_app.js'));
    expect(folderContents(h.platform, 'KST_FILES')).toEqual(INSTALLED_LIVE);
    expect(h.platform.files.exists('persistent', 'KST_FILES_TEMP')).toBe(false);

    h.api.texts.set('lib_app.js', 'the real script');
    expect((await update()).report).toBe('success');
    expect(h.platform.files.read('persistent', 'KST_FILES/lib/app.js')).toBe('the real script');
  });
});

describe('moving and deleting on their own', () => {
  it('moves what it is given and reports the first failure once', async () => {
    h.platform.files.put('persistent', 'KST_FILES_TEMP/a.js', 'a');
    h.platform.files.put('persistent', 'KST_FILES_TEMP/lib/b.js', 'b');
    const recorded = recordOutcome();
    h.fm.moveTempFilesToLive(
      [mapFile('', 'a.js'), mapFile('lib', 'missing.js'), mapFile('nofolder', 'c.js'), mapFile('lib', 'b.js')],
      recorded.success,
      recorded.fail,
    );
    await vi.runAllTimersAsync();
    expect(recorded.calls).toHaveLength(1);
    expect(recorded.calls[0][0]).toBe('fail');
    expect(folderContents(h.platform, 'KST_FILES')).toEqual({ 'KST_FILES/a.js': 'a', 'KST_FILES/lib/b.js': 'b' });
    expect(h.lines()).toEqual(
      expect.arrayContaining([
        'Moved from KST_FILES_TEMP to /KST_FILES/a.js',
        'Moved from lib to /KST_FILES/lib/b.js',
        'Failed to find file missing.js in temp directory',
        'Failed to find directory nofolder in temp root',
      ]),
    );
  });

  it('deletes nothing and reports nothing deleted when nothing is due', async () => {
    const recorded = recordOutcome();
    const map = documentMap([app1]);
    h.fm.deleteUnwantedFiles(h.fm.buildMapComparisonObj(map, map), recorded.success, recorded.fail);
    await vi.runAllTimersAsync();
    expect(recorded.calls).toEqual([['success', undefined]]);
  });
});
