// Releases for the rollback's unit tests, on the in-memory platform: a last good one installed before the rollback
// was on (so it counts as good), and a new one installed on top of it with the rollback on, which replaces one of
// its files, keeps one, drops one and adds one. Plus starts of a launch that stop where the start call is due.
import { expect, vi } from 'vitest';
import type { DocumentMap } from '../../app/types';
import {
  createFileManagerHarness,
  documentMap,
  type FileManagerHarness,
  folderContents,
  type HarnessOptions,
  installBundle,
  mapFile,
} from './fileManagerHarness';
import type { MemoryPlatform } from './memoryPlatform';

export const READY_MS = 1000;

export const GOOD = documentMap([
  mapFile('lib', 'app.js', 1),
  mapFile('views', 'home.html', 1),
  mapFile('', 'old.css', 1),
]);
export const GOOD_LIVE = {
  'KST_FILES/lib/app.js': 'app good',
  'KST_FILES/old.css': 'old good',
  'KST_FILES/views/home.html': 'home good',
};
/** Changes app.js, keeps home.html, drops old.css, adds lib/extra.js: under the same version and id. */
export const TRIED = documentMap([
  mapFile('lib', 'app.js', 2),
  mapFile('views', 'home.html', 1),
  mapFile('lib', 'extra.js', 1),
]);
export const TRIED_LIVE = {
  'KST_FILES/lib/app.js': 'app tried',
  'KST_FILES/lib/extra.js': 'extra tried',
  'KST_FILES/views/home.html': 'home good',
};
/** What installing TRIED over GOOD keeps: the file it replaces and the one it drops. */
export const KEPT_OF_GOOD = {
  'KST_FILES_PREVIOUS/files/lib/app.js': 'app good',
  'KST_FILES_PREVIOUS/files/old.css': 'old good',
};

const TEXTS: Record<string, string> = {
  'lib_app.js': 'app tried',
  'lib_extra.js': 'extra tried',
  'views_home.html': 'home tried',
};

/** The text a map is stored and remembered by: as the update receives it. */
export const textOf = (map: DocumentMap) => JSON.stringify(map);

/** GOOD's files by id, as the service serves them. */
export const GOOD_TEXTS = { 'lib_app.js': 'app good', 'views_home.html': 'home good', '_old.css': 'old good' };

/** A device with GOOD installed before the rollback was on. */
export function installGood(platform: MemoryPlatform): void {
  installBundle(platform, GOOD, GOOD_TEXTS);
}

/** Runs `updateFiles` in a page to its end; gives its report, 'success' or the code. */
export async function runUpdate(h: FileManagerHarness): Promise<'success' | number | undefined> {
  let report: 'success' | number | undefined;
  h.fm.updateFiles(
    () => {
      report = 'success';
    },
    () => undefined,
    (code) => {
      report = code;
    },
  );
  for (let i = 0; i < 200 && report === undefined; i++) await vi.advanceTimersByTimeAsync(5);
  return report;
}

/** Serves `map` with the texts of TRIED's files (and `texts`) to a page's `$apiManager`. */
export function serve(h: FileManagerHarness, map: DocumentMap, texts: Record<string, string> = {}): void {
  h.api.map = { ok: map };
  for (const [id, text] of Object.entries({ ...TEXTS, ...texts })) h.api.texts.set(id, text);
}

/** A launch that installs `map` (TRIED by default) with the rollback on, and ends. */
export async function installOnTrial(
  platform: MemoryPlatform,
  map: DocumentMap = TRIED,
  texts: Record<string, string> = {},
  options: HarnessOptions = {},
): Promise<void> {
  const h = createFileManagerHarness(platform, { rollbackReadyMs: READY_MS, ...options });
  serve(h, map, texts);
  try {
    expect(await runUpdate(h)).toBe('success');
  } finally {
    h.restore();
  }
}

export interface Launch {
  h: FileManagerHarness;
  /** The start's outcome: 'run', or the error code. */
  outcome: 'run' | number | undefined;
}

/** A new launch that starts the installed bundle (offline unless told) and stops where the start call is due. */
export async function launchToStartCall(
  platform: MemoryPlatform,
  options: HarnessOptions & { online?: boolean; prepare?: (h: FileManagerHarness) => void } = {},
): Promise<Launch> {
  const h = createFileManagerHarness(platform, { rollbackReadyMs: READY_MS, ...options });
  if (!options.online) h.api.connection = 'offline';
  options.prepare?.(h);
  const launch: Launch = { h, outcome: undefined };
  h.fm.initialise(
    () => {
      launch.outcome = 'run';
    },
    () => undefined,
    (code) => {
      launch.outcome = code;
    },
  );
  for (let i = 0; i < 200 && launch.outcome === undefined; i++) await vi.advanceTimersByTimeAsync(5);
  return launch;
}

/** What a device keeps of the rollback: the live and kept folders, the stored map, the trial and its memories. */
export function rollbackState(platform: MemoryPlatform) {
  const key = (name: string) => platform.storage.getItem(name);
  return {
    map: key('MAP_KEY'),
    live: folderContents(platform, 'KST_FILES'),
    kept: folderContents(platform, 'KST_FILES_PREVIOUS/files'),
    keptFolder: platform.files.areas.persistent.children.has('KST_FILES_PREVIOUS'),
    trial: key('BUNDLE_TRIAL') === null ? null : JSON.parse(key('BUNDLE_TRIAL') as string),
    rolledBack: JSON.parse(key('ROLLED_BACK_MAPS') ?? '[]') as string[],
    reports: JSON.parse(key('ROLLBACK_REPORTS') ?? '[]') as string[],
    underWay: key('BUNDLE_ROLLBACK'),
  };
}
