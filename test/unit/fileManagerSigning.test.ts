// A build with bundle-signing keys: the update installs only a bundle whole and as signed, remembers the maps
// it refused, and a start checks once, offline, an installed bundle not verified under the build's keys.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../app/platform/types';
import {
  REFUSED_MAPS_KEY,
  RELEASE_FLOOR_KEY,
  VERIFIED_BUNDLE_KEY,
} from '../../app/services/fileManager/bundleSignature';
import type { DocumentMap, MapFile } from '../../app/types';
import { type BundleTexts, sha256Hex, signBundle, testKey } from '../support/bundleSigning';
import {
  createFileManagerHarness,
  type FileManagerHarness,
  folderContents,
  livePath,
  mapFile,
} from '../support/fileManagerHarness';
import { createMemoryPlatform } from '../support/memoryPlatform';

const company = testKey();
const stranger = testKey();
const START = 'startContent';

const V1: BundleTexts = { 'lib/app.js': 'app v1', 'views/home.html': '<p>home v1</p>', 'theme.css': 'body {}' };
const V2: BundleTexts = { ...V1, 'lib/app.js': 'app v2' };

let h: FileManagerHarness;
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  h = createFileManagerHarness(createMemoryPlatform(), { bundleKeys: [company.publicKey] });
});
afterEach(() => {
  h.restore();
  vi.useRealTimers();
});

const placeOf = (file: MapFile) => (file.folder ? `${file.folder}/${file.filename}` : file.filename);
const split = (place: string): [string, string] =>
  place.includes('/') ? (place.split('/') as [string, string]) : ['', place];

interface Served {
  texts: BundleTexts;
  /** The signature file's text; none: the map lists none. */
  signature?: string;
  /** Each file's lastupdated (1 unless given). */
  revisions?: Record<string, number>;
  fields?: Partial<DocumentMap>;
}

/** Serves a map of the texts, with the signature file in `views`, and each file's text for download. */
function serve({ texts, signature, revisions = {}, fields = {} }: Served): DocumentMap {
  const all: BundleTexts = signature === undefined ? texts : { ...texts, 'bundle.sig': signature };
  const files = Object.keys(all).map((place) => mapFile(...split(place), revisions[place] ?? 1));
  for (const file of files) h.api.texts.set(String(file.id), all[placeOf(file)]);
  const map: DocumentMap = {
    version: 1,
    id: 'bundle',
    startfunction: START,
    js: files.filter((f) => f.filename.endsWith('.js')),
    views: files.filter((f) => !f.filename.endsWith('.js') && !f.filename.endsWith('.css')),
    css: files.filter((f) => f.filename.endsWith('.css')),
    ...fields,
  };
  h.api.map = { ok: map };
  return map;
}

async function update(): Promise<'success' | number | undefined> {
  const reports: Array<'success' | number> = [];
  h.fm.updateFiles(
    () => reports.push('success'),
    () => {},
    (code) => reports.push(code),
  );
  await vi.runAllTimersAsync();
  return reports[0];
}

interface Start {
  runs: number;
  errors: number[];
}
async function start(): Promise<Start> {
  const result: Start = { runs: 0, errors: [] };
  h.fm.initialise(
    () => result.runs++,
    () => {},
    (code) => result.errors.push(code),
  );
  await vi.advanceTimersByTimeAsync(2000);
  return result;
}

const live = () => folderContents(h.platform, 'KST_FILES');
const refusals = () => h.lines().filter((line) => line.startsWith('Refused the bundle'));

/** Installs v1 signed as `release` through a clean update. */
async function installV1(release = 1) {
  serve({ texts: V1, signature: signBundle(company, release, START, V1) });
  expect(await update()).toBe('success');
  h.log.lines.length = 0;
}

describe('a signed first install', () => {
  it('installs the bundle with its signature file and notes it verified', async () => {
    const map = serve({ texts: V1, signature: signBundle(company, 3, START, V1) });
    expect(await update()).toBe('success');
    expect(h.platform.storage.getItem('MAP_KEY')).toBe(JSON.stringify(map));
    expect(Object.keys(live()).sort()).toEqual(
      ['KST_FILES/bundle.sig', 'KST_FILES/lib/app.js', 'KST_FILES/theme.css', 'KST_FILES/views/home.html'].sort(),
    );
    expect(h.lines()).toContain('Checked the bundle against its signature: release 3, 3 files');
    expect(JSON.parse(h.platform.storage.getItem(VERIFIED_BUNDLE_KEY) as string)).toMatchObject({
      map: sha256Hex(JSON.stringify(map)),
      release: 3,
    });
  });

  it('loads it without attaching the signature file', async () => {
    const map = serve({ texts: V1, signature: signBundle(company, 1, START, V1) });
    expect(await update()).toBe('success');
    const loaded = new Promise<void>((resolve, reject) => h.fm.loadMap(map, () => {}, resolve, reject));
    await vi.runAllTimersAsync();
    await loaded;
    const attached = Array.from(
      h.document.querySelectorAll('script, link'),
      (e) => e.getAttribute('src') ?? e.getAttribute('href'),
    );
    expect(attached.some((address) => address?.includes('bundle.sig'))).toBe(false);
    expect(h.lines()).toContain('Left out bundle.sig: the signature of the bundle');
  });
});

describe('a bundle that is not as signed', () => {
  const cases: Array<{ name: string; installed?: number; served: () => Served; line: string }> = [
    {
      name: 'a file changed after signing',
      served: () => ({
        texts: { ...V1, 'lib/app.js': 'app v1, changed' },
        signature: signBundle(company, 1, START, V1),
      }),
      line: 'lib/app.js: its text in the temporary folder does not hash to its signed sha256',
    },
    {
      name: 'no signature file (an unsigned bundle)',
      served: () => ({ texts: V1 }),
      line: 'bundle.sig: the map does not list it',
    },
    {
      name: 'a signature by a key the app does not hold',
      served: () => ({ texts: V1, signature: signBundle(stranger, 1, START, V1) }),
      line: `bundle.sig: it is signed by key ${stranger.publicKey}, which this app does not hold`,
    },
    {
      name: 'a release below the installed one',
      installed: 5,
      served: () => ({
        texts: V2,
        signature: signBundle(company, 4, START, V2),
        revisions: { 'lib/app.js': 2, 'bundle.sig': 2 },
      }),
      line: "bundle.sig: its release 4 is below the installed bundle's 5",
    },
    {
      name: 'an update whose signature the service did not renew',
      installed: 1,
      served: () => ({ texts: V2, signature: signBundle(company, 1, START, V1), revisions: { 'lib/app.js': 2 } }),
      line: 'lib/app.js: its text in the temporary folder does not hash to its signed sha256',
    },
    {
      name: 'a map that names another start function',
      served: () => ({
        texts: V1,
        signature: signBundle(company, 1, START, V1),
        fields: { startfunction: 'startOther' },
      }),
      line: `bundle.sig: the map names the start function startOther, the signature ${START}`,
    },
  ];

  it.each(cases)(
    'is refused, installing nothing, and not asked for again: $name',
    async ({ installed, served, line }) => {
      if (installed !== undefined) await installV1(installed);
      const before = { map: h.platform.storage.getItem('MAP_KEY'), live: live() };
      serve(served());
      expect(await update()).toBe(1);
      expect(refusals()).toEqual([`Refused the bundle, installing nothing: ${line}`]);
      expect(h.platform.storage.getItem('MAP_KEY')).toBe(before.map);
      expect(live()).toEqual(before.live);
      expect(folderContents(h.platform, 'KST_FILES_TEMP')).toEqual({});
      expect(folderContents(h.platform, 'KST_FILES_INSTALL')).toEqual({});

      const asked = {
        downloads: h.api.downloads.length,
        sizes: h.api.sizeQueries.length,
        dialogs: h.platform.dialogs.shown.length,
      };
      expect(await update()).toBe(1);
      expect(h.lines()).toContain('Refused this map before: installing nothing');
      expect({
        downloads: h.api.downloads.length,
        sizes: h.api.sizeQueries.length,
        dialogs: h.platform.dialogs.shown.length,
      }).toEqual(asked);
    },
  );

  // The device's storage, not the company, lost or changed a file the update keeps: it is downloaded again.
  const NEXT_RELEASE = () => ({
    texts: V2,
    signature: signBundle(company, 2, START, V2),
    revisions: { 'lib/app.js': 2, 'bundle.sig': 2 },
  });
  it.each([
    {
      fault: 'changed on the device',
      harm: () => h.platform.files.put('persistent', livePath(mapFile('views', 'home.html')), '<p>changed</p>'),
      served: NEXT_RELEASE,
      line: 'views/home.html: its text in the live folder does not hash to its signed sha256',
    },
    {
      fault: 'gone from the live folder',
      harm: () => h.platform.files.remove('persistent', livePath(mapFile('views', 'home.html'))),
      served: NEXT_RELEASE,
      line: 'views/home.html: it is not in the live folder',
    },
    {
      fault: 'unreadable',
      harm: () => {
        h.platform.files.faults.read = (path) =>
          path === '/KST_FILES/views/home.html' ? new PlatformError('NOT_READABLE', 'refused') : undefined;
      },
      served: NEXT_RELEASE,
      line: 'views/home.html: it cannot be read (PlatformError NOT_READABLE: refused)',
    },
    {
      fault: 'the signature file, changed on the device',
      harm: () => h.platform.files.put('persistent', 'KST_FILES/bundle.sig', '{"format": 1}'),
      // The same release, a script served again under a higher revision: the signature file is kept.
      served: () => ({ texts: V1, signature: signBundle(company, 1, START, V1), revisions: { 'lib/app.js': 2 } }),
      line: 'bundle.sig: it is not as installed (SignatureRefusal: bundle.sig: it names no signing key)',
    },
  ])('downloads a kept file $fault again in the same update, and installs', async ({ harm, served, line }) => {
    await installV1(1);
    harm();
    serve(served());
    expect(await update()).toBe('success');
    h.platform.files.faults.read = undefined;
    expect(h.lines()).toContain(`Installed files are not as signed, downloading them again: ${line}`);
    expect(refusals()).toEqual([]);
    expect(h.platform.storage.getItem(REFUSED_MAPS_KEY)).toBeNull();
    expect(live()['KST_FILES/views/home.html']).toBe('<p>home v1</p>');
    expect(live()['KST_FILES/bundle.sig']).toBe(h.api.texts.get('_bundle.sig'));
  });

  it('gives up without remembering when a kept file is still not as signed once downloaded again', async () => {
    await installV1(1);
    h.platform.files.put('persistent', livePath(mapFile('views', 'home.html')), '<p>changed</p>');
    serve({ texts: V2, signature: signBundle(company, 2, START, V2), revisions: { 'lib/app.js': 2, 'bundle.sig': 2 } });
    // The service hands out the same wrong text again.
    h.api.texts.set('views_home.html', '<p>changed</p>');
    const before = h.platform.storage.getItem('MAP_KEY');
    expect(await update()).toBe(1);
    expect(refusals()).toEqual([
      'Refused the bundle, installing nothing: views/home.html: its text in the temporary folder does not hash to its signed sha256',
    ]);
    expect(h.platform.storage.getItem(REFUSED_MAPS_KEY)).toBeNull();
    expect(h.platform.storage.getItem('MAP_KEY')).toBe(before);
    expect(folderContents(h.platform, 'KST_FILES_TEMP')).toEqual({});
  });

  it('refuses a map that lists two places with one file key, and never notes it verified', async () => {
    const texts = { ...V1, 'a_b/c.js': 'one', 'a/b_c.js': 'two' };
    serve({ texts, signature: signBundle(company, 1, START, texts) });
    expect(await update()).toBe(1);
    expect(h.lines()).toContainEqual(
      expect.stringMatching(/^Refused the new map: entries .* share the file key a_b_c\.js$/),
    );
    expect(h.api.downloads).toEqual([]);
    expect(h.platform.storage.getItem(VERIFIED_BUNDLE_KEY)).toBeNull();
    expect(h.platform.storage.getItem('MAP_KEY')).toBeNull();
  });

  it('keeps the release floor through an app update that changes the keys', async () => {
    await installV1(5);
    expect(h.platform.storage.getItem(RELEASE_FLOOR_KEY)).toBe('5');
    // The app update lists another key only; the service offers an older release signed with it.
    h.restore();
    h = createFileManagerHarness(h.platform, { bundleKeys: [stranger.publicKey] });
    serve({
      texts: V2,
      signature: signBundle(stranger, 3, START, V2),
      revisions: { 'lib/app.js': 2, 'bundle.sig': 2 },
    });
    expect(await update()).toBe(1);
    expect(refusals()).toEqual([
      "Refused the bundle, installing nothing: bundle.sig: its release 3 is below the installed bundle's 5",
    ]);
    serve({
      texts: V2,
      signature: signBundle(stranger, 6, START, V2),
      revisions: { 'lib/app.js': 3, 'bundle.sig': 3 },
    });
    expect(await update()).toBe('success');
    expect(h.platform.storage.getItem(RELEASE_FLOOR_KEY)).toBe('6');
  });

  it('takes the floor an earlier build kept with the verified bundle under other keys', async () => {
    h.platform.storage.setItem(VERIFIED_BUNDLE_KEY, JSON.stringify({ keys: 'earlier keys', map: 'x', release: 7 }));
    serve({ texts: V1, signature: signBundle(company, 4, START, V1) });
    expect(await update()).toBe(1);
    expect(refusals()).toEqual([
      "Refused the bundle, installing nothing: bundle.sig: its release 4 is below the installed bundle's 7",
    ]);
  });

  it('installs nothing when the raised floor cannot be stored', async () => {
    await installV1(1);
    const before = { map: h.platform.storage.getItem('MAP_KEY'), live: live() };
    const setItem = h.platform.storage.setItem.bind(h.platform.storage);
    h.platform.storage.setItem = (key, value) => {
      if (key === RELEASE_FLOOR_KEY) throw new PlatformError('QUOTA_EXCEEDED', 'full');
      setItem(key, value);
    };
    serve({ texts: V2, signature: signBundle(company, 2, START, V2), revisions: { 'lib/app.js': 2, 'bundle.sig': 2 } });
    expect(await update()).toBe(1);
    expect(h.lines()).toContain(
      'Failed to store the release floor, installing nothing: PlatformError QUOTA_EXCEEDED: full',
    );
    expect({ map: h.platform.storage.getItem('MAP_KEY'), live: live() }).toEqual(before);
    expect(folderContents(h.platform, 'KST_FILES_TEMP')).toEqual({});
    expect(folderContents(h.platform, 'KST_FILES_INSTALL')).toEqual({});
    expect(h.platform.storage.getItem(REFUSED_MAPS_KEY)).toBeNull();
  });

  it('asks again for a map whose check the storage failed, since the map itself may be sound', async () => {
    serve({ texts: V1, signature: signBundle(company, 1, START, V1) });
    // The signature file is read back from the temporary folder: the other downloads are hashed as written.
    h.platform.files.faults.read = (path) =>
      path.endsWith('bundle.sig') ? new PlatformError('NOT_READABLE', 'refused') : undefined;
    expect(await update()).toBe(1);
    expect(
      h.lines().some((l) => l.startsWith('Failed to check the bundle against its signature, installing nothing')),
    ).toBe(true);
    expect(h.platform.storage.getItem(REFUSED_MAPS_KEY)).toBeNull();
    h.platform.files.faults.read = undefined;
    expect(await update()).toBe('success');
  });

  it('installs the next release after a refused one', async () => {
    serve({ texts: { ...V1, 'lib/app.js': 'tampered' }, signature: signBundle(company, 1, START, V1) });
    expect(await update()).toBe(1);
    // The service's next map: the changed file and the signature under a higher revision.
    serve({ texts: V2, signature: signBundle(company, 2, START, V2), revisions: { 'lib/app.js': 2, 'bundle.sig': 2 } });
    expect(await update()).toBe('success');
    expect(live()['KST_FILES/lib/app.js']).toBe('app v2');
  });

  it('checks a refused map afresh once an app update adds the key it was signed with', async () => {
    serve({ texts: V1, signature: signBundle(stranger, 1, START, V1) });
    expect(await update()).toBe(1);
    const platformKept = h.platform;
    h.restore();
    h = createFileManagerHarness(platformKept, { bundleKeys: [company.publicKey, stranger.publicKey] });
    serve({ texts: V1, signature: signBundle(stranger, 1, START, V1) });
    expect(await update()).toBe('success');
    expect(h.lines()).not.toContain('Refused this map before: installing nothing');
  });
});

describe('a signed update of one file', () => {
  it('downloads the file and the signature, and checks the files it keeps from the live folder', async () => {
    await installV1(1);
    h.api.downloads.length = 0;
    serve({ texts: V2, signature: signBundle(company, 2, START, V2), revisions: { 'lib/app.js': 2, 'bundle.sig': 2 } });
    expect(await update()).toBe('success');
    expect(h.api.downloads.sort()).toEqual(['_bundle.sig', 'lib_app.js']);
    expect(live()['KST_FILES/lib/app.js']).toBe('app v2');
    expect(JSON.parse(h.platform.storage.getItem(VERIFIED_BUNDLE_KEY) as string).release).toBe(2);
  });

  it('hashes the downloads as they are written, reading back only the signature and the files it keeps', async () => {
    await installV1(1);
    const read: string[] = [];
    h.platform.files.faults.read = (path) => {
      read.push(path);
      return undefined;
    };
    serve({ texts: V2, signature: signBundle(company, 2, START, V2), revisions: { 'lib/app.js': 2, 'bundle.sig': 2 } });
    expect(await update()).toBe('success');
    expect(read.sort()).toEqual(['/KST_FILES/theme.css', '/KST_FILES/views/home.html', '/KST_FILES_TEMP/bundle.sig']);
  });
});

describe('a start of a build with keys', () => {
  /** Installs a bundle as a build without keys would have left it (no note of a verification). */
  function leftByEarlierBuild(texts: BundleTexts, signature?: string) {
    const all = signature === undefined ? texts : { ...texts, 'bundle.sig': signature };
    const files = Object.keys(all).map((place) => mapFile(...split(place), 1));
    const map: DocumentMap = { version: 1, id: 'bundle', startfunction: START, js: files };
    h.platform.storage.setItem('MAP_KEY', JSON.stringify(map));
    for (const file of files) h.platform.files.put('persistent', livePath(file), all[placeOf(file)]);
    h.api.connection = 'offline';
  }

  it('starts an installed unsigned bundle as a first start: no bundle to fall back on', async () => {
    leftByEarlierBuild(V1);
    const s = await start();
    expect(h.lines()).toContain(
      'The installed bundle is not verified (bundle.sig: it is not in the live folder); starting as a first start',
    );
    expect(h.api.checkTimeouts).toEqual([10000]);
    expect(s).toEqual({ runs: 0, errors: [3] });
    expect(h.platform.storage.getItem('MAP_KEY')).not.toBeNull();
  });

  it('starts an installed bundle that verifies, offline, and does not check it again at the next start', async () => {
    leftByEarlierBuild(V1, signBundle(company, 4, START, V1));
    expect(await start()).toEqual({ runs: 1, errors: [] });
    expect(h.lines()).toContain('The installed bundle is as signed: release 4');
    expect(h.api.checkTimeouts).toEqual([2000]);

    h.log.lines.length = 0;
    expect(await start()).toEqual({ runs: 1, errors: [] });
    expect(h.lines()).not.toContain('Checking the installed bundle against its signature, once');
  });

  it.each([
    [
      'a file changed after signing',
      () => leftByEarlierBuild({ ...V1, 'theme.css': 'body { color: red }' }, signBundle(company, 1, START, V1)),
      'theme.css: its text in the live folder does not hash to its signed sha256',
    ],
    [
      'a bundle signed by another key',
      () => leftByEarlierBuild(V1, signBundle(stranger, 1, START, V1)),
      'which this app does not hold',
    ],
  ])('starts as a first start with %s', async (_, arrange, reason) => {
    arrange();
    expect(await start()).toEqual({ runs: 0, errors: [3] });
    expect(h.lines().find((l) => l.startsWith('The installed bundle is not verified'))).toContain(reason);
  });

  it('checks once more, and starts, a signed bundle the content took a file out of with removeFileFromMap', async () => {
    await installV1(1);
    h.api.connection = 'offline';
    expect(h.fm.removeFileFromMap('_theme.css')).toBe(true);
    expect(await start()).toEqual({ runs: 1, errors: [] });
    expect(h.lines()).toContain('The installed bundle is as signed: release 1');
  });

  it('installs the whole bundle online after an installed bundle failed its check', async () => {
    leftByEarlierBuild(V1);
    h.api.connection = 'online';
    serve({ texts: V1, signature: signBundle(company, 1, START, V1) });
    expect(await start()).toEqual({ runs: 1, errors: [] });
    expect(h.api.downloads.sort()).toEqual(['_bundle.sig', '_theme.css', 'lib_app.js', 'views_home.html']);
  });
});

describe('a build without keys', () => {
  it('installs a listed signature file as any other file, leaves it off the page, and checks nothing', async () => {
    h.restore();
    h = createFileManagerHarness();
    const map = serve({
      texts: { ...V1, 'lib/app.js': 'not what was signed' },
      signature: signBundle(stranger, 1, START, V1),
    });
    expect(await update()).toBe('success');
    expect(live()['KST_FILES/bundle.sig']).toBeDefined();
    const loaded = new Promise<void>((resolve, reject) => h.fm.loadMap(map, () => {}, resolve, reject));
    await vi.runAllTimersAsync();
    await loaded;
    expect(h.lines()).toContain('Not a script, style sheet or view, left out: bundle.sig');
    expect(h.lines().filter((line) => /signature|signed|Refused/.test(line))).toEqual([]);
    expect(h.platform.storage.getItem(VERIFIED_BUNDLE_KEY)).toBeNull();
  });
});
