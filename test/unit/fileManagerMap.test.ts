// The document map: the stored copy, the comparison of two maps, its rules, entry checks and removing a file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findMapFault, needsDeleting, needsDownload } from '../../app/services/fileManager/map';
import type { MapFile } from '../../app/types';
import {
  createFileManagerHarness,
  documentMap,
  type FileManagerHarness,
  mapFile,
  settled,
} from '../support/fileManagerHarness';

let h: FileManagerHarness;
beforeEach(() => {
  h = createFileManagerHarness();
});
afterEach(() => h.restore());

describe('the stored map', () => {
  it.each([
    { stored: null, result: null, line: 'No existing map in cache' },
    { stored: '{"version":', result: null, line: 'Failed to parse cached map: {"version":' },
    { stored: 'null', result: null, line: 'Found existing map in cache' },
    { stored: '{"version":3}', result: { version: 3 }, line: 'Found existing map in cache' },
    {
      stored: '{"version":3}',
      refused: true,
      result: null,
      line: 'Failed to read cached map: PlatformError SECURITY: Could not read MAP_KEY: The operation is insecure.',
    },
  ])('reads $stored as $result (store refused: $refused)', ({ stored, refused, result, line }) => {
    if (stored !== null) h.platform.storage.setItem('MAP_KEY', stored);
    h.platform.storage.refused = refused ?? false;
    expect(() => h.fm.getCurrentMap()).not.toThrow();
    expect(h.fm.getCurrentMap()).toEqual(result);
    expect(h.lines()).toContain(line);
  });

  it('hands out a fresh copy on every read', () => {
    h.platform.storage.setItem('MAP_KEY', JSON.stringify(documentMap([mapFile('lib', 'app.js')])));
    h.fm.getCurrentMap()?.js?.pop();
    expect(h.fm.getCurrentMap()?.js).toHaveLength(1);
  });

  it('gives the start function, and raises when no usable map is stored', () => {
    h.platform.storage.setItem('MAP_KEY', JSON.stringify({ startfunction: 'startLoyalty' }));
    expect(h.fm.getStartFunction()).toBe('startLoyalty');
    expect(h.lines()).toContain('Retrieving start function: startLoyalty');
    for (const stored of [undefined, 'not json', 'null']) {
      if (stored === undefined) h.platform.storage.removeItem('MAP_KEY');
      else h.platform.storage.setItem('MAP_KEY', stored);
      expect(() => h.fm.getStartFunction()).toThrow();
    }
  });

  it('clearCache forgets the installed map but leaves the files', () => {
    h.platform.storage.setItem('MAP_KEY', '{}');
    h.platform.files.put('persistent', 'KST_FILES/lib/app.js', 'x');
    h.fm.clearCache();
    expect(h.platform.storage.getItem('MAP_KEY')).toBeNull();
    expect(h.platform.files.exists('persistent', 'KST_FILES/lib/app.js')).toBe(true);
  });
});

describe('comparing two maps', () => {
  it('puts the old map places first, in js, views, css order, then the places only the new map has', () => {
    const oldMap = documentMap([mapFile('lib', 'app.js'), mapFile('', 'site.css'), mapFile('account', 'home.html')]);
    const newMap = documentMap([mapFile('lib', 'extra.js'), mapFile('', 'site.css', 2), mapFile('', 'menu.html')]);
    const comparison = h.fm.buildMapComparisonObj(oldMap, newMap);
    expect(Object.keys(comparison)).toEqual([
      'lib/app.js',
      'account/home.html',
      'site.css',
      'lib/extra.js',
      'menu.html',
    ]);
    expect(comparison['site.css']).toEqual({ curfile: oldMap.css?.[0], newfile: newMap.css?.[0] });
    expect(comparison['lib/app.js'].newfile).toBeNull();
    expect(comparison['lib/extra.js'].curfile).toBeNull();
    expect(h.lines()).toContain('Finished building map comparison object with 5 map properties');
  });

  it('makes one entry for a place listed twice, keeping the later listing', () => {
    const asScript = mapFile('lib', 'shared', 1, { id: 'js' });
    const asSheet = mapFile('lib', 'shared', 1, { id: 'css' });
    const comparison = h.fm.buildMapComparisonObj(null, { js: [asScript], css: [asSheet] });
    expect(Object.keys(comparison)).toEqual(['lib/shared']);
    expect(comparison['lib/shared'].newfile?.id).toBe('css');
    expect(h.lines()).toContain('Finished building map comparison object with 1 map properties');
  });

  it('keeps (a_b, c) and (a, b_c) apart, though their file keys are one, and "__proto__" an ordinary place', () => {
    const oldMap = { js: [mapFile('a_b', 'c.js'), mapFile('', '__proto__')] };
    const newMap = { js: [mapFile('a', 'b_c.js')] };
    const comparison = h.fm.buildMapComparisonObj(oldMap, newMap);
    expect(Object.keys(comparison)).toEqual(['a_b/c.js', '__proto__', 'a/b_c.js']);
    // The new place is downloaded, the one the new map drops is deleted.
    expect(needsDownload(comparison['a/b_c.js'])).toBe(true);
    expect(needsDeleting(comparison['a_b/c.js'])).toBe(true);
    expect(Object.entries(comparison)[1][1].curfile?.filename).toBe('__proto__');
  });

  it('treats missing lists as empty', () => {
    expect(Object.keys(h.fm.buildMapComparisonObj({}, null))).toEqual([]);
  });

  const revision = (lastupdated: unknown) => ({ ...mapFile('lib', 'app.js'), lastupdated }) as MapFile;
  it.each([
    { cur: 1, next: 1, download: false, remove: false },
    { cur: 1, next: 2, download: true, remove: false },
    { cur: 2, next: 1, download: false, remove: false },
    { cur: 5, next: 0, download: false, remove: true },
    { cur: 5, next: -1, download: false, remove: true },
    { cur: 1, next: 'soon', download: false, remove: false },
    { cur: 1, next: undefined, download: false, remove: false },
    { cur: 'none', next: 0, download: true, remove: false },
    { cur: 3, next: 'none', download: false, remove: true },
    // Only numbers and wholly numeric text withdraw a file: an installed home.html survives the rest.
    { cur: 5, next: '0', download: false, remove: true },
    { cur: 5, next: ' -2.5 ', download: false, remove: true },
    { cur: 5, next: null, download: false, remove: false },
    { cur: 5, next: '', download: false, remove: false },
    { cur: 5, next: '  ', download: false, remove: false },
    { cur: 5, next: false, download: false, remove: false },
    { cur: 5, next: [], download: false, remove: false },
    { cur: 5, next: '0x0', download: false, remove: false },
    { cur: 5, next: '-1 day', download: false, remove: false },
  ])('with lastupdated $cur → $next: download $download, delete $remove', ({ cur, next, download, remove }) => {
    const entry = {
      curfile: cur === 'none' ? null : revision(cur),
      newfile: next === 'none' ? null : revision(next),
    };
    expect(needsDownload(entry)).toBe(download);
    expect(needsDeleting(entry)).toBe(remove);
    if (entry.curfile && entry.newfile) expect(h.fm.fileNeedsUpdating(entry.curfile, entry.newfile)).toBe(download);
  });
});

describe('checking a new map', () => {
  const withEntry = (entry: unknown) => ({ js: [mapFile('lib', 'app.js'), entry] });
  it.each([
    ['a folder "."', withEntry({ ...mapFile('.', 'a.js') })],
    ['a folder ".."', withEntry({ ...mapFile('..', 'a.js') })],
    ['a folder with a slash', withEntry({ ...mapFile('lib/../..', 'a.js') })],
    ['a folder with a backslash', withEntry({ ...mapFile('lib\\..', 'a.js') })],
    ['a folder with a NUL', withEntry({ ...mapFile('lib\0', 'a.js') })],
    ['a folder that is not text', withEntry({ ...mapFile('lib', 'a.js'), folder: 5 })],
    ['an empty filename', withEntry({ ...mapFile('lib', '') })],
    ['a filename "."', withEntry({ ...mapFile('lib', '.') })],
    ['a filename ".."', withEntry({ ...mapFile('lib', '..') })],
    ['a filename with a slash', withEntry({ ...mapFile('lib', '../../x.js') })],
    ['a filename with a backslash', withEntry({ ...mapFile('lib', '..\\x.js') })],
    ['a filename with a NUL', withEntry({ ...mapFile('lib', 'a\0.js') })],
    ['a missing filename', withEntry({ id: 1, folder: 'lib', lastupdated: 1 })],
    ['a short sha256', withEntry({ ...mapFile('lib', 'a.js'), sha256: 'ab12' })],
    ['a sha256 with other letters', withEntry({ ...mapFile('lib', 'a.js'), sha256: 'g'.repeat(64) })],
    ['a sha256 that is not text', withEntry({ ...mapFile('lib', 'a.js'), sha256: null })],
    ['an entry that is not an object', withEntry('lib/a.js')],
    ['an entry that is null', withEntry(null)],
    ['a list that is not a list', { views: 'home.html' }],
    ['a list that is null', { css: null }],
    ['a map that is a list', []],
    ['a map that is null', null],
    ['an id that is an object', withEntry({ ...mapFile('lib', 'a.js'), id: { toString: 1 } })],
    ['an id that is missing', withEntry({ folder: 'lib', filename: 'a.js', lastupdated: 1 })],
  ])('refuses %s', (_name, map) => {
    expect(findMapFault(map)).toMatch(/^Refused (the new map|map entry)/);
  });

  it.each([
    {
      clash: 'one place listed twice, as a script and a style sheet',
      map: { js: [mapFile('lib', 'app.js')], css: [mapFile('lib', 'app.js', 1, { id: 9 })] },
      line:
        'Refused the new map: entries js[0] {"id":"lib_app.js","folder":"lib","filename":"app.js","lastupdated":1} and ' +
        'css[0] {"id":9,"folder":"lib","filename":"app.js","lastupdated":1} list one place, lib/app.js',
    },
    {
      clash: 'two places with one file key',
      map: { js: [mapFile('a_b', 'c.js'), mapFile('a', 'b_c.js')] },
      line:
        'Refused the new map: entries js[0] {"id":"a_b_c.js","folder":"a_b","filename":"c.js","lastupdated":1} and ' +
        'js[1] {"id":"a_b_c.js","folder":"a","filename":"b_c.js","lastupdated":1} share the file key a_b_c.js',
    },
    {
      clash: 'a file of the content folder and one of a folder with one file key',
      map: { views: [mapFile('', 'a_b.html'), mapFile('_a', 'b.html')] },
      line:
        'Refused the new map: entries views[0] {"id":"_a_b.html","folder":"","filename":"a_b.html","lastupdated":1} and ' +
        'views[1] {"id":"_a_b.html","folder":"_a","filename":"b.html","lastupdated":1} share the file key _a_b.html',
    },
  ])('refuses $clash, naming both entries', ({ map, line }) => {
    expect(findMapFault(map)).toBe(line);
  });

  it('names the refused entry', () => {
    expect(findMapFault(withEntry(mapFile('..', 'a.js')))).toBe(
      'Refused map entry js[1] {"id":".._a.js","folder":"..","filename":"a.js","lastupdated":1}: its folder leaves its folder',
    );
  });

  it('accepts names that hold "%", "?", "#" or spaces, which are names all the same', () => {
    const files = [mapFile('%2e%2e', 'a.js'), mapFile('views', 'home.html?.js'), mapFile('lib', 'a#x.js')];
    expect(findMapFault({ js: [...files, mapFile('my folder', '100%.js')] })).toBeUndefined();
  });

  it('accepts files in the content folder itself, upper-case hashes, missing lists and extra fields', () => {
    const sha256 = 'AB'.repeat(32);
    expect(findMapFault({ js: [mapFile('', 'app.js', 1, { sha256, size: 10 })], note: 'x' })).toBeUndefined();
    expect(findMapFault({})).toBeUndefined();
  });
});

describe('removing a file from the stored map', () => {
  const page = (html: string) => {
    h.document.body.innerHTML = html;
  };
  const stored = () => JSON.parse(h.platform.storage.getItem('MAP_KEY') as string);

  it('gives false and writes nothing when no map is stored', () => {
    expect(h.fm.removeFileFromMap(1)).toBe(false);
    expect(h.platform.storage.writes).toBe(0);
    expect(h.lines()).toContain('No map found to remove file from');
  });

  it('takes the first match by value from js, and detaches every script whose address contains its name', async () => {
    const map = {
      js: [mapFile('lib', 'app.js', 1, { id: '7' })],
      css: [mapFile('', 'app.css', 1, { id: 7 })],
    };
    h.platform.storage.setItem('MAP_KEY', JSON.stringify(map));
    page(
      '<script type="text/javascript" src="mem://persistent/KST_FILES/lib/app.js"></script>' +
        '<script type="text/javascript" src="lib/myapp.js"></script>' +
        '<script type="module" src="lib/app.js"></script>' +
        '<script type="text/javascript" src="lib/other.js"></script>',
    );
    expect(h.fm.removeFileFromMap(7)).toBe(true);
    expect(Array.from(h.document.querySelectorAll('script'), (s) => s.getAttribute('src'))).toEqual([
      'lib/app.js',
      'lib/other.js',
    ]);
    await settled();
    expect(stored()).toEqual({ js: [], css: map.css });
    expect(h.lines()).toContain('Found file 7 inside JS folder');
  });

  it('takes a view without touching the page, and a style sheet by disabling and detaching its links', async () => {
    const map = {
      views: [mapFile('account', 'home.html', 1, { id: 3 })],
      css: [mapFile('', 'site.css', 1, { id: 4 })],
    };
    h.platform.storage.setItem('MAP_KEY', JSON.stringify(map));
    page('<link rel="stylesheet" href="KST_FILES//site.css?1"><link rel="stylesheet" href="fonts/roboto.css">');
    expect(h.fm.removeFileFromMap('3')).toBe(true);
    expect(h.document.querySelectorAll('link')).toHaveLength(2);
    const detached = h.document.querySelector('link') as HTMLLinkElement;
    expect(h.fm.removeFileFromMap(4)).toBe(true);
    expect(detached.getAttribute('disabled')).toBe('disabled');
    expect(Array.from(h.document.querySelectorAll('link'), (l) => l.getAttribute('href'))).toEqual([
      'fonts/roboto.css',
    ]);
    await settled();
    expect(stored()).toEqual({ views: [], css: [] });
  });

  it('detaches the scripts and style sheets that loading attached under the encoded name, and raw ones', async () => {
    const map = { js: [mapFile('lib', 'a#x.js', 1, { id: 1 })], css: [mapFile('', '50%.css', 1, { id: 2 })] };
    h.platform.storage.setItem('MAP_KEY', JSON.stringify(map));
    page(
      '<script type="text/javascript" src="mem://persistent/KST_FILES/lib/a%23x.js"></script>' +
        '<script type="text/javascript" src="lib/a#x.js"></script>' +
        '<script type="text/javascript" src="lib/a.js"></script>' +
        '<link rel="stylesheet" href="mem://persistent/KST_FILES//50%25.css?1">',
    );
    expect(h.fm.removeFileFromMap(1)).toBe(true);
    expect(h.fm.removeFileFromMap(2)).toBe(true);
    expect(Array.from(h.document.body.children, (el) => el.getAttribute('src'))).toEqual(['lib/a.js']);
    await settled();
    expect(stored()).toEqual({ js: [], css: [] });
  });

  it('gives false and leaves the stored text alone when no list has the id', async () => {
    const text = JSON.stringify({ js: [mapFile('lib', 'app.js', 1, { id: 1 })] });
    h.platform.storage.setItem('MAP_KEY', text);
    expect(h.fm.removeFileFromMap(2)).toBe(false);
    await settled();
    expect(h.platform.storage.getItem('MAP_KEY')).toBe(text);
  });

  it('writes the edit into the map stored once the section is free, which another window may have installed', async () => {
    h.platform.storage.setItem('MAP_KEY', JSON.stringify({ js: [mapFile('lib', 'app.js', 1, { id: 1 })] }));
    const release = await h.platform.contentSection.holdElsewhere();
    expect(h.fm.removeFileFromMap(1)).toBe(true);
    // The other window installs a map that lists the file anew, beside another.
    const installed = { js: [mapFile('lib', 'app.js', 2, { id: 1 }), mapFile('lib', 'more.js', 1, { id: 2 })] };
    h.platform.storage.setItem('MAP_KEY', JSON.stringify(installed));
    await settled();
    expect(stored()).toEqual(installed);
    release();
    await settled();
    expect(stored()).toEqual({ js: [installed.js[1]] });
  });
});
