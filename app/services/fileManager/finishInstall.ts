// Cut-off installs (the page closed, the app killed, the storage refusing): finishing one from its record,
// without the network, so that a start runs the old bundle or the new one and never a mix; or giving one up.
// With the rollback on, a cut-off rollback is finished first, and an install that cannot finish gives way to the
// last good bundle it kept.
import { logText } from '../../callerCallbacks';
import { platform } from '../../platform/current';
import { type DirectoryEntry, isPlatformError } from '../../platform/types';
import type { MapFile } from '../../types';
import { FOLDER_STORE, FOLDER_STORE_TEMP, log, MAP_KEY } from './context';
import type { InstallSteps } from './install';
import {
  clearInstallRecord,
  clearInstallRecordQuietly,
  type InstalledMapText,
  type InstallRecord,
  readInstallRecord,
  UnreadableInstallRecord,
  writeInstallRecord,
} from './installRecord';
import type { Keeper, KeptBundle } from './keptBundle';
import { placeOf } from './map';
import type { Rollback } from './rollback';
import { textSha256 } from './signatureFile';

export interface InstallFinishing {
  /** Finishes the recorded install, if there is one; never fails (what it could not do, it logs). */
  finish(): Promise<void>;
  /**
   * Drops the record of an install that was never finished, with the stored map, which may not describe the
   * live folder it left; true when there was one. Fails with the file system's error.
   */
  giveUp(): Promise<boolean>;
}

const isNotFound = (error: unknown) => isPlatformError(error) && error.code === 'NOT_FOUND';

/** A content folder, or null when it does not exist. */
async function contentFolder(name: string): Promise<DirectoryEntry | null> {
  const area = await platform().files.requestFileSystem('persistent', 0);
  try {
    return await area.root.getDirectory(name);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/** The file at a listed file's place in a folder, or null when there is none. */
async function fileAt(folder: DirectoryEntry | null, file: MapFile) {
  if (!folder) return null;
  try {
    const inner = file.folder === '' ? folder : await folder.getDirectory(file.folder);
    return await inner.getFile(file.filename);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/** The recorded files still in the temporary folder; an earlier run's leftovers there are not among them. */
async function waitingFiles(files: MapFile[]): Promise<MapFile[]> {
  const temp = await contentFolder(FOLDER_STORE_TEMP);
  const waiting = await Promise.all(files.map(async (file) => (await fileAt(temp, file)) !== null));
  return files.filter((_file, index) => waiting[index]);
}

/** The first of these files whose live copy is missing or is not the text written for it; undefined when none. */
async function firstNotLive(files: MapFile[], record: InstallRecord): Promise<MapFile | undefined> {
  const live = await contentFolder(FOLDER_STORE);
  const hashOf = new Map(record.downloaded.map((file, index) => [file, record.writtenSha256?.[index]]));
  const matches = await Promise.all(
    files.map(async (file) => {
      const entry = await fileAt(live, file);
      return entry !== null && textSha256(await entry.readText()) === hashOf.get(file);
    }),
  );
  return files.find((_file, index) => !matches[index]);
}

/** With the rollback on: what keeps and puts back the last good bundle. */
export interface FinishingRollback {
  kept: Pick<KeptBundle, 'writeRecord'>;
  rollback: Pick<Rollback, 'finishCutOff' | 'restoreInstead'>;
}

export function createInstallFinishing(
  installed: Pick<InstalledMapText, 'hold' | 'release'>,
  steps: Pick<InstallSteps, 'moveToLive' | 'deleteFiles' | 'storeMap' | 'clearTemporary' | 'keeperOf'>,
  rollingBack?: FinishingRollback,
): InstallFinishing {
  /** No bundle starts this run: the live folder may hold files of both bundles. */
  const startNothing = (reason: string) => {
    log(reason + '; no bundle starts until the install is repeated online');
    installed.hold(null);
  };

  /** An install that cannot finish: the last good bundle it kept starts instead, where there is one. */
  const cannotFinish = async (record: InstallRecord, reason: string): Promise<void> => {
    if (rollingBack && record.keep) {
      try {
        if (await rollingBack.rollback.restoreInstead(record.keep, reason)) return;
      } catch (error) {
        log('Failed to put the last good bundle back: ' + logText(error));
      }
    }
    startNothing(reason);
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

  /**
   * Moves what still waits in the temporary folder; gives the number moved, or the reason the install cannot
   * finish. A recorded file that left the temporary folder counts as moved only if its live copy is what was
   * written; a record without hashes (of an earlier build) only finishes when nothing has left it.
   */
  const moveWhatWaits = async (record: InstallRecord, keep?: Keeper): Promise<number | string> => {
    const waiting = record.moved ? [] : await waitingFiles(record.downloaded);
    const gone = record.downloaded.filter((file) => !waiting.includes(file));
    if (gone.length && !record.writtenSha256) {
      return `The cut-off install was recorded without hashes and ${placeOf(gone[0])} has left the temporary folder`;
    }
    const lost = await firstNotLive(gone, record);
    if (lost) return `${placeOf(lost)} of the cut-off install is neither waiting nor live as it was written`;
    if (waiting.length) await steps.moveToLive(waiting, keep);
    return waiting.length;
  };

  const finishRecorded = async (record: InstallRecord): Promise<void> => {
    log(
      'Finishing an install that was cut off: ' +
        record.downloaded.length +
        ' files downloaded, ' +
        record.deletions.length +
        ' to delete',
    );
    const keep = steps.keeperOf(record);
    let moved: number | string;
    try {
      if (rollingBack && record.keep) await rollingBack.kept.writeRecord(record.keep.kept);
      moved = await moveWhatWaits(record, keep);
    } catch (error) {
      return cannotFinish(record, 'Failed to move the files of the cut-off install (' + String(error) + ')');
    }
    if (typeof moved === 'string') return cannotFinish(record, moved);

    try {
      steps.storeMap(record);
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

    const results = await Promise.allSettled(record.deletions.map((file) => steps.deleteFiles([file], keep)));
    let deleted = 0;
    results.forEach((result, index) => {
      if (result.status === 'fulfilled') deleted++;
      else log('Failed to delete ' + placeOf(record.deletions[index]) + ', left over: ' + String(result.reason));
    });
    await clearInstallRecordQuietly('Failed to remove the install record');
    await steps.clearTemporary('Failed to clear Temporary Folder');
    log('Finished the cut-off install: moved ' + moved + ' files, stored its map, deleted ' + deleted + ' files');
  };

  return {
    async finish() {
      try {
        await rollingBack?.rollback.finishCutOff();
      } catch (error) {
        // The live folder may hold files of both bundles until the rollback is finished.
        log('Failed to finish the rollback that was cut off (' + logText(error) + '); no bundle starts this time');
        return installed.hold(null);
      }
      try {
        const record = await read();
        if (record) await finishRecorded(record);
      } catch (error) {
        // The record is there but the file system refused it: what the install left is unknown.
        startNothing('Failed to read the record of a cut-off install (' + String(error) + ')');
      }
    },

    async giveUp() {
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
    },
  };
}
