// The content update: fetch the new map, compare, download, record the install, move the downloads into
// the live folder, store the new map, and only then delete what the new map gives up.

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
import type { BundleSigning } from './bundleSignature';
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
  clearInstallRecord,
  clearInstallRecordQuietly,
  type InstalledMapText,
  type InstallRecord,
  readInstallRecord,
  UnreadableInstallRecord,
  writeInstallRecord,
} from './installRecord';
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
  /** Deletes these files from the live folder, all at once; rejects at the first failure. */
  deleteFiles(files: MapFile[]): Promise<void>;
}

/** What the comparison's delete rule selects, in its order. */
function dueForDeletion(comparison: MapComparison): MapFile[] {
  return comparisonEntries(comparison)
    .filter(needsDeleting)
    .map((entry) => entry.curfile);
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
  store: Pick<FileStore, 'remove' | 'clearTemporary' | 'writtenSha256'>,
  downloads: DownloadRun,
  installed: Pick<InstalledMapText, 'release'>,
  signing?: BundleSigning,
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

  const deleteFiles = async (files: MapFile[]): Promise<void> => {
    await Promise.all(
      files.map(async (file) => {
        try {
          await store.remove(file);
        } catch (error) {
          // A file that is already gone is as good as deleted; failing here would block every later install.
          if (!(isPlatformError(error) && error.code === 'NOT_FOUND')) throw error;
          log('File ' + fileKey(file) + ' was already absent; counted as deleted');
        }
      }),
    );
  };

  const deleteUnwanted = async (comparison: MapComparison): Promise<MapFile[] | undefined> => {
    const due = dueForDeletion(comparison);
    if (!due.length) return undefined;
    await deleteFiles(due);
    return due;
  };

  const clearTemporaryQuietly = (failureLine: string) => {
    store.clearTemporary().catch(() => log(failureLine));
  };

  /** The update up to the end of its downloads: gives what to install, or the outcome when there is nothing to install. */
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
    if (signing?.wasRefused(JSON.stringify(newMap))) return ContinueUsingCurrentVersion;

    // The downloads replace what waits in the temporary folder: an earlier install still waiting there
    // can no longer be finished, and the stored map may not describe the live folder it left.
    let installedMap = stored;
    try {
      if (await giveUpUnfinishedInstall()) installedMap = null;
    } catch (error) {
      log('Failed to give up the install that was cut off: ' + logText(error));
      return FailedAndCantContinue;
    }

    let comparison: MapComparison;
    if (wholeNumber(newMap.version) > currentVersion || !sameIdentity(newMap.id, currentIdentity)) {
      log('New Map Version is Available - Version ' + newMap.version + ' (' + String(newMap.id) + ')');
      comparison = maps.buildMapComparisonObj(null, newMap);
    } else {
      comparison = maps.buildMapComparisonObj(installedMap, newMap);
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

    const mapText = JSON.stringify(newMap);
    // Every file is downloaded; with the build's keys nothing is recorded or moved before the bundle is
    // seen whole and as signed.
    if (signing && !(await signing.checkUpdate(newMap, mapText, files, store.writtenSha256))) {
      clearTemporaryQuietly('Failed to clear Temporary Folder (2)');
      return ContinueUsingCurrentVersion;
    }

    const record: InstallRecord = {
      map: mapText,
      downloaded: files,
      deletions: dueForDeletion(comparison),
    };
    try {
      await writeInstallRecord(record);
    } catch (error) {
      // Nothing is live yet, and a cut-off install without a record could not be finished.
      log('Failed to record the install, installing nothing: ' + logText(error));
      await clearInstallRecordQuietly('Failed to remove the unfinished install record');
      return ContinueUsingCurrentVersion;
    }
    return install(record);
  };

  /** Drops the record of an earlier install whose files still wait in the temporary folder, with the map. */
  const giveUpUnfinishedInstall = async (): Promise<boolean> => {
    let record: InstallRecord | null;
    try {
      record = await readInstallRecord();
    } catch (error) {
      if (!(error instanceof UnreadableInstallRecord)) throw error;
      log('Discarded an install record that cannot be read: ' + error.message);
      await clearInstallRecord();
      return false;
    }
    if (!record || record.moved) return false;
    log('Giving up the install that was cut off: the live folder is installed again from no map');
    // The map first: once the record is gone, nothing else says that the live folder is not what it lists.
    platform().storage.removeItem(MAP_KEY);
    installed.release();
    await clearInstallRecord();
    return true;
  };

  /** Moves, stores the map, deletes, and clears the record; a cut-off anywhere here is finished at the next start. */
  const install = async (record: InstallRecord): Promise<number> => {
    try {
      await moveToLive(record.downloaded);
    } catch {
      return FailedAndCantContinue;
    }
    try {
      platform().storage.setItem(MAP_KEY, record.map);
    } catch (error) {
      // Nothing is deleted: the record keeps what is left to do, and the next start finishes it.
      log('Failed to store the new map: ' + logText(error));
      return FailedAndCantContinue;
    }
    signing?.installed(record.map);
    installed.release();
    let deleted = true;
    try {
      await deleteFiles(record.deletions);
    } catch {
      // The stored map lists none of them: what was not deleted is left over.
      deleted = false;
    }
    await clearInstallRecordQuietly('Failed to remove the install record');
    if (!deleted) return FailedAndCantContinue;
    clearTemporaryQuietly('Failed to clear Temporary Folder');
    return UpdatedSuccessfully;
  };

  return { update, moveToLive, deleteUnwanted, deleteFiles };
}
