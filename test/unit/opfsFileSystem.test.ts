// The browser platform's file system on an OPFS double, with handles that name a path (as Chromium's) and
// with handles that keep the entry they were got for, which go stale when a folder is removed and made
// again: the platform contract holds with both, also for a second page over the same files.
import { afterEach, describe, it, vi } from 'vitest';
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
