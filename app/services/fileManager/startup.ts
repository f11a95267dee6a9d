// Start-up orchestration: keeps the progress ring creeping, finishes an install that was cut off, checks
// the trial of the installed release (with the rollback on), checks the connection, updates when online, loads
// the installed bundle and reports run or failure. The steps on the content folders take the content section:
// exclusive to finish and check, shared to load.

import { logText, oneOutcome } from '../../callerCallbacks';
import { ContinueUsingCurrentVersion, type DocumentMap, FailedAndCantContinue, UpdatedSuccessfully } from '../../types';
import type { BundleSigning } from './bundleSignature';
import { callerCallback } from './callbacks';
import { type FileManagerDependencies, log } from './context';
import type { InstallFinishing } from './finishInstall';
import type { InstalledMapText } from './installRecord';
import type { ContentLoading } from './loading';
import { leadingNumber, type MapOperations } from './map';
import type { ViewReading, ViewsAhead } from './readAhead';
import type { Rollback } from './rollback';
import type { FolderSection } from './section';
import { CRASHED_LAUNCHES_LIMIT, type TrialRules } from './trial';
import type { ContentUpdate } from './update';

export const CREEP_INTERVAL_MS = 400;
export const CREEP_STEP = 0.3;
/** The connection check's time-out when a bundle is installed to fall back on, and when none is. */
export const CHECK_TIMEOUT_WITH_MAP_MS = 2000;
export const CHECK_TIMEOUT_WITHOUT_MAP_MS = 10000;

export interface Startup {
  initialise(onRun: () => void, onProgress: (percent: number) => void, onError: (code: number) => void): void;
  /** Settles once every file the last start attached has loaded or failed to (at once before any start). */
  attachedFilesLoaded(): Promise<void>;
}

/** A map can be started when its version, read from the start of its text, is 0 or more. */
export function isUsableMap(map: DocumentMap | null): map is DocumentMap {
  return map !== null && leadingNumber(map.version) >= 0;
}

/** With the rollback on: the trial of the installed release, and the way back from it. */
export interface StartupRollback {
  trial: Pick<TrialRules, 'checkLaunches' | 'loaded'>;
  rollback: Pick<Rollback, 'rollBack' | 'noteWaitingReports' | 'sendReports' | 'tidy'>;
  installed: Pick<InstalledMapText, 'read'>;
}

export function createStartup(
  { apiManager }: Pick<FileManagerDependencies, 'apiManager'>,
  maps: Pick<MapOperations, 'getCurrentMap'>,
  finishing: InstallFinishing,
  updater: Pick<ContentUpdate, 'update'>,
  loading: Pick<ContentLoading, 'load'>,
  section: FolderSection,
  signing?: Pick<BundleSigning, 'checkInstalled'>,
  rollingBack?: StartupRollback,
  reading?: ViewReading,
): Startup {
  const installedText = (): string | null => {
    try {
      return rollingBack ? rollingBack.installed.read() : null;
    } catch {
      return null;
    }
  };

  /**
   * Before anything of the installed release is loaded: this launch joins its trial, and a release whose launches
   * ended after their start call and before bundleReady() too often goes back to the last good bundle here.
   */
  const checkTrial = async ({ trial, rollback }: StartupRollback): Promise<void> => {
    rollback.noteWaitingReports();
    const failed = await trial.checkLaunches(installedText());
    if (!failed) return;
    await rollback.rollBack(
      failed,
      `${CRASHED_LAUNCHES_LIMIT} launches in a row ended after their start call and before bundleReady()`,
    );
  };

  // Shared by every call for the whole run: a later call starts from where the last one left off.
  let percComplete = 0;
  let percTimer: ReturnType<typeof setInterval> | undefined;

  let filesLoaded: Promise<void> = Promise.resolve();

  return {
    attachedFilesLoaded: () => filesLoaded,
    initialise(onRun, onProgress, onError) {
      const outcome = oneOutcome<[], [number]>(onRun, onError, 'initialise', log);
      const report = callerCallback<[number]>(onProgress, 'progress callback of initialise');
      // Two creeping timers would report for both calls; the newer call owns the ring.
      if (percTimer !== undefined) clearInterval(percTimer);
      const timer = setInterval(() => {
        percComplete = Math.min(100, percComplete + CREEP_STEP);
        report(percComplete);
        if (percComplete >= 100) stopTimer();
      }, CREEP_INTERVAL_MS);
      percTimer = timer;
      function stopTimer() {
        clearInterval(timer);
        if (percTimer === timer) percTimer = undefined;
      }

      const raise = (percent: number) => {
        percComplete = Math.max(percComplete, percent);
        report(percComplete);
      };
      // The installed views, read while the check and the map are on the network, for this call's load alone.
      let ahead: ViewsAhead | undefined;
      const readViewsAhead = (installed: DocumentMap | null) => {
        if (reading && isUsableMap(installed)) ahead = reading.begin();
      };
      const dropViewsAhead = () => {
        ahead?.drop();
        ahead = undefined;
      };

      const fail = (code: number) => {
        dropViewsAhead();
        stopTimer();
        outcome.failure(code);
      };
      // A throw in one of the start's own steps (a store that cannot be read, say) ends the start.
      const step = (work: () => void) => {
        try {
          work();
        } catch (error) {
          log('Failed to start: ' + logText(error));
          fail(FailedAndCantContinue);
        }
      };

      // The map is read where it is loaded: another window may have installed since this start read it, and
      // the section keeps it from moving files while this page attaches them.
      // The start goes on once every file is attached; the hold lasts until the attached files have loaded, and
      // the start call waits for that (attachedFilesLoaded), so its 500 ms overlap their fetching.
      const loadUpCurrentMap = () => {
        let attached: (usable: boolean) => void = () => {};
        let failed: () => void = () => {};
        const whenAttached = new Promise<boolean>((resolve, reject) => {
          attached = resolve;
          failed = reject;
        });
        const held = section.shared(async () => {
          const map = maps.getCurrentMap();
          if (!isUsableMap(map)) return attached(false);
          rollingBack?.trial.loaded(installedText());
          await loading.load(map, raise, ahead?.take(), () => attached(true));
          attached(true);
        });
        held.catch(failed);
        filesLoaded = held.then(
          () => {},
          () => {},
        );
        whenAttached.then(
          (usable) => {
            dropViewsAhead();
            if (!usable) return fail(FailedAndCantContinue);
            log('Loaded up current map');
            percComplete = 100;
            report(100);
            outcome.success();
            if (rollingBack) {
              const { rollback } = rollingBack;
              // After the hold: asked for under it, it would wait on this page and say so.
              filesLoaded
                .then(() => section.exclusive(() => rollback.tidy()))
                .catch((error: unknown) => log('Failed to tidy the kept bundle: ' + logText(error)));
            }
          },
          () => fail(FailedAndCantContinue),
        );
      };

      const checkAndLoad = (installed: DocumentMap | null) =>
        step(() => {
          apiManager.canConnectToService(
            () =>
              step(() => {
                log('Made connection to server. Starting update');
                rollingBack?.rollback.sendReports();
                updater.update(raise).then((code) =>
                  step(() => {
                    if (code === UpdatedSuccessfully) {
                      log('Updated Successfully');
                      return loadUpCurrentMap();
                    }
                    log('Failed to update files with error code: ' + code);
                    stopTimer();
                    if (code === ContinueUsingCurrentVersion) loadUpCurrentMap();
                    else fail(code);
                  }),
                );
              }),
            () =>
              step(() => {
                log('Failed to connect to webservice');
                loadUpCurrentMap();
              }),
            installed ? CHECK_TIMEOUT_WITH_MAP_MS : CHECK_TIMEOUT_WITHOUT_MAP_MS,
          );
        });

      // Without the network, and before anything reads the installed map.
      section
        .exclusive(async () => {
          await finishing.finish();
          if (signing) await signing.checkInstalled();
          if (rollingBack) await checkTrial(rollingBack);
          return maps.getCurrentMap();
        })
        .then(
          (installed) => {
            readViewsAhead(installed);
            checkAndLoad(installed);
          },
          (error: unknown) =>
            step(() => {
              throw error;
            }),
        );
    },
  };
}
