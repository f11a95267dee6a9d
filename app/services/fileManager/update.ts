// The content update: fetch the new map, compare, download, move into the live folder, delete what
// the new map gives up, and only then store the new map.

import { logText } from '../../callerCallbacks';
import { platform } from '../../platform/current';
import { type DirectoryEntry, type Entry, isPlatformError } from '../../platform/types';
import {
  ContinueUsingCurrentVersion,
  type DocumentMap,
  FailedAndCantContinue,
  type MapComparison,
  type MapFile,
  UpdatedSuccessfully,
} from '../../types';
import { fromCallbacks } from './callbacks';
import {
  type FileManagerDependencies,
  FOLDER_STORE,
  FOLDER_STORE_TEMP,
  KEY_ISUSINGUNSUPPORTEDVERSION,
  KEY_NEWMINSUPPORTEDVERSION,
  log,
  MAP_KEY,
  TAG,
} from './context';
import type { DownloadRun } from './downloads';
import {
  comparisonEntries,
  fileKey,
  findMapFault,
  leadingNumber,
  type MapOperations,
  needsDeleting,
  sameIdentity,
  wholeNumber,
} from './map';
import type { FileStore } from './store';

/** The code with which the service says the installed app version is no longer supported. */
const UNSUPPORTED_VERSION_CODE = 167;

export interface ContentUpdate {
  /** Brings the installed bundle up to the service's map; gives an outcome code (2 on success). */
  update(onProgress: (percent: number) => void): Promise<number>;
  /** Moves downloaded files from the temporary into the live folder; rejects at the first failure. */
  moveToLive(files: MapFile[]): Promise<void>;
  /** Deletes from the live folder what the comparison selects; gives the deleted files, or undefined when none was due. */
  deleteUnwanted(comparison: MapComparison): Promise<MapFile[] | undefined>;
}

/** What the download run of an update brought: the new map, its comparison and the downloaded files. */
interface Downloaded {
  newMap: DocumentMap;
  comparison: MapComparison;
  files: MapFile[];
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

export function createContentUpdate(
  { apiManager }: Pick<FileManagerDependencies, 'apiManager'>,
  maps: Pick<MapOperations, 'getCurrentMap' | 'buildMapComparisonObj'>,
  store: Pick<FileStore, 'remove' | 'clearTemporary'>,
  downloads: DownloadRun,
): ContentUpdate {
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

  const deleteUnwanted = async (comparison: MapComparison): Promise<MapFile[] | undefined> => {
    const due = comparisonEntries(comparison)
      .filter(needsDeleting)
      .map((entry) => entry.curfile);
    if (!due.length) return undefined;
    await Promise.all(
      due.map(async (file) => {
        try {
          await store.remove(file);
        } catch (error) {
          // A file that is already gone is as good as deleted; failing here would block every later install.
          if (!(isPlatformError(error) && error.code === 'NOT_FOUND')) throw error;
          log('File ' + fileKey(file) + ' was already absent; counted as deleted');
        }
      }),
    );
    return due;
  };

  const clearTemporaryQuietly = (failureLine: string) => {
    store.clearTemporary().catch(() => log(failureLine));
  };

  /** Steps 1 to 7 of an update: gives what to install, or the outcome when there is nothing to install. */
  const fetchAndDownload = async (onProgress: (percent: number) => void): Promise<Downloaded | number> => {
    log('Updating files');
    let currentVersion = -1;
    let currentIdentity: unknown = '';
    const stored = maps.getCurrentMap();
    if (stored) {
      currentVersion = leadingNumber(stored.version);
      currentIdentity = stored.id;
      log('Current Map - Version ' + currentVersion + ' (' + String(currentIdentity) + ')');
    }

    let newMap: DocumentMap;
    try {
      newMap = await fromCallbacks<DocumentMap>((success, fail) => apiManager.getDocumentMap(success, fail));
    } catch {
      return ContinueUsingCurrentVersion;
    }
    log('Got map');
    if (typeof newMap !== 'object' || newMap === null || Array.isArray(newMap)) {
      log('Refused the new map: it is not an object');
      return ContinueUsingCurrentVersion;
    }

    if (Number(newMap.code) === UNSUPPORTED_VERSION_CODE) {
      try {
        const session = platform().session;
        session.setItem(KEY_ISUSINGUNSUPPORTEDVERSION, 'true');
        session.setItem(KEY_NEWMINSUPPORTEDVERSION, String(newMap.minsupportedappstoreversion));
      } catch (error) {
        log('Failed to note the unsupported version: ' + String(error));
      }
      return ContinueUsingCurrentVersion;
    }

    // Checked before anything touches the file system.
    const fault = findMapFault(newMap);
    if (fault) {
      log(fault);
      return ContinueUsingCurrentVersion;
    }

    let comparison: MapComparison;
    if (wholeNumber(newMap.version) > currentVersion || !sameIdentity(newMap.id, currentIdentity)) {
      log('New Map Version is Available - Version ' + newMap.version + ' (' + String(newMap.id) + ')');
      comparison = maps.buildMapComparisonObj(null, newMap);
    } else {
      comparison = maps.buildMapComparisonObj(stored, newMap);
    }

    try {
      return { newMap, comparison, files: await downloads.run(comparison, onProgress) };
    } catch {
      log('Failed to download some files. Clearing Temporary Folder');
      clearTemporaryQuietly('Failed to clear Temporary Folder (2)');
      return ContinueUsingCurrentVersion;
    }
  };

  const update = async (onProgress: (percent: number) => void): Promise<number> => {
    let downloaded: Downloaded | number;
    try {
      downloaded = await fetchAndDownload(onProgress);
    } catch (error) {
      // No file has reached the live folder yet: the installed bundle can still start.
      log('Failed to update: ' + logText(error));
      return ContinueUsingCurrentVersion;
    }
    if (typeof downloaded === 'number') return downloaded;
    const { newMap, comparison, files } = downloaded;
    if (!files.length) return UpdatedSuccessfully;

    try {
      await moveToLive(files);
      await deleteUnwanted(comparison);
    } catch {
      return FailedAndCantContinue;
    }
    clearTemporaryQuietly('Failed to clear Temporary Folder');
    try {
      platform().storage.setItem(MAP_KEY, JSON.stringify(newMap));
    } catch (error) {
      // The files are in place but the old map stays: the next update selects them again.
      log('Failed to store the new map: ' + logText(error));
      return FailedAndCantContinue;
    }
    return UpdatedSuccessfully;
  };

  return { update, moveToLive, deleteUnwanted };
}
