// Content loading: scripts and style sheets attached to the page, views cached, progress and one outcome.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../app/platform/types';
import type { DocumentMap, MapFile } from '../../app/types';
import {
  createFileManagerHarness,
  documentMap,
  type FileManagerHarness,
  livePath,
  mapFile,
  recordOutcome,
  settled,
} from '../support/fileManagerHarness';
import { createMemoryPlatform, MemoryFileSystem } from '../support/memoryPlatform';
import { watchStrayRejections } from '../support/strayRejections';

let h: FileManagerHarness;
beforeEach(() => {
  h = createFileManagerHarness();
});
afterEach(() => {
  h.restore();
  vi.useRealTimers();
});

function putLive(files: MapFile[]) {
  for (const file of files) h.platform.files.put('persistent', livePath(file), `<p>${file.filename}</p>`);
}

async function load(map: DocumentMap) {
  const progress: number[] = [];
  const recorded = recordOutcome();
  h.fm.loadMap(map, (p) => progress.push(p), recorded.success, recorded.fail);
  await settled();
  return { progress, calls: recorded.calls };
}

const attached = () =>
  Array.from(h.document.body.children, (el) => [
    el.tagName.toLowerCase(),
    el.getAttribute('src') ?? el.getAttribute('href'),
  ]);

describe('loading a map', () => {
  it('attaches the script and the style sheet, caches both views and reports 25, 50, 75, 100', async () => {
    vi.useFakeTimers({ now: 1767225600000, toFake: ['Date'] });
    const views = [mapFile('account', 'home.html'), mapFile('', 'menu.html')];
    putLive(views);
    const { progress, calls } = await load(documentMap([mapFile('lib', 'app.js'), ...views, mapFile('', 'site.css')]));
    expect(progress).toEqual([25, 50, 75, 100]);
    expect(calls).toEqual([['success', undefined]]);
    expect(Object.fromEntries(h.templates)).toEqual({
      'account/home.html': '<p>home.html</p>',
      'menu.html': '<p>menu.html</p>',
    });
    expect(attached()).toEqual([
      ['script', 'mem://persistent/KST_FILES/lib/app.js'],
      ['link', 'mem://persistent/KST_FILES//site.css?1767225600000'],
    ]);
    const [script, link] = Array.from(h.document.body.children) as [HTMLScriptElement, HTMLLinkElement];
    expect([script.type, script.async]).toEqual(['text/javascript', true]);
    expect([link.type, link.rel]).toEqual(['text/css', 'stylesheet']);
  });

  it.each([
    ['a progress callback', 'progress callback of loadMap'],
    ['a success callback', 'success callback of loadMap'],
  ])('reports once past %s that throws, and logs the throw', async (_case, callback) => {
    putLive([mapFile('v', 'a.html')]);
    const stray = watchStrayRejections();
    const calls: string[] = [];
    const broken = () => {
      throw new Error('broke');
    };
    h.fm.loadMap(
      documentMap([mapFile('lib', 'app.js'), mapFile('v', 'a.html')]),
      callback.startsWith('progress') ? broken : () => {},
      () => {
        calls.push('success');
        if (callback.startsWith('success')) broken();
      },
      () => calls.push('fail'),
    );
    await settled();
    expect(calls).toEqual(['success']);
    expect(h.lines()).toContain(`The ${callback} threw: Error: broke`);
    expect(await stray.stop()).toEqual([]);
  });

  it('reports success at once, without progress, for a map with no files', async () => {
    for (const map of [{}, { js: [], views: [], css: [] }]) {
      expect(await load(map)).toEqual({ progress: [], calls: [['success', undefined]] });
    }
  });

  it('reports one error for two unreadable views, while the other files still report progress', async () => {
    const { progress, calls } = await load(
      documentMap([mapFile('lib', 'app.js'), mapFile('v', 'a.html'), mapFile('v', 'b.html'), mapFile('', 'site.css')]),
    );
    expect(calls).toEqual([['fail', 'Failed to set file into header']]);
    expect(progress).toEqual([25, 50]);
    expect(h.lines().filter((l) => l.startsWith('Failed to get HTTP data for file'))).toHaveLength(2);
  });

  it('counts a missing script or style sheet as processed, and logs the script that fails to load by its map name', async () => {
    const { calls } = await load(
      documentMap([mapFile('lib', 'gone.js'), mapFile('', '50% off.js'), mapFile('', 'gone.css')]),
    );
    expect(calls).toEqual([['success', undefined]]);
    const scripts = Array.from(h.document.querySelectorAll('script'));
    expect(scripts.map((script) => script.getAttribute('data-map-file'))).toEqual(['lib/gone.js', '50% off.js']);
    const before = h.lines().length;
    for (const script of scripts) script.dispatchEvent(new h.document.defaultView!.Event('error'));
    expect(h.lines().slice(before)).toEqual([
      'Failed to load script lib/gone.js from mem://persistent/KST_FILES/lib/gone.js',
      'Failed to load script 50% off.js from mem://persistent/KST_FILES//50%25%20off.js',
    ]);
  });

  it('reports the error when the area cannot be had', async () => {
    h.platform.files.unavailable.persistent = new PlatformError('SECURITY', 'no area');
    const { calls } = await load(documentMap([mapFile('lib', 'app.js'), mapFile('', 'site.css')]));
    expect(calls).toEqual([['fail', 'Failed to set file into header']]);
    expect(h.lines()).toContain('Failed to find file app.js');
  });
});

describe('a file the map withdraws (lastupdated 0 or less)', () => {
  const app = mapFile('lib', 'app.js');
  it.each([
    { what: 'a view marked 0, not installed', file: mapFile('views', 'home.html', 0), present: false, skipped: true },
    { what: 'a view marked -1, not installed', file: mapFile('views', 'home.html', -1), present: false, skipped: true },
    {
      what: 'a script marked "0", not installed',
      file: mapFile('lib', 'old.js', '0' as never),
      present: false,
      skipped: true,
    },
    {
      what: 'a style sheet in a folder that is gone',
      file: mapFile('gone', 'a.css', 0),
      present: false,
      skipped: true,
    },
    {
      what: 'a view marked 0 that is installed',
      file: mapFile('views', 'home.html', 0),
      present: true,
      skipped: false,
    },
    { what: 'a script marked 0 that is installed', file: mapFile('lib', 'old.js', 0), present: true, skipped: false },
  ])('leaves out $what, counted as processed: $skipped', async ({ file, present, skipped }) => {
    putLive(present ? [file, app] : [app]);
    const { progress, calls } = await load(documentMap([app, file]));
    expect(calls).toEqual([['success', undefined]]);
    expect(progress).toEqual([50, 100]);
    const skipLines = h.lines().filter((line) => line.startsWith('Skipped '));
    expect(skipLines).toEqual(
      skipped
        ? [
            `Skipped ${file.folder}/${file.filename}: withdrawn by the map (lastupdated ${file.lastupdated}) and not installed`,
          ]
        : [],
    );
    const onPage = attached().map(([, address]) => address);
    if (file.filename.endsWith('.html')) expect(h.templates.has(`${file.folder}/${file.filename}`)).toBe(!skipped);
    else expect(onPage.some((address) => address?.includes(file.filename))).toBe(!skipped);
  });

  it.each([
    ['null', null],
    ['empty text', ''],
    ['text that is no number', 'withdrawn'],
  ])('still needs a view whose lastupdated is %s', async (_case, lastupdated) => {
    const { calls } = await load(documentMap([mapFile('views', 'home.html', lastupdated as never)]));
    expect(calls).toEqual([['fail', 'Failed to set file into header']]);
    expect(h.lines().some((line) => line.startsWith('Skipped '))).toBe(false);
  });
});

describe('names that hold "%", "?" or "#"', () => {
  it.each([
    { folder: '%2e%2e', filename: 'app.js', url: 'KST_FILES/%252e%252e/app.js' },
    { folder: 'views', filename: 'home.html?.js', url: 'KST_FILES/views/home.html%3F.js' },
    { folder: 'lib', filename: 'a#x.js', url: 'KST_FILES/lib/a%23x.js' },
    { folder: '', filename: '100% sure.css', url: 'KST_FILES//100%25%20sure.css?1767225600000' },
    { folder: 'my views', filename: 'page?x=1#top.html', url: '' },
  ])('load the file $folder/$filename itself', async ({ folder, filename, url }) => {
    vi.useFakeTimers({ now: 1767225600000, toFake: ['Date'] });
    const file = mapFile(folder, filename);
    h.platform.files.put('persistent', livePath(file), `the text of ${filename}`);
    const { calls } = await load({ js: [file] });
    expect(calls).toEqual([['success', undefined]]);
    if (!url) {
      // A view is read by URL and cached under its key as written.
      expect(Object.fromEntries(h.templates)).toEqual({ [`${folder}/${filename}`]: `the text of ${filename}` });
      return;
    }
    const [[, address]] = attached();
    expect(address).toBe(`mem://persistent/${url}`);
    const entry = await h.platform.files.resolveURL((address as string).replace(/\?\d+$/, ''));
    expect(entry.fullPath).toBe(`/KST_FILES/${folder ? `${folder}/` : ''}${filename}`);
  });
});

describe('the kind of a listed file', () => {
  it.each([
    { file: mapFile('x.js', 'home.html'), kind: 'view' },
    { file: mapFile('styles.css', 'app.js'), kind: 'script' },
    { file: mapFile('lib.html', 'site.css'), kind: 'link' },
    { file: mapFile('', 'settings.json'), kind: 'script' },
    { file: mapFile('', 'theme.css.html'), kind: 'link' },
  ])('comes from the name $file.filename alone (folder "$file.folder")', async ({ file, kind }) => {
    putLive([file]);
    const { calls } = await load({ views: [file] });
    expect(calls).toEqual([['success', undefined]]);
    expect(h.templates.size > 0 ? 'view' : h.document.body.firstElementChild?.tagName.toLowerCase()).toBe(kind);
  });

  it('is not taken from a root URL that contains ".js"', async () => {
    const files = new MemoryFileSystem('mem://com.example.js/');
    h.restore();
    h = createFileManagerHarness({ ...createMemoryPlatform(), files });
    const view = mapFile('account', 'home.html');
    putLive([view]);
    const { calls } = await load({ views: [view], css: [mapFile('', 'site.css')] });
    expect(calls).toEqual([['success', undefined]]);
    expect(h.templates.get('account/home.html')).toBe('<p>home.html</p>');
    expect(attached().map(([tag]) => tag)).toEqual(['link']);
  });

  it('leaves out a file of no known kind, counting it so loading ends', async () => {
    const { progress, calls } = await load({ js: [mapFile('', 'README.txt')], css: [mapFile('', 'site.css')] });
    expect(calls).toEqual([['success', undefined]]);
    expect(progress).toEqual([50, 100]);
    expect(attached().map(([tag]) => tag)).toEqual(['link']);
    expect(h.lines()).toContain('Not a script, style sheet or view, left out: README.txt');
  });
});

describe('adding one file', () => {
  it('completes with null for an unreadable view, and not at all for an empty path', async () => {
    const completions: unknown[] = [];
    h.fm.addFileToPageHead(mapFile('v', 'gone.html'), 'mem://persistent/KST_FILES/v/gone.html', (f) =>
      completions.push(f),
    );
    h.fm.addFileToPageHead(mapFile('lib', 'app.js'), '', (f) => completions.push(f));
    await settled();
    expect(completions).toEqual([null]);
    expect(h.lines()).toContain('Missing Path Information app.js');
    expect(h.document.body.children).toHaveLength(0);
  });
});
