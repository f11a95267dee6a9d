// The browser platform's file system on an OPFS double, with handles that name a path (as Chromium's) and
// with handles that keep the entry they were got for, which go stale when a folder is removed and made
// again: the platform contract holds with both, also for a second page over the same files.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OpfsFileSystem } from '../../app/platform/browser/filesystem';
import type { Platform } from '../../app/platform/types';
import { MemoryStore } from '../support/memoryPlatform';
import { createOpfsDouble, type HandleKind } from '../support/opfsDouble';
import { CONTRACT_CASES, runContractCase } from '../support/platformContract';

const BASE = 'https://app.test/';

// Where handles keep their entry, an entry got before a folder was removed keeps the removed folder's
// handle, as it always did: only handles that name a path carry it over to the folder made again.
const PATH_HANDLES_ONLY = new Set([
  'an older entry of a folder removed and made again reaches the new folder, as its path does',
]);
const casesFor = (handles: HandleKind) =>
  CONTRACT_CASES.map((contractCase) => contractCase.name).filter(
    (name) => handles === 'path' || !PATH_HANDLES_ONLY.has(name),
  );

afterEach(() => {
  vi.unstubAllGlobals();
});

describe.each<HandleKind>(['path', 'entry'])('OPFS with handles that keep the %s', (handles) => {
  it.each(casesFor(handles))('%s', async (name) => {
    const opfs = createOpfsDouble(handles);
    vi.stubGlobal('navigator', { storage: opfs.storage });
    const files = new OpfsFileSystem(BASE);
    const platform = {
      files,
      storage: new MemoryStore(),
      session: new MemoryStore(),
      credentials: new MemoryStore(),
    } as Partial<Platform> as Platform;
    await runContractCase(platform, name, new OpfsFileSystem(BASE));
  });
});

describe('calls into the storage', () => {
  it.each([
    { case: 'a file got with create and written at once, as a download writes it', removedBefore: false, lookups: 1 },
    { case: 'the same after this page took another file away in between', removedBefore: true, lookups: 2 },
  ])('$case looks its file up $lookups time(s)', async ({ removedBefore, lookups }) => {
    const opfs = createOpfsDouble('path');
    vi.stubGlobal('navigator', { storage: opfs.storage });
    const { root } = await new OpfsFileSystem(BASE).requestFileSystem('persistent', 0);
    const folder = await root.getDirectory('KST_FILES_TEMP', { create: true });
    const other = await folder.getFile('other.js', { create: true });
    const before = opfs.calls.get('getFileHandle') ?? 0;
    const file = await folder.getFile('app.js', { create: true });
    if (removedBefore) await other.remove();
    const removals = removedBefore ? 1 : 0;
    await file.write('text');
    expect((opfs.calls.get('getFileHandle') ?? 0) - before - removals).toBe(lookups);
    expect(await (await folder.getFile('app.js')).readText()).toBe('text');
  });
});
