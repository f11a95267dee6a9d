// Start-up orchestration: the connection check's time-out, update or fall back, load, and the creeping ring.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../app/platform/types';
import { LOAD_FAILURE } from '../../app/services/fileManager/loading';
import { createFolderSection } from '../../app/services/fileManager/section';
import { createStartup } from '../../app/services/fileManager/startup';
import { type DocumentMap, UpdatedSuccessfully } from '../../app/types';
import {
  createFileManagerHarness,
  documentMap,
  type FileManagerHarness,
  installBundle,
  mapFile,
} from '../support/fileManagerHarness';
import { watchStrayRejections } from '../support/strayRejections';

let h: FileManagerHarness;
beforeEach(() => {
  vi.useFakeTimers();
  h = createFileManagerHarness();
});
afterEach(() => {
  h.restore();
  vi.useRealTimers();
});

interface Start {
  progress: number[];
  runs: number;
  /** How many progress reports had come when the run was reported. */
  reportsAtRun?: number;
  errors: number[];
}

function start(): Start {
  const result: Start = { progress: [], runs: 0, errors: [] };
  h.fm.initialise(
    () => {
      result.runs++;
      result.reportsAtRun = result.progress.length;
    },
    (p) => result.progress.push(p),
    (code) => result.errors.push(code),
  );
  return result;
}

const INSTALLED = documentMap([mapFile('lib', 'old.js')], { version: 1, id: 'bundle' });
const NEW_MAP = documentMap([mapFile('lib', 'new.js', 2)], { version: 2, id: 'bundle' });
const scriptsOnPage = () => Array.from(h.document.querySelectorAll('script'), (s) => s.getAttribute('src'));

describe('one start', () => {
  it('installs and runs on a first start online, checking with 10000 ms', async () => {
    h.api.map = { ok: NEW_MAP };
    h.api.texts.set('lib_new.js', 'new');
    const s = start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.api.checkTimeouts).toEqual([10000]);
    expect(s.runs).toBe(1);
    expect(s.errors).toEqual([]);
    expect(s.progress.at(-1)).toBe(100);
    expect(JSON.parse(h.platform.storage.getItem('MAP_KEY') as string)).toEqual(NEW_MAP);
    expect(scriptsOnPage()).toEqual(['mem://persistent/KST_FILES/lib/new.js']);
  });

  it.each([
    {
      name: 'first start offline',
      installed: null,
      connection: 'offline',
      timeout: 10000,
      outcome: 3,
    },
    {
      name: 'a stored map and no network',
      installed: INSTALLED,
      connection: 'offline',
      timeout: 2000,
      outcome: 'run',
      loaded: 'old',
    },
    {
      name: 'a stored map text that does not parse',
      installed: '{"version":1',
      connection: 'offline',
      timeout: 10000,
      outcome: 3,
    },
    {
      name: 'a stored version of -1',
      installed: { ...INSTALLED, version: -1 },
      connection: 'offline',
      timeout: 2000,
      outcome: 3,
    },
    {
      name: 'a stored version beginning with letters',
      installed: { ...INSTALLED, version: 'v2' },
      connection: 'offline',
      timeout: 2000,
      outcome: 3,
    },
    {
      name: 'a stored map without a version',
      installed: { ...INSTALLED, version: undefined },
      connection: 'offline',
      timeout: 2000,
      outcome: 3,
    },
    {
      name: 'an update that fails with 1 (map fetch)',
      installed: INSTALLED,
      connection: 'online',
      timeout: 2000,
      outcome: 'run',
      loaded: 'old',
      arrange: () => {
        h.api.map = { fail: 500 };
      },
    },
    {
      name: 'an update that fails with 1 while no map is stored',
      installed: null,
      connection: 'online',
      timeout: 10000,
      outcome: 3,
      arrange: () => {
        h.api.map = { fail: 500 };
      },
    },
    {
      name: 'an update that succeeds without storing a map',
      installed: INSTALLED,
      connection: 'online',
      timeout: 2000,
      outcome: 'run',
      loaded: 'old',
      arrange: () => {
        h.api.map = { ok: INSTALLED };
      },
    },
    {
      name: 'an update that installs a new bundle',
      installed: INSTALLED,
      connection: 'online',
      timeout: 2000,
      outcome: 'run',
      loaded: 'new',
      arrange: () => {
        h.api.map = { ok: NEW_MAP };
        h.api.texts.set('lib_new.js', 'new');
      },
    },
    {
      name: 'an update that fails with 3 (a move)',
      installed: INSTALLED,
      connection: 'online',
      timeout: 2000,
      outcome: 3,
      arrange: () => {
        h.api.map = { ok: NEW_MAP };
        h.api.texts.set('lib_new.js', 'new');
        h.platform.files.faults.move = (from) =>
          from.startsWith('/KST_FILES_TEMP/') ? new PlatformError('NO_MODIFICATION_ALLOWED', 'refused') : undefined;
      },
    },
  ])('with $name: $outcome', async ({ installed, connection, timeout, outcome, loaded, arrange }) => {
    if (typeof installed === 'string') h.platform.storage.setItem('MAP_KEY', installed);
    else if (installed) installBundle(h.platform, installed as DocumentMap);
    h.api.connection = connection as 'online' | 'offline';
    arrange?.();
    const s = start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.api.checkTimeouts).toEqual([timeout]);
    if (outcome === 'run') {
      expect([s.runs, s.errors]).toEqual([1, []]);
      expect(scriptsOnPage()).toEqual([`mem://persistent/KST_FILES/lib/${loaded}.js`]);
    } else {
      expect([s.runs, s.errors]).toEqual([0, [outcome]]);
      expect(scriptsOnPage()).toEqual([]);
      // The ring stops with the failure.
      const reports = s.progress.length;
      await vi.advanceTimersByTimeAsync(4000);
      expect(s.progress).toHaveLength(reports);
    }
  });

  it('never lets the percentage fall while the update and the load report', async () => {
    installBundle(h.platform, INSTALLED);
    h.api.map = { ok: documentMap([mapFile('lib', 'a.js', 2), mapFile('lib', 'b.js', 2)], { version: 2 }) };
    h.api.texts.set('lib_a.js', 'a');
    h.api.texts.set('lib_b.js', 'b');
    const s = start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.runs).toBe(1);
    expect(s.progress).toEqual([...s.progress].sort((a, b) => a - b));
    expect(s.progress).toEqual(expect.arrayContaining([35, 70, 100]));
  });
});

describe('a view the new map withdraws with lastupdated 0', () => {
  it('is deleted by the update, and this start and every later one still run', async () => {
    const home = mapFile('views', 'home.html', 5);
    installBundle(h.platform, documentMap([mapFile('lib', 'app.js', 1), home]));
    const next = documentMap([mapFile('lib', 'app.js', 2), { ...home, lastupdated: 0 }]);
    h.api.map = { ok: next };
    h.api.texts.set('lib_app.js', 'app v2');
    const first = start();
    await vi.advanceTimersByTimeAsync(1000);
    expect([first.runs, first.errors]).toEqual([1, []]);
    expect(h.platform.files.exists('persistent', 'KST_FILES/views/home.html')).toBe(false);
    expect(JSON.parse(h.platform.storage.getItem('MAP_KEY') as string)).toEqual(next);

    h.api.connection = 'offline';
    const later = start();
    await vi.advanceTimersByTimeAsync(3000);
    expect([later.runs, later.errors]).toEqual([1, []]);
    expect(h.lines()).toContain('Skipped views/home.html: withdrawn by the map (lastupdated 0) and not installed');
  });
});

describe('a start ends in exactly one outcome', () => {
  const broken = (what: string) => () => {
    throw new Error(`${what} broke`);
  };

  it.each([
    {
      what: 'a progress callback that throws',
      progress: broken('progress'),
      outcome: 'run',
      line: 'The progress callback of initialise threw: Error: progress broke',
    },
    {
      what: 'a run callback that throws',
      run: broken('run'),
      outcome: 'run',
      line: 'The success callback of initialise threw: Error: run broke',
    },
    {
      what: 'a stored map that cannot be read, which counts as none',
      setUp: () => {
        h.platform.storage.getItem = broken('getItem');
      },
      outcome: 3,
      line: 'Failed to read cached map: Error: getItem broke',
    },
    {
      what: 'a connection check that throws',
      setUp: () => {
        h.api.canConnectToService = broken('check');
      },
      outcome: 3,
      line: 'Failed to start: Error: check broke',
    },
  ])('with $what: $outcome', async ({ progress, run, setUp, outcome, line }) => {
    installBundle(h.platform, INSTALLED);
    h.api.connection = 'offline';
    setUp?.();
    const stray = watchStrayRejections();
    const seen: unknown[] = [];
    expect(() =>
      h.fm.initialise(
        () => {
          seen.push('run');
          run?.();
        },
        () => progress?.(),
        (code) => seen.push(code),
      ),
    ).not.toThrow();
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toEqual([outcome]);
    expect(h.lines()).toContain(line);
    expect(await stray.stop()).toEqual([]);
  });

  it('with a persistent store the browser refuses: checks as without a map, installs, and ends in 3', async () => {
    installBundle(h.platform, INSTALLED);
    h.platform.storage.refused = true;
    h.api.map = { ok: NEW_MAP };
    h.api.texts.set('lib_new.js', 'new');
    const stray = watchStrayRejections();
    const s = start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.api.checkTimeouts).toEqual([10000]);
    expect([s.runs, s.errors]).toEqual([0, [3]]);
    expect(h.lines()).toEqual(
      expect.arrayContaining([
        'Failed to read cached map: PlatformError SECURITY: Could not read MAP_KEY: The operation is insecure.',
        'Failed to store the download time: PlatformError SECURITY: Could not write LAST_DOWNLOADED_ON: The operation is insecure.',
        'Failed to store the new map: PlatformError SECURITY: Could not write MAP_KEY: The operation is insecure.',
        'Failed to update files with error code: 3',
      ]),
    );
    expect(vi.getTimerCount()).toBe(0);
    expect(await stray.stop()).toEqual([]);
  });
});

describe('the creeping ring', () => {
  it('rises by 0.3 every 400 ms and stops at exactly 100', async () => {
    h.api.connection = 'never';
    const s = start();
    await vi.advanceTimersByTimeAsync(399);
    expect(s.progress).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(800);
    expect(s.progress.map((p) => p.toFixed(10))).toEqual(['0.3000000000', '0.6000000000', '0.9000000000']);
    await vi.advanceTimersByTimeAsync(400 * 400);
    expect(s.progress).toHaveLength(334);
    expect(s.progress.at(-1)).toBe(100);
    expect(s.progress.filter((p) => p > 100)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops the earlier call\u2019s timer when a second call starts, and goes on from its percentage', async () => {
    h.api.connection = 'never';
    const first = start();
    await vi.advanceTimersByTimeAsync(1200);
    const second = start();
    await vi.advanceTimersByTimeAsync(400);
    expect(first.progress).toHaveLength(3);
    expect(second.progress.map((p) => p.toFixed(10))).toEqual(['1.2000000000']);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('may report 100 once more after running', async () => {
    installBundle(h.platform, INSTALLED);
    h.api.connection = 'offline';
    const s = start();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.runs).toBe(1);
    expect(s.progress.at(-1)).toBe(100);
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.progress.slice(s.reportsAtRun)).toEqual([100]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the attached files loading', () => {
  it('runs once every file is attached, and holds the section until they have loaded, for the start call to wait on', async () => {
    installBundle(h.platform, INSTALLED);
    h.api.connection = 'offline';
    const done: string[] = [];
    let loaded = () => {};
    const section = createFolderSection({ rootScope: { $emit: () => {} } });
    const startup = createStartup(
      { apiManager: h.api },
      { getCurrentMap: () => INSTALLED },
      { finish: async () => {}, giveUp: async () => false },
      { update: async () => UpdatedSuccessfully },
      {
        load: async (_map, _progress, _ahead, onAttached) => {
          onAttached?.();
          await new Promise<void>((resolve) => (loaded = resolve));
          done.push('files loaded');
        },
      },
      section,
    );
    startup.initialise(
      () => done.push('run'),
      () => {},
      (code) => done.push(`error ${code}`),
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toEqual(['run']);

    startup.attachedFilesLoaded().then(() => done.push('start may be called'));
    section.exclusive(async () => done.push('another step of the folders'));
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toEqual(['run']);

    loaded();
    await vi.advanceTimersByTimeAsync(100);
    expect(done.slice(0, 2)).toEqual(['run', 'files loaded']);
    expect(done.slice(2).sort()).toEqual(['another step of the folders', 'start may be called']);
  });
});

describe('what a start reads ahead', () => {
  /** A start on its own steps, each noting itself; gives what it did, in order. */
  function startWith(steps: { connection: 'online' | 'offline'; updateCode?: number; loadFails?: boolean }) {
    const done: string[] = [];
    h.api.connection = steps.connection;
    const startup = createStartup(
      { apiManager: h.api },
      { getCurrentMap: () => INSTALLED },
      { finish: async () => {}, giveUp: async () => false },
      { update: async () => steps.updateCode ?? UpdatedSuccessfully },
      {
        load: async (_map, _progress, ahead) => {
          done.push(`load with ${ahead?.get('read ahead')}`);
          if (steps.loadFails) throw LOAD_FAILURE;
        },
      },
      createFolderSection({ rootScope: { $emit: () => {} } }),
      undefined,
      undefined,
      {
        begin: () => ({
          take: () => {
            done.push('take');
            return new Map([['read ahead', 'text']]);
          },
          drop: () => done.push('drop'),
        }),
      },
    );
    startup.initialise(
      () => done.push('run'),
      () => {},
      (code) => done.push(`error ${code}`),
    );
    return done;
  }

  it.each([
    { case: 'online', steps: { connection: 'online' }, done: ['take', 'load with text', 'drop', 'run'] },
    { case: 'offline', steps: { connection: 'offline' }, done: ['take', 'load with text', 'drop', 'run'] },
    {
      case: 'a load that fails',
      steps: { connection: 'offline', loadFails: true },
      done: ['take', 'load with text', 'drop', 'error 3'],
    },
    { case: 'an update that fails with 3', steps: { connection: 'online', updateCode: 3 }, done: ['drop', 'error 3'] },
  ] as const)('is given to the load alone and dropped before the outcome: $case', async ({ steps, done }) => {
    const did = startWith(steps);
    await vi.advanceTimersByTimeAsync(1000);
    expect(did).toEqual(done);
  });
});
