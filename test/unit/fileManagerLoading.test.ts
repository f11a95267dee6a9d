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

  it('counts a missing script or style sheet as processed', async () => {
    const { calls } = await load(documentMap([mapFile('lib', 'gone.js'), mapFile('', 'gone.css')]));
    expect(calls).toEqual([['success', undefined]]);
  });

  it('reports the error when the area cannot be had', async () => {
    h.platform.files.unavailable.persistent = new PlatformError('SECURITY', 'no area');
    const { calls } = await load(documentMap([mapFile('lib', 'app.js'), mapFile('', 'site.css')]));
    expect(calls).toEqual([['fail', 'Failed to set file into header']]);
    expect(h.lines()).toContain('Failed to find file app.js');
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
