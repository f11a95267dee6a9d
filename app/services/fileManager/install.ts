// The install of downloaded files, from its record: the moves into the live folder, the new map stored (and told
// to the app's other pages), the deletions, the record cleared. The caller holds the content section.
import { logText } from '../../callerCallbacks';
import { platform } from '../../platform/current';
import { type DirectoryEntry, type Entry, isPlatformError } from '../../platform/types';
import { FailedAndCantContinue, type MapComparison, type MapFile, UpdatedSuccessfully } from '../../types';
import type { BundleSigning } from './bundleSignature';
import { FOLDER_STORE, FOLDER_STORE_TEMP, log, MAP_KEY, TAG } from './context';
import { clearInstallRecordQuietly, type InstalledMapText, type InstallRecord } from './installRecord';
import { comparisonEntries, needsDeleting, placeOf } from './map';
import type { FileStore } from './store';

export interface InstallSteps {
  /** Moves downloaded files from the temporary into the live folder, all at once; rejects at the first failure. */
  moveToLive(files: MapFile[]): Promise<void>;
  /** Deletes these files from the live folder, all at once; one already gone counts as deleted. */
  deleteFiles(files: MapFile[]): Promise<void>;
  /** Deletes what the comparison's delete rule selects; gives the deleted files, or undefined when none was due. */
  deleteUnwanted(comparison: MapComparison): Promise<MapFile[] | undefined>;
  /** Stores the recorded map as the installed one and tells the other pages; throws when the store refuses it. */
  storeMap(record: InstallRecord): void;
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

async function moveOne(file: MapFile, live: DirectoryEntry, temp: DirectoryEntry): Promise<void> {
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

export function createInstallSteps(
  store: Pick<FileStore, 'remove' | 'clearTemporary'>,
  installed: Pick<InstalledMapText, 'release'>,
  signing?: Pick<BundleSigning, 'installed'>,
): InstallSteps {
  const moveToLive = async (files: MapFile[]): Promise<void> => {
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
    await Promise.all(files.map((file) => moveOne(file, live, temp)));
  };

  const deleteFiles = async (files: MapFile[]): Promise<void> => {
    await Promise.all(
      files.map(async (file) => {
        try {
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

  return {
    moveToLive,
    deleteFiles,
    storeMap,
    clearTemporary,

    async deleteUnwanted(comparison) {
      const due = dueForDeletion(comparison);
      if (!due.length) return undefined;
      await deleteFiles(due);
      return due;
    },

    async install(record) {
      try {
        await moveToLive(record.downloaded);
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
        await deleteFiles(record.deletions);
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
