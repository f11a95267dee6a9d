// Installs cut off at each step, and the start after them: it finishes the install from its record, without
// the network, or starts the old bundle; what it does when the storage refuses while it finishes.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../app/platform/types';
import {
  createFileManagerHarness,
  documentMap,
  type FileManagerHarness,
  folderContents,
  installBundle,
  mapFile,
} from '../support/fileManagerHarness';
import { createMemoryPlatform, type FileFault, type MemoryPlatform } from '../support/memoryPlatform';

// Installed: app.js, home.html and old.css. The new map changes app.js, adds extra.js and drops old.css.
const INSTALLED = documentMap([
  mapFile('lib', 'app.js', 1),
  mapFile('views', 'home.html', 1),
  mapFile('', 'old.css', 1),
]);
const NEW_MAP = documentMap(
  [mapFile('lib', 'app.js', 2), mapFile('views', 'home.html', 1), mapFile('lib', 'extra.js', 1)],
  {
    startfunction: 'startNewContent',
  },
);
const OLD_LIVE = {
  'KST_FILES/lib/app.js': 'app v1',
  'KST_FILES/old.css': 'old css',
  'KST_FILES/views/home.html': 'home v1',
};
const NEW_LIVE = {
  'KST_FILES/lib/app.js': 'app v2',
  'KST_FILES/lib/extra.js': 'extra v1',
  'KST_FILES/views/home.html': 'home v1',
};
const RECORD = 'KST_FILES_INSTALL';

let platform: MemoryPlatform;
let h: FileManagerHarness;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  platform = createMemoryPlatform();
  installBundle(platform, INSTALLED, { 'lib_app.js': 'app v1', 'views_home.html': 'home v1', '_old.css': 'old css' });
  h = createFileManagerHarness(platform);
  serveNewMap();
});
afterEach(() => {
  h.restore();
  vi.useRealTimers();
});

function serveNewMap() {
  h.api.map = { ok: NEW_MAP };
  h.api.texts.set('lib_app.js', 'app v2');
  h.api.texts.set('lib_extra.js', 'extra v1');
  h.api.texts.set('views_home.html', 'home v1');
}

/** A launch of the app on the same device: a new `$fileManager` over what the last one left stored, no fault. */
function relaunch(connection: 'online' | 'offline') {
  platform.files.faults = {};
  platform.storage.full = false;
  h.restore();
  h = createFileManagerHarness(platform);
  serveNewMap();
  h.api.connection = connection;
}

/** Runs one start to its end; gives "run" or the failure code. */
async function start(): Promise<'run' | number | undefined> {
  const outcomes: Array<'run' | number> = [];
  h.fm.initialise(
    () => outcomes.push('run'),
    () => {},
    (code) => outcomes.push(code),
  );
  await vi.advanceTimersByTimeAsync(1000);
  return outcomes[0];
}

/** Starts online with the storage refusing as `refuse` says; the start is cut off where an operation holds. */
async function installCutOff(refuse: (p: MemoryPlatform) => void): Promise<void> {
  refuse(platform);
  await start();
}

const on =
  (path: string, fault: FileFault = 'hold') =>
  (candidate: string) =>
    candidate.includes(path) ? fault : undefined;
const refused = new PlatformError('NO_MODIFICATION_ALLOWED', 'refused');

const storedMap = () => JSON.parse(platform.storage.getItem('MAP_KEY') as string);
const live = () => folderContents(platform, 'KST_FILES');

describe('an install cut off', () => {
  it.each([
    { at: 'during the downloads', cut: (p: MemoryPlatform) => (p.files.faults.write = on('extra.js')), runs: 'old' },
    {
      at: 'while its record is written',
      cut: (p: MemoryPlatform) => (p.files.faults.write = on('install.json')),
      runs: 'old',
    },
    {
      at: 'before its record replaces the draft',
      cut: (p: MemoryPlatform) => (p.files.faults.move = on('install.json')),
      runs: 'new',
    },
    {
      at: 'before the first move',
      cut: (p: MemoryPlatform) => (p.files.faults.move = on('KST_FILES_TEMP')),
      runs: 'new',
    },
    { at: 'after one move', cut: (p: MemoryPlatform) => (p.files.faults.move = on('extra.js')), runs: 'new' },
    {
      at: 'between the moves and the map write',
      cut: (p: MemoryPlatform) => {
        p.storage.full = true;
      },
      runs: 'new',
    },
    { at: 'after the map write', cut: (p: MemoryPlatform) => (p.files.faults.remove = on('old.css')), runs: 'new' },
    {
      at: 'while its record is cleared',
      cut: (p: MemoryPlatform) => (p.files.faults.remove = on(RECORD)),
      runs: 'new',
    },
  ])('$at: the next start offline runs the $runs bundle whole', async ({ cut, runs }) => {
    // An earlier run's leftover in the temporary folder is not the install's to move.
    platform.files.put('persistent', 'KST_FILES_TEMP/lib/leftover.js', 'leftover');
    await installCutOff(cut);

    relaunch('offline');
    expect(await start()).toBe('run');
    if (runs === 'old') {
      expect(storedMap()).toEqual(INSTALLED);
      expect(live()).toEqual(OLD_LIVE);
    } else {
      expect(storedMap()).toEqual(NEW_MAP);
      expect(live()).toEqual(NEW_LIVE);
      expect(h.fm.getStartFunction()).toBe('startNewContent');
      expect(h.lines()).toContainEqual(expect.stringMatching(/^Finished the cut-off install: moved \d files/));
    }
    expect(platform.files.exists('persistent', RECORD)).toBe(false);
    expect(platform.files.exists('persistent', 'KST_FILES/lib/leftover.js')).toBe(false);

    relaunch('online');
    expect(await start()).toBe('run');
    expect(storedMap()).toEqual(NEW_MAP);
    expect(live()).toEqual(NEW_LIVE);
  });
});

describe('finishing a cut-off install', () => {
  beforeEach(async () => {
    await installCutOff((p) => (p.files.faults.move = on('extra.js')));
  });

  it('when a move fails offline, ends with 3 and keeps the record; the next start finishes it', async () => {
    relaunch('offline');
    platform.files.faults.move = on('extra.js', refused);
    expect(await start()).toBe(3);
    expect(storedMap()).toEqual(INSTALLED);
    expect(platform.files.exists('persistent', RECORD)).toBe(true);

    relaunch('offline');
    expect(await start()).toBe('run');
    expect(live()).toEqual(NEW_LIVE);
  });

  it('when a move fails online, gives the record up with the map and installs the whole new bundle', async () => {
    relaunch('online');
    let refusals = 1;
    platform.files.faults.move = (from) => (from.includes('extra.js') && refusals-- > 0 ? refused : undefined);
    expect(await start()).toBe('run');
    expect(h.api.downloads).toEqual(['lib_app.js', 'lib_extra.js', 'views_home.html']);
    expect(storedMap()).toEqual(NEW_MAP);
    expect(platform.files.exists('persistent', RECORD)).toBe(false);
  });

  it('when every move fails online, fails the start and leaves no map to start a mix from offline', async () => {
    relaunch('online');
    platform.files.faults.move = on('KST_FILES_TEMP', refused);
    expect(await start()).toBe(3);
    expect(platform.storage.getItem('MAP_KEY')).toBeNull();

    relaunch('offline');
    platform.files.faults.move = on('KST_FILES_TEMP', refused);
    expect(await start()).toBe(3);

    relaunch('offline');
    expect(await start()).toBe('run');
    expect(storedMap()).toEqual(NEW_MAP);
    expect(live()).toEqual({ ...NEW_LIVE, 'KST_FILES/old.css': 'old css' });
  });

  it('when the map cannot be stored, starts from the record and stores it at a later start', async () => {
    relaunch('offline');
    platform.storage.full = true;
    expect(await start()).toBe('run');
    expect(h.fm.getStartFunction()).toBe('startNewContent');
    expect(storedMap()).toEqual(INSTALLED);
    // Not deleted while the stored map still lists it.
    expect(live()).toEqual({ ...NEW_LIVE, 'KST_FILES/old.css': 'old css' });

    // Online, the update compares against the record's map: nothing to download.
    relaunch('online');
    platform.storage.full = true;
    expect(await start()).toBe('run');
    expect(h.api.downloads).toEqual([]);
    expect(h.fm.getStartFunction()).toBe('startNewContent');

    relaunch('offline');
    expect(await start()).toBe('run');
    expect(storedMap()).toEqual(NEW_MAP);
    expect(live()).toEqual(NEW_LIVE);
    expect(platform.files.exists('persistent', RECORD)).toBe(false);
  });

  it('when a deletion fails, logs it, leaves the file over and clears the record', async () => {
    relaunch('offline');
    platform.files.faults.remove = on('old.css', refused);
    expect(await start()).toBe('run');
    expect(storedMap()).toEqual(NEW_MAP);
    expect(live()).toEqual({ ...NEW_LIVE, 'KST_FILES/old.css': 'old css' });
    expect(h.lines()).toContainEqual(expect.stringMatching(/^Failed to delete old\.css, left over: /));
    expect(platform.files.exists('persistent', RECORD)).toBe(false);
  });

  it('when the record cannot be read back, starts nothing offline', async () => {
    relaunch('offline');
    platform.files.faults.read = on('install.json', new PlatformError('NOT_READABLE', 'locked'));
    expect(await start()).toBe(3);
    expect(platform.files.exists('persistent', RECORD)).toBe(true);
  });
});

describe('the hashes in the record', () => {
  const sha = (text: string) => bytesToHex(sha256(utf8ToBytes(text)));
  const recordText = () => platform.files.read('persistent', `${RECORD}/install.json`) as string;

  // Cut off after one of the two moves: app.js is live, extra.js still waits in the temporary folder.
  beforeEach(async () => {
    await installCutOff((p) => (p.files.faults.move = on('extra.js')));
    expect(live()['KST_FILES/lib/app.js']).toBe('app v2');
  });

  it('are the hashes of the texts as written, beside the files and apart from their map fields', () => {
    const record = JSON.parse(recordText());
    expect(record.downloaded).toEqual([mapFile('lib', 'app.js', 2), mapFile('lib', 'extra.js', 1)]);
    expect(record.writtenSha256).toEqual([sha('app v2'), sha('extra v1')]);
  });

  it.each([
    {
      what: 'the moved file live as written',
      harm: () => {},
      finishes: true,
    },
    {
      what: 'the moved file changed since (another window wrote there)',
      harm: () => platform.files.put('persistent', 'KST_FILES/lib/app.js', 'app v3'),
      finishes: false,
    },
    {
      what: 'the moved file gone from the live folder',
      harm: () => platform.files.remove('persistent', 'KST_FILES/lib/app.js'),
      finishes: false,
    },
    {
      what: 'a record of an earlier build, without hashes, one of whose files has left the temporary folder',
      harm: () => {
        const { writtenSha256: _hashes, ...earlier } = JSON.parse(recordText());
        platform.files.put('persistent', `${RECORD}/install.json`, JSON.stringify(earlier));
      },
      finishes: false,
    },
  ])('with $what: finished offline $finishes, and online the new bundle whole', async ({ harm, finishes }) => {
    harm();
    relaunch('offline');
    expect(await start()).toBe(finishes ? 'run' : 3);
    if (finishes) {
      expect(storedMap()).toEqual(NEW_MAP);
      expect(live()).toEqual(NEW_LIVE);
    } else {
      expect(storedMap()).toEqual(INSTALLED);
      expect(h.lines()).toContainEqual(expect.stringMatching(/no bundle starts until the install is repeated online$/));
    }
    // Given up online, the install is repeated whole from no map: the file it drops is left over, unlisted.
    relaunch('online');
    expect(await start()).toBe('run');
    expect(storedMap()).toEqual(NEW_MAP);
    expect(live()).toEqual(finishes ? NEW_LIVE : { ...NEW_LIVE, 'KST_FILES/old.css': 'old css' });
  });

  it('finish a record of an earlier build, without hashes, while every file still waits', async () => {
    // Cut off again, now before the first move.
    relaunch('online');
    platform.files.faults.move = on('KST_FILES_TEMP');
    platform.files.put('persistent', 'KST_FILES/lib/app.js', 'app v1');
    platform.storage.setItem('MAP_KEY', JSON.stringify(INSTALLED));
    await platform.files
      .requestFileSystem('persistent', 0)
      .then(async ({ root }) => (await root.getDirectory(RECORD)).removeRecursively());
    await start();
    const { writtenSha256: _hashes, ...earlier } = JSON.parse(recordText());
    platform.files.put('persistent', `${RECORD}/install.json`, JSON.stringify(earlier));
    relaunch('offline');
    expect(await start()).toBe('run');
    expect(storedMap()).toEqual(NEW_MAP);
    expect(live()).toEqual(NEW_LIVE);
  });

  it.each([
    ['a hash too few', (hashes: string[]) => hashes.slice(1)],
    ['a hash that is not one', (hashes: string[]) => [hashes[0], 'not a hash']],
  ])('with %s make a record that cannot be read, discarded with a log line', async (_name, spoil) => {
    const record = JSON.parse(recordText());
    platform.files.put(
      'persistent',
      `${RECORD}/install.json`,
      JSON.stringify({ ...record, writtenSha256: spoil(record.writtenSha256) }),
    );
    relaunch('offline');
    await start();
    expect(h.lines()).toContain(
      'Discarded an install record that cannot be read: its writtenSha256 is not a hash for each downloaded file',
    );
  });
});

describe('an install record', () => {
  it.each([
    ['text cut off', '{"map":', 'it is not JSON at its end (line 1), before the JSON is complete'],
    ['text that is not JSON', '{"map":"{}",\n"downloaded":[] "deletions":[]}', 'it is not JSON at line 2, column 17'],
    ['no map', '{"downloaded":[],"deletions":[]}', 'it holds no map'],
    ['a map that is not a map', '{"map":"[]","downloaded":[],"deletions":[]}', 'its map is not a map'],
    [
      'a list that is not one of files',
      '{"map":"{}","downloaded":[{"folder":1}],"deletions":[]}',
      'its downloaded is not a list of files',
    ],
  ])('holding %s is discarded with a log line, and the stored map starts', async (_name, text, why) => {
    platform.files.put('persistent', `${RECORD}/install.json`, text);
    relaunch('offline');
    expect(await start()).toBe('run');
    expect(h.lines()).toContain(`Discarded an install record that cannot be read: ${why}`);
    expect(platform.files.exists('persistent', RECORD)).toBe(false);
    expect(storedMap()).toEqual(INSTALLED);
  });
});
