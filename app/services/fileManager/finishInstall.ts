// Finishing an install that was cut off (the page closed, the app killed, the storage refusing), from its
// record and without the network, so that a start runs the old bundle or the new one and never a mix.
import { platform } from '../../platform/current';
import { type DirectoryEntry, isPlatformError } from '../../platform/types';
import type { MapFile } from '../../types';
import { FOLDER_STORE_TEMP, log, MAP_KEY } from './context';
import {
  clearInstallRecordQuietly,
  type InstalledMapText,
  type InstallRecord,
  readInstallRecord,
  UnreadableInstallRecord,
  writeInstallRecord,
} from './installRecord';
import { fileKey } from './map';
import type { FileStore } from './store';
import type { ContentUpdate } from './update';

export interface InstallFinishing {
  /** Finishes the recorded install, if there is one; never fails (what it could not do, it logs). */
  finish(): Promise<void>;
}

const isNotFound = (error: unknown) => isPlatformError(error) && error.code === 'NOT_FOUND';

/** Whether a file is still in the temporary folder: every recorded file that is not has been moved. */
async function isWaiting(temp: DirectoryEntry, file: MapFile): Promise<boolean> {
  try {
    const folder = file.folder === '' ? temp : await temp.getDirectory(file.folder);
    await folder.getFile(file.filename);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

/** The recorded files still in the temporary folder; an earlier run's leftovers there are not among them. */
async function waitingFiles(files: MapFile[]): Promise<MapFile[]> {
  const area = await platform().files.requestFileSystem('persistent', 0);
  let temp: DirectoryEntry;
  try {
    temp = await area.root.getDirectory(FOLDER_STORE_TEMP);
  } catch (error) {
    if (isNotFound(error)) return [];
    throw error;
  }
  const waiting = await Promise.all(files.map((file) => isWaiting(temp, file)));
  return files.filter((_file, index) => waiting[index]);
}

export function createInstallFinishing(
  installed: Pick<InstalledMapText, 'hold'>,
  updater: Pick<ContentUpdate, 'moveToLive' | 'deleteFiles'>,
  store: Pick<FileStore, 'clearTemporary'>,
): InstallFinishing {
  /** No bundle starts this run: the live folder may hold files of both bundles. */
  const startNothing = (reason: string) => {
    log(reason + '; no bundle starts until the install is repeated online');
    installed.hold(null);
  };

  const read = async (): Promise<InstallRecord | null> => {
    try {
      return await readInstallRecord();
    } catch (error) {
      if (!(error instanceof UnreadableInstallRecord)) throw error;
      log('Discarded an install record that cannot be read: ' + error.message);
      await clearInstallRecordQuietly('Failed to remove the install record that cannot be read');
      return null;
    }
  };

  const finishRecorded = async (record: InstallRecord): Promise<void> => {
    log(
      'Finishing an install that was cut off: ' +
        record.downloaded.length +
        ' files downloaded, ' +
        record.deletions.length +
        ' to delete',
    );
    let moved = 0;
    if (!record.moved) {
      try {
        const waiting = await waitingFiles(record.downloaded);
        if (waiting.length) await updater.moveToLive(waiting);
        moved = waiting.length;
      } catch (error) {
        return startNothing('Failed to move the files of the cut-off install (' + String(error) + ')');
      }
    }

    try {
      platform().storage.setItem(MAP_KEY, record.map);
    } catch (error) {
      log('Failed to store the map of the cut-off install (' + String(error) + '); starting from its record');
      installed.hold(record.map);
      if (!record.moved) {
        // Later downloads into the temporary folder must not pass for this install's files.
        await writeInstallRecord({ ...record, moved: true }).catch((failure) =>
          log('Failed to note that the cut-off install is moved: ' + String(failure)),
        );
      }
      return;
    }

    const results = await Promise.allSettled(record.deletions.map((file) => updater.deleteFiles([file])));
    let deleted = 0;
    results.forEach((result, index) => {
      if (result.status === 'fulfilled') deleted++;
      else log('Failed to delete ' + fileKey(record.deletions[index]) + ', left over: ' + String(result.reason));
    });
    await clearInstallRecordQuietly('Failed to remove the install record');
    store.clearTemporary().catch(() => log('Failed to clear Temporary Folder'));
    log('Finished the cut-off install: moved ' + moved + ' files, stored its map, deleted ' + deleted + ' files');
  };

  return {
    async finish() {
      try {
        const record = await read();
        if (record) await finishRecorded(record);
      } catch (error) {
        // The record is there but the file system refused it: what the install left is unknown.
        startNothing('Failed to read the record of a cut-off install (' + String(error) + ')');
      }
    },
  };
}
