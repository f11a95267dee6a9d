// The install of downloaded files, from its record: the last good bundle's record kept (with the rollback on), the
// moves into the live folder (each keeping the live file it replaces first), the new map stored (and told to the
// app's other pages), the deletions (each keeping the file it deletes), the record cleared. The caller holds the
// content section.
import { logText } from '../../callerCallbacks';
import { platform } from '../../platform/current';
import { type DirectoryEntry, type Entry, isPlatformError } from '../../platform/types';
import {
  ContinueUsingCurrentVersion,
  FailedAndCantContinue,
  type MapComparison,
  type MapFile,
  UpdatedSuccessfully,
} from '../../types';
import type { BundleSigning } from './bundleSignature';
import { FOLDER_STORE, FOLDER_STORE_TEMP, log, MAP_KEY, TAG } from './context';
import { clearInstallRecordQuietly, type InstalledMapText, type InstallRecord } from './installRecord';
import type { Keeper, KeptBundle } from './keptBundle';
import { comparisonEntries, needsDeleting, placeOf } from './map';
import type { FileStore } from './store';
import { beginTrial } from './trial';

export interface InstallSteps {
  /**
   * Moves downloaded files from the temporary into the live folder, all at once, each after `keep` kept the live
   * file it replaces; rejects at the first failure.
   */
  moveToLive(files: MapFile[], keep?: Keeper): Promise<void>;
  /** Deletes these files from the live folder, all at once, but those `keep` keeps; one already gone counts as deleted. */
  deleteFiles(files: MapFile[], keep?: Keeper): Promise<void>;
  /** Deletes what the comparison's delete rule selects; gives the deleted files, or undefined when none was due. */
  deleteUnwanted(comparison: MapComparison): Promise<MapFile[] | undefined>;
  /**
   * Stores the recorded map as the installed one (with the rollback on, on trial) and tells the other pages;
   * throws when the store refuses it.
   */
  storeMap(record: InstallRecord): void;
  /** The keeping of a record's install; undefined when it keeps nothing. */
  keeperOf(record: InstallRecord): Keeper | undefined;
  /** Moves, stores the map, deletes and clears the record; a cut-off anywhere here is finished at the next start. */
  install(record: InstallRecord): Promise<number>;
  /** Removes the temporary folder, waiting for it (no other page may write it before); a failure only logs `failureLine`. */
  clearTemporary(failureLine: string): Promise<void>;
}

/** What the comparison's delete rule selects, in its order. */
export function dueForDeletion(comparison: MapComparison): MapFile[] {
  return comparisonEntries(comparison)
    .filter(needsDeleting)
    .map((entry) => entry.curfile);
}

/** Runs one step; on failure logs its line and the error's text, then fails on. */
async function step<T>(work: Promise<T>, failureLine: () => string): Promise<T> {
  try {
    return await work;
  } catch (error) {
    log(failureLine());
    console.log(TAG + String(error));
    throw error;
  }
}

async function moveOne(file: MapFile, live: DirectoryEntry, temp: DirectoryEntry, keep?: Keeper): Promise<void> {
  // The file this one replaces is kept first: a per-file order within moves that otherwise have none.
  if (keep) await keep(file);
  let from: DirectoryEntry = temp;
  let to: DirectoryEntry = live;
  if (file.folder !== '') {
    to = await step(
      live.getDirectory(file.folder, { create: true }),
      () => `Failed to find directory ${file.folder} in live root`,
    );
    from = await step(temp.getDirectory(file.folder), () => `Failed to find directory ${file.folder} in temp root`);
  }
  const entry: Entry = await step(
    from.getFile(file.filename),
    () => `Failed to find file ${file.filename} in temp directory`,
  );
  await step(entry.moveTo(to, file.filename), () => 'Has errored moving file to ' + to.fullPath + file.filename);
  log('Moved from ' + from.name + ' to ' + to.fullPath + file.filename);
}

/** `kept` is given with the rollback on: installs then keep the last good bundle and put the new one on trial. */
export function createInstallSteps(
  store: Pick<FileStore, 'remove' | 'clearTemporary'>,
  installed: Pick<InstalledMapText, 'release'>,
  signing?: Pick<BundleSigning, 'installed'>,
  kept?: Pick<KeptBundle, 'keeper' | 'writeRecord'>,
): InstallSteps {
  const moveToLive = async (files: MapFile[], keep?: Keeper): Promise<void> => {
    log('Moving ' + files.length + ' Temporary Files over the Live Folder');
    if (!files.length) {
      log('No temporary files to move');
      return;
    }
    log('Attempting to move ' + files.length + ' files from temp to live...');
    const area = await platform().files.requestFileSystem('persistent', 0);
    log('Opened File System: ' + area.name);
    const live = await area.root.getDirectory(FOLDER_STORE, { create: true });
    log('Got Live Directory: ' + live.name);
    const temp = await area.root.getDirectory(FOLDER_STORE_TEMP);
    log('Got Temp Directory: ' + temp.name);
    // All at once; the first failure is reported and the other moves run on.
    await Promise.all(files.map((file) => moveOne(file, live, temp, keep)));
  };

  const deleteFiles = async (files: MapFile[], keep?: Keeper): Promise<void> => {
    await Promise.all(
      files.map(async (file) => {
        try {
          if (keep && (await keep(file))) return;
          await store.remove(file);
        } catch (error) {
          // A file that is already gone is as good as deleted; failing here would block every later install.
          if (!(isPlatformError(error) && error.code === 'NOT_FOUND')) throw error;
          log('File ' + placeOf(file) + ' was already absent; counted as deleted');
        }
      }),
    );
  };

  const storeMap = (record: InstallRecord): void => {
    // The trial first: a map stored without it would pass for a good bundle.
    if (kept) beginTrial(record.map, record.release);
    platform().storage.setItem(MAP_KEY, record.map);
    signing?.installed(record.map);
    installed.release();
    try {
      const map = JSON.parse(record.map) as { version?: unknown; id?: unknown };
      platform().contentSection.announceInstall({ version: map.version, id: map.id });
    } catch (error) {
      log('Failed to tell the other windows of the install: ' + logText(error));
    }
  };

  const clearTemporary = async (failureLine: string): Promise<void> => {
    try {
      await store.clearTemporary();
    } catch {
      log(failureLine);
    }
  };

  const keeperOf = (record: InstallRecord): Keeper | undefined =>
    kept && record.keep ? kept.keeper(record.keep) : undefined;

  return {
    moveToLive,
    deleteFiles,
    storeMap,
    keeperOf,
    clearTemporary,

    async deleteUnwanted(comparison) {
      const due = dueForDeletion(comparison);
      if (!due.length) return undefined;
      await deleteFiles(due);
      return due;
    },

    async install(record) {
      const keep = keeperOf(record);
      if (kept && record.keep) {
        try {
          await kept.writeRecord(record.keep.kept);
        } catch (error) {
          // Nothing is live yet: the install is given up whole rather than made without its way back.
          log('Failed to keep the last good bundle, installing nothing: ' + logText(error));
          await clearInstallRecordQuietly('Failed to remove the unfinished install record');
          await clearTemporary('Failed to clear Temporary Folder (2)');
          return ContinueUsingCurrentVersion;
        }
      }
      try {
        await moveToLive(record.downloaded, keep);
      } catch {
        return FailedAndCantContinue;
      }
      try {
        storeMap(record);
      } catch (error) {
        // Nothing is deleted: the record keeps what is left to do, and the next start finishes it.
        log('Failed to store the new map: ' + logText(error));
        return FailedAndCantContinue;
      }
      let deleted = true;
      try {
        await deleteFiles(record.deletions, keep);
      } catch {
        // The stored map lists none of them: what was not deleted is left over.
        deleted = false;
      }
      await clearInstallRecordQuietly('Failed to remove the install record');
      if (!deleted) return FailedAndCantContinue;
      await clearTemporary('Failed to clear Temporary Folder');
      return UpdatedSuccessfully;
    },
  };
}
