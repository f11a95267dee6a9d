// `$fileManager`, the content bundle manager: assembles the one service object from its parts and
// registers it on the application module (entry of the page script app/services/fileManager.js).

import { oneOutcome } from '../../callerCallbacks';
import { platform } from '../../platform/current';
import type { ApiManager, FileManager, MapFile } from '../../types';
import { CONTENT_INSTALLED_EVENT, UpdatedSuccessfully } from '../../types';
import { type BundleSigning, createBundleSigning } from './bundleSignature';
import { callerCallback, settle } from './callbacks';
import { type FileManagerDependencies, log, type TemplateCacheLike } from './context';
import { createDownloadRun } from './downloads';
import { createInstallFinishing } from './finishInstall';
import { createInstallSteps } from './install';
import { createInstalledMapText, type InstalledMapText } from './installRecord';
import { createKeptBundle } from './keptBundle';
import { createContentLoading } from './loading';
import { createMapOperations } from './map';
import { createViewReading } from './readAhead';
import { createRollback } from './rollback';
import { createFolderSection } from './section';
import { createStartup } from './startup';
import { createFileStore } from './store';
import { createTrialRules } from './trial';
import { createContentUpdate } from './update';

export type { FileManagerDependencies } from './context';

export interface FileManagerOptions extends FileManagerDependencies {
  /** Makes the check of the bundle's signature; the build's keys decide when left out (tests give their own). */
  signingFor?: (installed: InstalledMapText) => BundleSigning;
  /** The time a release on trial has to call `bundleReady()`; null turns the rollback off. The build's when left out. */
  rollbackReadyMs?: number | null;
  /** The app version the kept bundle runs under; the build's when left out. */
  appVersion?: string;
}

// A build without keys folds this away, and with it everything of the signature check.
const buildSigning: FileManagerOptions['signingFor'] = __TROVIX_BUNDLE_PUBLIC_KEYS__
  ? (installed) => createBundleSigning(__TROVIX_BUNDLE_PUBLIC_KEYS__ as readonly string[], installed)
  : undefined;

/** Makes the service; it owns the content folders, the stored map and the start's progress for the run. */
export function createFileManager(deps: FileManagerOptions): FileManager {
  const installed = createInstalledMapText();
  const signing = (deps.signingFor ?? buildSigning)?.(installed);
  const section = createFolderSection(deps);
  const readyMs = deps.rollbackReadyMs === undefined ? __TROVIX_ROLLBACK_READY_MS__ : deps.rollbackReadyMs;
  const appVersion = deps.appVersion ?? __TROVIX_APP_VERSION__;
  const store = createFileStore(deps);
  // With the rollback on: the last good bundle kept, the way back to it, and the rules of the trial.
  const kept =
    readyMs === null ? undefined : createKeptBundle({ installed, appVersion, verifiedUnder: signing?.verifiedUnder });
  const rollback =
    kept &&
    createRollback({
      kept,
      installed,
      store,
      section,
      signing,
      appVersion,
      apiManager: deps.apiManager,
      appInfo: deps.appInfo,
    });
  const trial =
    rollback &&
    createTrialRules({
      readyMs: readyMs as number,
      section,
      installed,
      document: deps.document,
      rollBack: rollback.rollBack,
      dropKept: async () => {
        if (await (kept as NonNullable<typeof kept>).drop()) log('Removed the kept bundle: the release is proven good');
      },
    });
  const maps = createMapOperations(deps, installed, section, trial?.edited);
  const downloads = createDownloadRun(deps, store, section);
  const steps = createInstallSteps(store, installed, signing, kept);
  const finishing = createInstallFinishing(installed, steps, kept && rollback && { kept, rollback });
  const updater = createContentUpdate(deps, {
    maps,
    store,
    downloads,
    steps,
    finishing,
    installed,
    section,
    signing,
    kept,
    rollback,
  });
  const loading = createContentLoading(deps, store, signing);
  const reading = createViewReading(installed, section);
  const startup = createStartup(
    deps,
    maps,
    finishing,
    updater,
    loading,
    section,
    signing,
    trial && rollback && { trial, rollback, installed },
    reading,
  );

  // Content that runs may ask the person to reload once another window has installed a new bundle.
  let running = false;
  platform().contentSection.onInstallElsewhere((bundle) => {
    if (!running) return;
    log('Another window of the app installed the bundle ' + String(bundle.version) + ' (' + String(bundle.id) + ')');
    deps.rootScope.$emit(CONTENT_INSTALLED_EVENT, bundle);
  });

  // What content calls on the content folders goes through the section; the steps inside hold it already.
  const alone = section.exclusive;

  return {
    ...maps,

    updateFiles(onSuccess, onProgress, onError) {
      const outcome = oneOutcome<[], [number]>(onSuccess, onError, 'updateFiles', log);
      updater
        .update(callerCallback(onProgress, 'progress callback of updateFiles'))
        .then((outcomeCode) =>
          outcomeCode === UpdatedSuccessfully ? outcome.success() : outcome.failure(outcomeCode),
        );
    },
    moveTempFilesToLive: (movefiles, success, fail) =>
      settle(
        alone(() => steps.moveToLive(movefiles)),
        success,
        fail,
        'moveTempFilesToLive',
      ),
    deleteUnwantedFiles: (mergedMapFiles, success, fail) =>
      settle(
        alone(() => steps.deleteUnwanted(mergedMapFiles)),
        success,
        () => fail(),
        'deleteUnwantedFiles',
      ),

    getFilePath: (path, success, fail) => settle(store.filePath(path), success, fail, 'getFilePath'),
    downloadFile: (fileinfo, success, fail) =>
      settle(
        alone(() => store.download(fileinfo)),
        success,
        fail,
        'downloadFile',
      ),
    writeFile: (fileEntry, dataObj, success, fail) =>
      settle(store.write(fileEntry, dataObj), success, fail, 'writeFile'),
    readFile: (filePath, success, fail) =>
      settle(
        section.shared(() => store.read(filePath)),
        success,
        fail,
        'readFile',
      ),
    deleteFile: (fileinfo, success, fail) =>
      settle(
        alone(() => store.remove(fileinfo)),
        success,
        fail,
        'deleteFile',
      ),
    clearLiveFolder: (success, fail) =>
      settle(
        alone(async () => {
          await store.clearLive();
          // Its kept files alone would not make the last good bundle whole again.
          if (await kept?.drop()) log('Removed the kept bundle with the live folder');
        }),
        success,
        fail,
        'clearLiveFolder',
      ),
    clearTemporaryFolder: (success, fail) =>
      settle(
        alone(() => store.clearTemporary()),
        success,
        fail,
        'clearTemporaryFolder',
      ),

    downloadUpdatedFiles: (mergedMapFiles, progress, success, fail) =>
      settle(
        downloads.run(mergedMapFiles, callerCallback(progress, 'progress callback of downloadUpdatedFiles')),
        success,
        () => fail(),
        'downloadUpdatedFiles',
      ),

    loadMap: (map, onProgress, onSuccess, onError) =>
      settle(
        section.shared(() => loading.load(map, callerCallback(onProgress, 'progress callback of loadMap'))),
        onSuccess,
        onError,
        'loadMap',
      ),
    addFileToPageHead(fileinfo, path, complete) {
      const completed = callerCallback<[MapFile | null]>(complete, 'completion callback of addFileToPageHead');
      loading.attach(fileinfo, path).then((done: MapFile | null | undefined) => {
        if (done !== undefined) completed(done);
      });
    },

    attachedFilesLoaded: () => startup.attachedFilesLoaded(),
    bundleReady: () => trial?.bundleReady(),
    startCallBegins: () => trial?.startCallBegins(),
    startCallReturned: () => trial?.startCallReturned(),
    startCallFailed(reason, showFailure) {
      if (trial) trial.startCallFailed(reason, showFailure);
      else showFailure();
    },

    initialise: (onRun, onProgress, onError) =>
      startup.initialise(
        () => {
          running = true;
          onRun();
        },
        onProgress,
        onError,
      ),
  };
}

if (typeof trovix !== 'undefined') {
  trovix.factory('$fileManager', [
    '$rootScope',
    '$templateCache',
    '$apiManager',
    (rootScope: angular.IRootScopeService, templateCache: TemplateCacheLike, apiManager: ApiManager) =>
      createFileManager({ rootScope, templateCache, apiManager, appInfo: APP_INFO, document }),
  ]);
}
