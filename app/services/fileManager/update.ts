// The content update, as its sequence: in the content section, read the installed map, fetch the new one,
// compare and size; ask the person outside it; then, in the section again, download, check, keep (the last good
// bundle, with the rollback on), record, install (moves, map, deletions) and clear.

import { logText } from '../../callerCallbacks';
import { platform } from '../../platform/current';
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
  KEY_ISUSINGUNSUPPORTEDVERSION,
  KEY_NEWMINSUPPORTEDVERSION,
  log,
} from './context';
import type { DownloadRun } from './downloads';
import type { InstallFinishing } from './finishInstall';
import { dueForDeletion, type InstallSteps } from './install';
import {
  clearInstallRecordQuietly,
  type InstalledMapText,
  type InstallRecord,
  readRecordText,
  writeInstallRecord,
} from './installRecord';
import type { KeptBundle } from './keptBundle';
import { findMapFault, leadingNumber, type MapOperations, placeOf, sameIdentity, wholeNumber } from './map';
import type { Rollback } from './rollback';
import type { FolderSection } from './section';
import type { FileStore } from './store';

/** The code with which the service says the installed app version is no longer supported. */
const UNSUPPORTED_VERSION_CODE = 167;

export interface ContentUpdate {
  /** Brings the installed bundle up to the service's map; gives an outcome code (2 on success). */
  update(onProgress: (percent: number) => void): Promise<number>;
}

/** The parts of `$fileManager` an update runs on. */
export interface UpdateParts {
  maps: Pick<MapOperations, 'getCurrentMap' | 'buildMapComparisonObj'>;
  store: Pick<FileStore, 'writtenSha256'>;
  downloads: Pick<DownloadRun, 'select' | 'size' | 'ask' | 'queue'>;
  steps: Pick<InstallSteps, 'install' | 'clearTemporary'>;
  finishing: Pick<InstallFinishing, 'giveUp'>;
  installed: Pick<InstalledMapText, 'read'>;
  section: Pick<FolderSection, 'exclusive'>;
  signing?: BundleSigning;
  /** With the rollback on: the last good bundle an install keeps, and the maps rolled back before. */
  kept?: Pick<KeptBundle, 'plan'>;
  rollback?: Pick<Rollback, 'wasRolledBack'>;
}

/** What the folders held when a comparison was made: the installed map's text and the install record's. */
interface FoldersSeen {
  map: string | null;
  record: string | null;
}

/** An update compared and sized: what to download, and what it was compared against. */
interface Plan {
  newMap: DocumentMap;
  mapText: string;
  comparison: MapComparison;
  files: MapFile[];
  total: number;
  seen: FoldersSeen;
}

/** The installed map with its version and identity, as the comparison reads them. */
interface Installed {
  map: DocumentMap | null;
  version: number;
  identity: unknown;
}

/** Whether every file still needed was among those the person agreed to download (by place and revision). */
function covers(agreed: MapFile[], needed: MapFile[]): boolean {
  const mark = (file: MapFile) => `${placeOf(file)}\n${String(file.id)}\n${String(file.lastupdated)}`;
  const marks = new Set(agreed.map(mark));
  return needed.every((file) => marks.has(mark(file)));
}

export function createContentUpdate(
  { apiManager, rootScope }: Pick<FileManagerDependencies, 'apiManager' | 'rootScope'>,
  { maps, store, downloads, steps, finishing, installed, section, signing, kept, rollback }: UpdateParts,
): ContentUpdate {
  /** Reads the installed map and logs its version and identity. */
  const readInstalled = (): Installed => {
    const map = maps.getCurrentMap();
    if (!map) return { map, version: -1, identity: '' };
    const version = leadingNumber(map.version);
    log('Current Map - Version ' + version + ' (' + String(map.id) + ')');
    return { map, version, identity: map.id };
  };

  const readSeen = async (): Promise<FoldersSeen> => {
    let map: string | null;
    try {
      map = installed.read();
    } catch {
      // A store the browser refuses reads as no map (getCurrentMap says so), the same each time.
      map = null;
    }
    return { map, record: await readRecordText() };
  };

  /** Fetches the new map and checks that it is fit to install; gives it, or the outcome when it is not. */
  const fetchNewMap = async (): Promise<DocumentMap | number> => {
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
    return newMap;
  };

  /** Compares the new map with the installed one, giving up a cut-off install first; gives the plan or an outcome. */
  const compare = async (newMap: DocumentMap, mapText: string, current: Installed): Promise<Plan | number> => {
    if (signing?.wasRefused(mapText) || rollback?.wasRolledBack(mapText)) return ContinueUsingCurrentVersion;
    // The downloads replace what waits in the temporary folder: an earlier install still waiting there
    // can no longer be finished, and the stored map may not describe the live folder it left.
    let installedMap = current.map;
    try {
      if (await finishing.giveUp()) installedMap = null;
    } catch (error) {
      log('Failed to give up the install that was cut off: ' + logText(error));
      return FailedAndCantContinue;
    }
    let comparison: MapComparison;
    if (wholeNumber(newMap.version) > current.version || !sameIdentity(newMap.id, current.identity)) {
      log('New Map Version is Available - Version ' + newMap.version + ' (' + String(newMap.id) + ')');
      comparison = maps.buildMapComparisonObj(null, newMap);
    } else {
      comparison = maps.buildMapComparisonObj(installedMap, newMap);
    }
    const files = downloads.select(comparison);
    return { newMap, mapText, comparison, files, total: 0, seen: await readSeen() };
  };

  /** Sizes what the plan downloads: gives the plan to ask about, or installs at once what has no size. */
  const sizeOrInstall = async (plan: Plan): Promise<Plan | number> => {
    if (!plan.files.length) return UpdatedSuccessfully;
    let total: number;
    try {
      total = await downloads.size(plan.files);
    } catch {
      return failedDownloads();
    }
    if (total > 0) return { ...plan, total };
    console.log(' ..... calling downloads with zero');
    return downloadAndInstall(plan);
  };

  const failedDownloads = async (): Promise<number> => {
    log('Failed to download some files. Clearing Temporary Folder');
    await steps.clearTemporary('Failed to clear Temporary Folder (2)');
    return ContinueUsingCurrentVersion;
  };

  /** The first group: the installed map, the new map, the comparison and the size. */
  const planUpdate = async (): Promise<Plan | number> => {
    log('Updating files');
    const current = readInstalled();
    const newMap = await fetchNewMap();
    if (typeof newMap === 'number') return newMap;
    const plan = await compare(newMap, JSON.stringify(newMap), current);
    return typeof plan === 'number' ? plan : sizeOrInstall(plan);
  };

  /**
   * After "Proceed": compares afresh when another page changed the installed map or the record meanwhile, then
   * downloads what is still needed; asks again only for files the person did not agree to.
   */
  const installAgreed = async (agreed: Plan, onProgress: (percent: number) => void): Promise<Plan | number> => {
    const seen = await readSeen();
    if (seen.map === agreed.seen.map && seen.record === agreed.seen.record)
      return downloadAndInstall(agreed, onProgress);
    log('The installed bundle changed while the download was asked for: comparing afresh');
    const plan = await compare(agreed.newMap, agreed.mapText, readInstalled());
    if (typeof plan !== 'number' && plan.files.length && covers(agreed.files, plan.files)) {
      return downloadAndInstall(plan, onProgress);
    }
    rootScope.$emit('isDownloading', false);
    return typeof plan === 'number' ? plan : sizeOrInstall(plan);
  };

  /** Downloads, checks the signature (downloading again kept files the device lost), records and installs. */
  const downloadAndInstall = async (plan: Plan, onProgress?: (percent: number) => void): Promise<number> => {
    let files: MapFile[];
    try {
      files = await downloads.queue(plan.files, onProgress);
    } catch {
      return failedDownloads();
    }
    let release: number | undefined;
    if (signing) {
      const checked = await checkSigned(plan, files);
      if (typeof checked === 'number') return checked;
      ({ files, release } = checked);
    }
    const record = recordOf(plan, files, release);
    if (kept) await keepLastGood(record, kept);
    if (release !== undefined && !raiseFloor(release)) {
      await steps.clearTemporary('Failed to clear Temporary Folder (2)');
      return ContinueUsingCurrentVersion;
    }
    try {
      await writeInstallRecord(record);
    } catch (error) {
      // Nothing is live yet, and a cut-off install without a record could not be finished.
      log('Failed to record the install, installing nothing: ' + logText(error));
      await clearInstallRecordQuietly('Failed to remove the unfinished install record');
      return ContinueUsingCurrentVersion;
    }
    return steps.install(record);
  };

  /**
   * With the build's keys nothing is recorded or moved before the bundle is seen whole and as signed. Kept
   * files the device no longer holds as signed are downloaded again once; gives the files and the release.
   */
  const checkSigned = async (
    plan: Plan,
    downloaded: MapFile[],
  ): Promise<{ files: MapFile[]; release: number } | number> => {
    const check = (files: MapFile[], again: boolean) =>
      (signing as BundleSigning).checkUpdate(plan.newMap, plan.mapText, files, store.writtenSha256, again);
    let files = downloaded;
    let checked = await check(files, false);
    if (checked.kind === 'repair') {
      try {
        files = [...files, ...(await downloads.queue(checked.files))];
      } catch {
        return failedDownloads();
      }
      checked = await check(files, true);
    }
    if (checked.kind !== 'signed') {
      await steps.clearTemporary('Failed to clear Temporary Folder (2)');
      return ContinueUsingCurrentVersion;
    }
    return { files, release: checked.release };
  };

  /** Written before the first move: an install whose floor cannot be stored installs nothing. */
  const raiseFloor = (release: number): boolean => {
    try {
      (signing as BundleSigning).raiseFloor(release);
      return true;
    } catch (error) {
      log('Failed to store the release floor, installing nothing: ' + logText(error));
      return false;
    }
  };

  /** The record of what is installed: with the section held, the hashes taken as each file was written are those of what moves. */
  const recordOf = (plan: Plan, files: MapFile[], release?: number): InstallRecord => {
    const hashes = files.map((file) => store.writtenSha256(file));
    const record: InstallRecord = { map: plan.mapText, downloaded: files, deletions: dueForDeletion(plan.comparison) };
    if (hashes.every((hash) => hash !== undefined)) record.writtenSha256 = hashes as string[];
    if (release !== undefined) record.release = release;
    return record;
  };

  /** Plans what the install keeps of the last good bundle into its record; a failure keeps nothing and says so. */
  const keepLastGood = async (record: InstallRecord, keptBundle: Pick<KeptBundle, 'plan'>): Promise<void> => {
    try {
      const keeping = await keptBundle.plan(record.map, record.downloaded, record.deletions);
      if (keeping) record.keep = keeping;
    } catch (error) {
      log('Failed to plan the keeping of the last good bundle, keeping nothing: ' + logText(error));
    }
  };

  return {
    async update(onProgress) {
      try {
        let next = await section.exclusive(planUpdate);
        for (;;) {
          if (typeof next === 'number') return next;
          // Asked outside the section: the question has no time-out, and a background window's question is unseen.
          await downloads.ask(next.total);
          const agreed: Plan = next;
          next = await section.exclusive(() => installAgreed(agreed, onProgress));
        }
      } catch (error) {
        // No file has reached the live folder yet: the installed bundle can still start.
        log('Failed to update: ' + logText(error));
        return ContinueUsingCurrentVersion;
      }
    },
  };
}
