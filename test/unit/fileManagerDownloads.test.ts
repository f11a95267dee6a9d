// The download run: size queries, the user's consent, the one-at-a-time queue with retries, progress and events.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatBytes } from '../../app/services/fileManager/downloads';
import type { MapFile } from '../../app/types';
import {
  createFileManagerHarness,
  documentMap,
  type FileManagerHarness,
  mapFile,
  recordOutcome,
} from '../support/fileManagerHarness';
import type { MemoryStore } from '../support/memoryPlatform';

let h: FileManagerHarness;
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  h = createFileManagerHarness();
});
afterEach(() => {
  h.restore();
  vi.useRealTimers();
});

const scripts = (count: number) => Array.from({ length: count }, (_, i) => mapFile('lib', `f${i}.js`));

/** Runs a download run over everything `files` lists (nothing installed) to its end. */
async function runOver(files: MapFile[]) {
  for (const file of files) h.api.texts.set(String(file.id), `text of ${file.filename}`);
  const progress: number[] = [];
  const recorded = recordOutcome<MapFile[]>();
  const comparison = h.fm.buildMapComparisonObj(null, documentMap(files));
  h.fm.downloadUpdatedFiles(comparison, (p) => progress.push(p), recorded.success, recorded.fail);
  await vi.runAllTimersAsync();
  return { progress, calls: recorded.calls };
}

describe('selecting and sizing', () => {
  it('reports an empty list at once when nothing needs downloading', async () => {
    const file = mapFile('lib', 'app.js');
    const recorded = recordOutcome();
    const map = documentMap([file]);
    h.fm.downloadUpdatedFiles(h.fm.buildMapComparisonObj(map, map), () => {}, recorded.success, recorded.fail);
    await vi.runAllTimersAsync();
    expect(recorded.calls).toEqual([['success', []]]);
    expect(h.api.sizeQueries).toEqual([]);
    expect(h.lines()).toContain('No files require an update - OK to continue');
  });

  it('queries the size of 61 files in chunks of 30, 30 and 1, in order', async () => {
    const files = scripts(61);
    const { calls } = await runOver(files);
    expect(h.api.sizeQueries.map((ids) => ids.length)).toEqual([30, 30, 1]);
    expect(h.api.sizeQueries.flat()).toEqual(files.map((f) => f.id));
    expect(h.log.lines).toContain('FILEMANAGER_APP: Total size of downloads 6100');
    expect(calls).toEqual([['success', files]]);
  });

  it('fails the run when a size query fails, without asking or downloading', async () => {
    h.api.sizeOf = (ids) => (ids.length === 1 ? { fail: { Code: 500 } } : { ok: 10 });
    const { calls } = await runOver(scripts(31));
    expect(calls).toEqual([['fail', undefined]]);
    expect(h.lines()).toContain('getFilesSize: err : {"Code":500}');
    expect(h.platform.dialogs.shown).toEqual([]);
    expect(h.api.downloads).toEqual([]);
  });

  it.each([
    [0, '0.000 MB'],
    [524, '0.000 MB'],
    [525, '0.001 MB'],
    [65536, '0.063 MB'],
    [1048576, '1.000 MB'],
  ])('shows %i bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('asking the user', () => {
  it.each(['Android', 'browser'])('offers "Proceed" and "Exit" on %s', async (name) => {
    h.platform.device.name = name;
    h.api.sizeOf = () => ({ ok: 65536 });
    await runOver(scripts(1));
    expect(h.platform.dialogs.shown).toEqual([
      {
        kind: 'confirm',
        title: 'Download Files',
        message:
          'Additional files are required to proceed. Would you like to download the required files?\n\nDownload Size: 0.063 MB',
        buttons: ['Proceed', 'Exit'],
      },
    ]);
  });

  it.each(['iOS', 'IOS', 'ios', 'Windows'])('gives %s the one-button alert, which proceeds', async (name) => {
    h.platform.device.name = name;
    const { calls } = await runOver(scripts(2));
    expect(h.platform.dialogs.shown.map((d) => [d.kind, d.buttons])).toEqual([['alert', ['Proceed']]]);
    expect(calls[0][0]).toBe('success');
  });

  it.each([
    { answer: 1, proceeds: true },
    { answer: 0, proceeds: false },
    { answer: 2, proceeds: false },
  ])('with button $answer proceeds: $proceeds', async ({ answer, proceeds }) => {
    h.platform.dialogs.answer = () => answer;
    const { calls } = await runOver(scripts(2));
    if (proceeds) {
      expect(calls[0][0]).toBe('success');
      expect(h.events).toEqual([
        ['isDownloading', true],
        ['isDownloading', false],
      ]);
      expect(h.platform.device.exits).toBe(0);
    } else {
      expect(calls).toEqual([]);
      expect(h.events).toEqual([['isDownloading', false]]);
      expect(h.platform.device.exits).toBe(1);
      expect(h.api.downloads).toEqual([]);
      expect(h.platform.storage.getItem('LAST_DOWNLOADED_ON')).toBeNull();
    }
  });

  it('downloads a total of 0 without a dialog or progress, and still ends with the events and the time', async () => {
    h.api.sizeOf = () => ({ ok: 0 });
    const { progress, calls } = await runOver(scripts(3));
    expect(h.platform.dialogs.shown).toEqual([]);
    expect(progress).toEqual([]);
    expect(h.events).toEqual([['isDownloading', false]]);
    expect(calls[0][1]).toHaveLength(3);
    expect(h.platform.storage.getItem('LAST_DOWNLOADED_ON')).toBe(String(Date.now()));
    expect(h.log.lines).toContain(' ..... calling downloads with zero');
  });
});

describe('the download queue', () => {
  it('reports progress up to 70 and writes the completion time', async () => {
    const files = scripts(4);
    const { progress, calls } = await runOver(files);
    expect(progress).toEqual([17.5, 35, 52.5, 70]);
    expect(calls).toEqual([['success', files]]);
    expect(h.platform.files.list('persistent')).toEqual(files.map((f) => `KST_FILES_TEMP/lib/${f.filename}`));
    expect(h.platform.storage.getItem('LAST_DOWNLOADED_ON')).toBe(String(Date.now()));
  });

  it.each([
    ['is full', (store: MemoryStore) => (store.full = true), 'QUOTA_EXCEEDED: Store is full writing'],
    ['refuses the page', (store: MemoryStore) => (store.refused = true), 'SECURITY: Could not write'],
  ])('completes the run when the store that keeps the completion time %s', async (_case, block, failure) => {
    const files = scripts(2);
    block(h.platform.storage);
    const { progress, calls } = await runOver(files);
    expect(calls).toEqual([['success', files]]);
    expect(progress).toEqual([35, 70]);
    expect(h.events.at(-1)).toEqual(['isDownloading', false]);
    const noted = h.lines().find((line) => line.startsWith('Failed to store the download time: '));
    expect(noted).toContain(`PlatformError ${failure}`);
    expect(noted).toContain('LAST_DOWNLOADED_ON');
  });

  it('tries a failing file five times behind the others, then fails the run', async () => {
    const [bad, good] = [mapFile('lib', 'bad.js'), mapFile('lib', 'good.js')];
    h.api.failingDownloads.add(String(bad.id));
    const { progress, calls } = await runOver([bad, good]);
    expect(h.api.downloads).toEqual([bad.id, good.id, bad.id, bad.id, bad.id, bad.id]);
    expect(h.lines().filter((l) => l.startsWith('Hit a Retry') || l === 'Failed File Updating')).toEqual([
      'Hit a Retry for lib_bad.js, on retry count: 0',
      'Hit a Retry for lib_bad.js, on retry count: 1',
      'Hit a Retry for lib_bad.js, on retry count: 2',
      'Hit a Retry for lib_bad.js, on retry count: 3',
      'Failed File Updating',
    ]);
    expect(calls).toEqual([['fail', undefined]]);
    expect(progress).toEqual([35]);
    expect(h.events).toEqual([
      ['isDownloading', true],
      ['isDownloading', false],
    ]);
    expect(h.platform.storage.getItem('LAST_DOWNLOADED_ON')).toBeNull();
  });

  it('counts a file that succeeds on a later try', async () => {
    const file = mapFile('lib', 'flaky.js');
    let tries = 0;
    const original = h.api.downloadMapFile;
    h.api.downloadMapFile = (id, success, fail) =>
      ++tries < 3 ? Promise.resolve().then(() => fail(500)) : original(id, success, fail);
    const { calls } = await runOver([file]);
    expect(calls).toEqual([['success', [file]]]);
  });

  it('runs one download at a time', async () => {
    let running = 0;
    let most = 0;
    const original = h.api.downloadMapFile;
    h.api.downloadMapFile = (id, success, fail) => {
      most = Math.max(most, ++running);
      setTimeout(() => {
        running--;
        original(id, success, fail);
      }, 50);
    };
    await runOver(scripts(3));
    expect(most).toBe(1);
  });
});
