// The steps of an install that one-at-a-time brought (the section taken and lost with the app, the hashes in
// the record, finishing by them), cut off or refused on the phones' file system: the Cordova platform on a
// double of its file plugin. Each kill is followed by a start offline and one online, each running one bundle
// whole. (The same steps in Chromium's OPFS: test/browser/faults/sectionSteps.test.ts.)
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCordovaPlatform } from '../../app/platform/cordova/platform';
import type { Platform } from '../../app/platform/types';
import type { DocumentMap, MapFile } from '../../app/types';
import { type CordovaDouble, createCordovaDouble, FileErrorCode } from '../support/cordovaDouble';
import { createFaultyPlatform, type FaultyPlatform, type PlatformFaultRule } from '../support/faultyPlatform';
import { createFileManagerHarness, documentMap, type FileManagerHarness, mapFile } from '../support/fileManagerHarness';

const INSTALLED = documentMap([
  mapFile('lib', 'app.js', 1),
  mapFile('views', 'home.html', 1),
  mapFile('', 'old.css', 1),
]);
const NEW_MAP = documentMap([
  mapFile('lib', 'app.js', 2),
  mapFile('views', 'home.html', 1),
  mapFile('lib', 'extra.js', 1),
]);
const OLD_LIVE = { 'lib/app.js': 'app v1', 'views/home.html': 'home v1', 'old.css': 'old css' };
const NEW_LIVE = { 'lib/app.js': 'app v2', 'views/home.html': 'home v1', 'lib/extra.js': 'extra v1' };
const RECORD = 'KST_FILES_INSTALL/install.json';

let phone: CordovaDouble;
let h: FileManagerHarness<FaultyPlatform>;

/** A launch of the app on the phone: a new web view (its section with it) over what the last one left. */
function launch(connection: 'online' | 'offline', rules: PlatformFaultRule[] = []) {
  h?.restore();
  const platform = createFaultyPlatform(createCordovaPlatform(phone.win));
  platform.faults.set(rules);
  h = createFileManagerHarness(platform as Platform as FaultyPlatform);
  h.api.connection = connection;
  h.api.map = { ok: NEW_MAP };
  h.api.texts.set('lib_app.js', 'app v2');
  h.api.texts.set('lib_extra.js', 'extra v1');
  h.api.texts.set('views_home.html', 'home v1');
}

/** Runs a start until it settles, or until it is held; gives "run", the failure code, or undefined (held). */
async function start(): Promise<'run' | number | undefined> {
  const outcomes: Array<'run' | number> = [];
  h.fm.initialise(
    () => outcomes.push('run'),
    () => {},
    (code) => outcomes.push(code),
  );
  await vi.advanceTimersByTimeAsync(3000);
  return outcomes[0];
}

const liveFolder = (): Record<string, string> => {
  const found: Record<string, string> = {};
  const walk = (path: string) => {
    for (const name of phone.files.list('persistent', path)) {
      const inner = `${path}/${name}`;
      const text = phone.files.text('persistent', inner);
      if (phone.files.list('persistent', inner).length || text === undefined) walk(inner);
      else found[inner.slice('KST_FILES/'.length)] = text;
    }
  };
  walk('KST_FILES');
  return found;
};
const storedMap = () => JSON.parse(phone.local.getItem('MAP_KEY') as string) as DocumentMap;
const record = () => JSON.parse(phone.files.text('persistent', RECORD) as string);
/** The recorded files that have left the temporary folder. */
const movedFiles = (): MapFile[] =>
  (record().downloaded as MapFile[]).filter(
    (file) => !phone.files.exists('persistent', `KST_FILES_TEMP/${file.folder}/${file.filename}`),
  );

const afterMoves = (moves: number): PlatformFaultRule[] => [
  { op: 'move', name: 'install.json', effect: 'pass', times: 1 },
  ...(moves ? [{ op: 'move', effect: 'pass', times: moves } as PlatformFaultRule] : []),
  { op: 'move', effect: 'hold' },
];

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  phone = createCordovaDouble({ style: 'Android' });
  for (const [path, text] of Object.entries(OLD_LIVE)) phone.files.put('persistent', `KST_FILES/${path}`, text);
  phone.local.setItem('MAP_KEY', JSON.stringify(INSTALLED));
});
afterEach(() => {
  h?.restore();
  vi.useRealTimers();
});

interface KillPoint {
  at: string;
  /** Rules that hold the installing start at its point: the app is killed there. */
  rules: PlatformFaultRule[];
  /** What the phone's storage does to what the install left, before the next start. */
  harm?: () => void;
  /** The next start, offline: the bundle it runs whole, or the start failure. */
  offline: 'old' | 'new' | 'fails';
}

describe.each(['Android', 'iOS'] as const)('on %s, an install cut off', (style) => {
  beforeEach(() => {
    phone = createCordovaDouble({ style });
    for (const [path, text] of Object.entries(OLD_LIVE)) phone.files.put('persistent', `KST_FILES/${path}`, text);
    phone.local.setItem('MAP_KEY', JSON.stringify(INSTALLED));
  });

  it.each<KillPoint>([
    {
      at: 'after its downloads, while the record with their hashes is written',
      rules: [{ op: 'write', name: 'install.json.new', effect: 'hold' }],
      offline: 'old',
    },
    { at: 'after the record, before the first move', rules: afterMoves(0), offline: 'new' },
    { at: 'after one move, the moved file live as written', rules: afterMoves(1), offline: 'new' },
    {
      at: 'after one move, the moved file changed on the phone since',
      rules: afterMoves(1),
      harm: () => {
        const [moved] = movedFiles();
        phone.files.put('persistent', `KST_FILES/${moved.folder}/${moved.filename}`, 'changed since');
      },
      offline: 'fails',
    },
    {
      at: 'after one move, the moved file unreadable',
      rules: afterMoves(1),
      harm: () => {
        const [moved] = movedFiles();
        phone.files.fault = (operation, path) =>
          operation === 'read' && path.endsWith(`KST_FILES/${moved.folder}/${moved.filename}`)
            ? FileErrorCode.NOT_READABLE_ERR
            : undefined;
      },
      offline: 'fails',
    },
    {
      at: 'after one move, recorded by an earlier build without hashes',
      rules: afterMoves(1),
      harm: () => {
        const { writtenSha256: _hashes, ...earlier } = record();
        phone.files.put('persistent', RECORD, JSON.stringify(earlier));
      },
      offline: 'fails',
    },
  ])('$at: the next start offline: $offline; online the new bundle whole', async ({ rules, harm, offline }) => {
    launch('online', rules);
    expect(await start()).toBeUndefined();
    harm?.();

    launch('offline');
    expect(await start()).toBe(offline === 'fails' ? 3 : 'run');
    phone.files.fault = () => undefined;
    if (offline !== 'fails') {
      expect(storedMap()).toEqual(offline === 'old' ? INSTALLED : NEW_MAP);
      expect(liveFolder()).toEqual(offline === 'old' ? OLD_LIVE : NEW_LIVE);
    }

    launch('online');
    expect(await start()).toBe('run');
    expect(storedMap()).toEqual(NEW_MAP);
    // Given up online, the install is repeated from no map: what it drops is left over, unlisted.
    const live = liveFolder();
    expect({ ...live, 'old.css': undefined }).toEqual({ ...NEW_LIVE, 'old.css': undefined });
    expect(phone.files.exists('persistent', 'KST_FILES_INSTALL')).toBe(false);
  });
});

describe('a start that waits for the section', () => {
  it('waits while the content holds it, and a kill there leaves the next starts whole', async () => {
    launch('offline');
    expect(await start()).toBe('run');
    // The content clears the temporary folder, and the phone's storage never answers.
    phone.files.put('persistent', 'KST_FILES_TEMP/leftover.js', 'left over');
    h.platform.faults.set([{ op: 'removeFolder', name: 'KST_FILES_TEMP', effect: 'hold' }]);
    h.fm.clearTemporaryFolder(
      () => {},
      () => {},
    );
    // The content starts again in the same web view: it waits, and says so.
    h.api.connection = 'online';
    expect(await start()).toBeUndefined();
    expect(h.events).toContainEqual(['isWaitingForContent', true]);
    expect(h.api.downloads).toEqual([]);

    launch('offline');
    expect(await start()).toBe('run');
    expect(liveFolder()).toEqual(OLD_LIVE);
    launch('online');
    expect(await start()).toBe('run');
    expect(liveFolder()).toEqual(NEW_LIVE);
  });
});
