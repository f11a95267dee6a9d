// A start reads the installed views while the connection check and the map are on the network: the load then
// logs and caches in its order as before, takes a text read ahead only while the live folder still holds it,
// and the start call finds nothing of it kept.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../app/platform/types';
import { type DocumentMap, WAITING_EVENT } from '../../app/types';
import {
  createFileManagerHarness,
  documentMap,
  type FileManagerHarness,
  installBundle,
  mapFile,
} from '../support/fileManagerHarness';

const TEXTS: Record<string, string> = {
  'lib_app.js': 'app v1',
  'views_home.html': '<p>home v1</p>',
  'views_menu.html': '<p>menu v1</p>',
  'css_site.css': 'p {}',
};
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The demo-like bundle; with `hashes`, each entry carries the SHA-256 of its text, as the reference service's do. */
function bundle(home = 1, hashes = false, homeText = TEXTS['views_home.html']): DocumentMap {
  const file = (...args: Parameters<typeof mapFile>) => {
    const entry = mapFile(...args);
    const text = entry.id === 'views_home.html' ? homeText : TEXTS[String(entry.id)];
    return hashes ? { ...entry, sha256: sha256(text) } : entry;
  };
  return documentMap([
    file('lib', 'app.js', 1),
    file('views', 'home.html', home),
    file('views', 'menu.html', 1),
    file('css', 'site.css', 1),
  ]);
}

const HOME = 'persistent/KST_FILES/views/home.html';
const MENU = 'persistent/KST_FILES/views/menu.html';

let h: FileManagerHarness;
/** The live files read, by path, in order. */
let reads: string[];
/** Decides each read after it is counted (an error fails it, "hold" keeps it for ever). */
let readFault: (path: string) => PlatformError | 'hold' | undefined;
let openCheck: () => void;

function openPage(installed: DocumentMap): FileManagerHarness {
  const page = createFileManagerHarness();
  installBundle(page.platform, installed, TEXTS);
  reads = [];
  readFault = () => undefined;
  page.platform.files.faults.read = (path) => {
    reads.push(path.replace(/^\//, 'persistent/'));
    return readFault(path);
  };
  // The check stays on the network until the test says.
  page.api.checkAnswered = new Promise((resolve) => {
    openCheck = resolve;
  });
  return page;
}

interface Start {
  runs: number;
  errors: number[];
}

function start(page: FileManagerHarness): Start {
  const outcome: Start = { runs: 0, errors: [] };
  page.fm.initialise(
    () => outcome.runs++,
    () => {},
    (code) => outcome.errors.push(code),
  );
  return outcome;
}

const readsOf = (path: string) => reads.filter((read) => read === path).length;
const waitingLines = (page: FileManagerHarness) =>
  page.lines().filter((line) => line.startsWith('Waiting for another window'));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  h?.restore();
  vi.useRealTimers();
});

describe('the views read while the start waits on the network', () => {
  it.each([
    { connection: 'offline', served: undefined },
    { connection: 'online', served: bundle() },
  ] as const)(
    '$connection, nothing new: each view is read once, ahead, and the load logs as without it',
    async ({ connection, served }) => {
      // The same start twice: once with the views read ahead, once with every read ahead failing.
      const runs: Array<{ lines: string[]; templates: Map<string, string>; reads: string[] }> = [];
      for (const readAhead of [true, false]) {
        h = openPage(bundle());
        h.api.connection = connection;
        if (served) h.api.map = { ok: served };
        if (!readAhead) readFault = () => new PlatformError('NOT_READABLE', 'not yet');
        const outcome = start(h);
        await vi.advanceTimersByTimeAsync(50);
        expect(outcome.runs).toBe(0);
        readFault = () => undefined;
        openCheck();
        await vi.advanceTimersByTimeAsync(1000);
        expect(outcome).toEqual({ runs: 1, errors: [] });
        runs.push({ lines: h.lines(), templates: new Map(h.templates), reads: [...reads] });
        h.restore();
      }
      const [ahead, without] = runs;
      expect(ahead.reads.sort()).toEqual([HOME, MENU]);
      expect(without.reads.sort()).toEqual([HOME, HOME, MENU, MENU]);
      // The same lines; files start in map order and report their counts in order; only which file completes
      // first, which the file system decides, may differ.
      expect([...ahead.lines].sort()).toEqual([...without.lines].sort());
      const beforeFirstDone = (lines: string[]) =>
        lines.slice(
          0,
          lines.findIndex((l) => l.startsWith('Added to')),
        );
      expect(beforeFirstDone(ahead.lines)).toEqual(beforeFirstDone(without.lines));
      const counts = (lines: string[]) => lines.filter((line) => line.startsWith('Files Processed Count'));
      expect(counts(ahead.lines)).toEqual(
        ['1 of 4', '2 of 4', '3 of 4', '4 of 4'].map((n) => `Files Processed Count: ${n}`),
      );
      const afterLastDone = (lines: string[]) => lines.slice(lines.indexOf('Files Processed Count: 4 of 4'));
      expect(afterLastDone(ahead.lines)).toEqual(afterLastDone(without.lines));
      expect(ahead.lines.filter((line) => line.startsWith('Reading file at path'))).toHaveLength(2);
      expect(ahead.templates).toEqual(
        new Map([
          ['views/home.html', '<p>home v1</p>'],
          ['views/menu.html', '<p>menu v1</p>'],
        ]),
      );
      expect(ahead.templates).toEqual(without.templates);
    },
  );

  it.each([
    { entries: 'without hashes', hashes: false, menuReads: 2 },
    { entries: 'with the SHA-256 of each text', hashes: true, menuReads: 1 },
  ])(
    'after an update that changed a view, entries $entries: the changed view is read afresh',
    async ({ hashes, menuReads }) => {
      h = openPage(bundle(1, hashes));
      h.api.map = { ok: bundle(2, hashes, '<p>home v2</p>') };
      h.api.texts.set('views_home.html', '<p>home v2</p>');
      const outcome = start(h);
      await vi.advanceTimersByTimeAsync(50);
      expect(reads.sort()).toEqual([HOME, MENU]);
      openCheck();
      await vi.advanceTimersByTimeAsync(1000);
      expect(outcome).toEqual({ runs: 1, errors: [] });
      expect(h.templates.get('views/home.html')).toBe('<p>home v2</p>');
      expect(h.templates.get('views/menu.html')).toBe('<p>menu v1</p>');
      expect(readsOf(HOME)).toBe(2);
      expect(readsOf(MENU)).toBe(menuReads);
    },
  );

  it('after another window installed meanwhile: what it changed is read afresh', async () => {
    h = openPage(bundle());
    h.api.connection = 'offline';
    const outcome = start(h);
    await vi.advanceTimersByTimeAsync(50);
    expect(reads.sort()).toEqual([HOME, MENU]);
    // The other window's install, in its hold of the section.
    const section = h.platform.contentSection;
    const release = await section.holdElsewhere();
    h.platform.files.put('persistent', 'KST_FILES/views/home.html', '<p>home from the other window</p>');
    h.platform.storage.setItem('MAP_KEY', JSON.stringify(bundle(2)));
    release();
    openCheck();
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome).toEqual({ runs: 1, errors: [] });
    expect(h.templates.get('views/home.html')).toBe('<p>home from the other window</p>');
    expect(waitingLines(h)).toEqual([]);
  });

  it('when another window takes the content folders first: nothing is read ahead, and nothing waits for it', async () => {
    h = openPage(bundle());
    h.api.connection = 'offline';
    const outcome = start(h);
    // Asked for while the start's first step holds the section: it comes next.
    const elsewhere = h.platform.contentSection.holdElsewhere();
    await vi.advanceTimersByTimeAsync(50);
    expect(reads).toEqual([]);
    (await elsewhere)();
    openCheck();
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome).toEqual({ runs: 1, errors: [] });
    expect(reads.sort()).toEqual([HOME, MENU]);
    expect(waitingLines(h)).toEqual([]);
    expect(h.events.filter(([name]) => name === WAITING_EVENT)).toEqual([]);
    expect(h.templates.get('views/home.html')).toBe('<p>home v1</p>');
  });

  it('reads ahead that never end keep nothing of the start waiting', async () => {
    h = openPage(bundle());
    h.api.map = { ok: bundle() };
    const held = new Set<string>();
    readFault = (path) => {
      if (held.has(path)) return undefined;
      held.add(path);
      return 'hold';
    };
    const outcome = start(h);
    await vi.advanceTimersByTimeAsync(50);
    openCheck();
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome).toEqual({ runs: 1, errors: [] });
    expect(h.templates.get('views/menu.html')).toBe('<p>menu v1</p>');
    expect(waitingLines(h)).toEqual([]);
    expect(h.events.filter(([name]) => name === WAITING_EVENT)).toEqual([]);
    // The start's three holds and the shared one taken for the reads ahead.
    expect(h.platform.contentSection.requests).toEqual(['exclusive', 'shared', 'exclusive', 'shared']);
  });

  it('is gone by the start call: the content loading the map again reads the live folder', async () => {
    h = openPage(bundle());
    h.api.connection = 'offline';
    const outcome = start(h);
    await vi.advanceTimersByTimeAsync(50);
    openCheck();
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome.runs).toBe(1);
    const readsAtRun = reads.length;

    h.platform.files.put('persistent', 'KST_FILES/views/home.html', '<p>home edited</p>');
    const loaded = new Promise<void>((resolve, reject) => h.fm.loadMap(bundle(), () => {}, resolve, reject));
    await vi.advanceTimersByTimeAsync(1000);
    await loaded;
    expect(h.templates.get('views/home.html')).toBe('<p>home edited</p>');
    expect(reads.slice(readsAtRun).sort()).toEqual([HOME, MENU]);
  });
});
