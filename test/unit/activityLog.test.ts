import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleWithLog, createShellConsole, prepareLogStore, RESET_PREFIX } from '../../app/activityLog';
import type { LogEntry } from '../../app/types';
import { MemoryStore } from '../support/memoryPlatform';

const KEY = 'CONSOLE_LOG';

function setup(stored?: string) {
  const store = new MemoryStore();
  if (stored !== undefined) store.data.set(KEY, stored);
  const platformLines: unknown[][] = [];
  prepareLogStore(store, KEY);
  store.writes = 0;
  const shell = createShellConsole({
    store,
    key: KEY,
    platformLog: (...args: unknown[]) => platformLines.push(args),
  });
  const storedLines = () => (JSON.parse(store.getItem(KEY) as string) as LogEntry[]).map((entry) => entry.t);
  return { store, shell, platformLines, storedLines };
}

describe('activity log', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['missing', undefined],
    ['empty', ''],
  ])('replaces a %s stored log with an empty list at the set-up', (_case, stored) => {
    const { store } = setup(stored);
    expect(store.getItem(KEY)).toBe('[]');
  });

  it('keeps the first line with its time after 5000 ms of quiet, and not before', () => {
    const { shell, storedLines, store } = setup();
    shell.log('first line');
    vi.advanceTimersByTime(4999);
    expect(store.getItem(KEY)).toBe('[]');
    vi.advanceTimersByTime(1);
    expect(JSON.parse(store.getItem(KEY) as string)).toEqual([{ d: 1_700_000_000_000, t: 'first line' }]);
    expect(storedLines()).toEqual(['first line']);
  });

  it('writes the store once, 5000 ms after the last line of a burst', () => {
    const { shell, store, storedLines } = setup();
    for (let i = 0; i < 50; i++) {
      shell.log(`line ${i}`);
      vi.advanceTimersByTime(4000);
    }
    expect(store.writes).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(store.writes).toBe(1);
    expect(storedLines()).toHaveLength(50);
  });

  it('saves at the next expiry when the clock was set back during the wait, rather than wait for it to catch up', () => {
    const { shell, store, storedLines } = setup();
    shell.log('before the clock change');
    vi.setSystemTime(1_700_000_000_000 - 3_600_000);
    vi.advanceTimersByTime(5000);
    expect(store.writes).toBe(1);
    expect(storedLines()).toEqual(['before the clock change']);
  });

  it('holds the newest 800 lines: the 801st drops the first', () => {
    const { shell, storedLines } = setup();
    for (let i = 1; i <= 801; i++) shell.log(`line ${i}`);
    vi.advanceTimersByTime(5000);
    const lines = storedLines();
    expect(lines).toHaveLength(800);
    expect(lines[0]).toBe('line 2');
    expect(lines[799]).toBe('line 801');
  });

  it('appends to the log stored by an earlier run, reading it once', () => {
    const { shell, store, storedLines } = setup(JSON.stringify([{ d: 1, t: 'earlier run' }]));
    const read = vi.spyOn(store, 'getItem');
    shell.log('a');
    shell.log('b');
    vi.advanceTimersByTime(5000);
    expect(read).toHaveBeenCalledTimes(1);
    expect(storedLines()).toEqual(['earlier run', 'a', 'b']);
  });

  it('counts a stored value that parses to the empty text as an empty list', () => {
    const { shell, storedLines } = setup('""');
    shell.log('one');
    vi.advanceTimersByTime(5000);
    expect(storedLines()).toEqual(['one']);
  });

  it.each([
    ['not JSON', '{broken'],
    ['not a list', '{"t":"x"}'],
  ])('starts again from one reset entry when the stored log is %s', (_case, stored) => {
    const { shell, store, storedLines, platformLines } = setup(stored);
    shell.log('first');
    // Written at once, without the line being logged, and no save pending.
    const afterReset = storedLines();
    expect(afterReset).toHaveLength(1);
    expect(afterReset[0].startsWith(RESET_PREFIX)).toBe(true);
    expect(store.writes).toBe(1);
    expect(platformLines).toEqual([['first']]);
    shell.log('second');
    vi.advanceTimersByTime(5000);
    expect(storedLines()).toEqual([afterReset[0], 'second']);
  });

  it('keeps and passes on only the first argument', () => {
    const { shell, platformLines, storedLines } = setup();
    (shell.log as (...args: unknown[]) => void)('kept', 'dropped');
    vi.advanceTimersByTime(5000);
    expect(platformLines).toEqual([['kept']]);
    expect(storedLines()).toEqual(['kept']);
  });

  it('keeps the earlier text when the store is full, and retries with the next line', () => {
    const { shell, store, storedLines } = setup();
    shell.log('one');
    store.full = true;
    vi.advanceTimersByTime(5000);
    expect(store.getItem(KEY)).toBe('[]');
    store.full = false;
    shell.log('two');
    vi.advanceTimersByTime(5000);
    expect(storedLines()).toEqual(['one', 'two']);
  });

  it('still passes the line on when even the reset entry cannot be stored', () => {
    const { shell, store, platformLines } = setup('{broken');
    store.full = true;
    expect(() => shell.log('line')).not.toThrow();
    expect(platformLines.at(-1)).toEqual(['line']);
  });

  it("keeps log lines only: the console's other operations reach the platform console as given and are not kept", () => {
    const { shell, storedLines, platformLines } = setup();
    const calls: unknown[][] = [];
    const platformConsole = {
      log: () => calls.push(['platform log']),
      error: (...args: unknown[]) => calls.push(['error', ...args]),
      warn: (...args: unknown[]) => calls.push(['warn', ...args]),
    } as unknown as Console;
    const console = consoleWithLog(platformConsole, shell.log);
    const reason = new Error('resolve failed');
    console.error('Transition Rejection', reason);
    console.warn();
    console.log('kept');
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual([['error', 'Transition Rejection', reason], ['warn']]);
    expect(platformLines).toEqual([['kept']]);
    expect(storedLines()).toEqual(['kept']);
  });

  it.each([
    ['full', (store: MemoryStore) => (store.full = true)],
    [
      'blocked',
      (store: MemoryStore) => {
        store.getItem = () => {
          throw new Error('The operation is insecure.');
        };
        store.full = true;
      },
    ],
  ])('sets up over a %s store without throwing, reporting it, and then logs in memory', (_case, spoil) => {
    const store = new MemoryStore();
    spoil(store);
    const reports: string[] = [];
    expect(() => prepareLogStore(store, KEY, (line) => reports.push(line))).not.toThrow();
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(/^Activity log could not be set up: /);
    const platformLines: unknown[] = [];
    const shell = createShellConsole({ store, key: KEY, platformLog: (line) => platformLines.push(line) });
    expect(() => {
      shell.log('one');
      shell.log('two');
      vi.advanceTimersByTime(5000);
    }).not.toThrow();
    expect(platformLines.filter((line) => line === 'one' || line === 'two')).toEqual(['one', 'two']);
  });
});
