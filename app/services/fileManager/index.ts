// `$fileManager`, the content bundle manager: assembles the one service object from its parts and
// registers it on the application module (entry of the page script app/services/fileManager.js).

import { oneOutcome } from '../../callerCallbacks';
import type { ApiManager, FileManager, MapFile } from '../../types';
import { UpdatedSuccessfully } from '../../types';
import { createBundleSigning } from './bundleSignature';
import { callerCallback, settle } from './callbacks';
import { type FileManagerDependencies, log, type TemplateCacheLike } from './context';
import { createDownloadRun } from './downloads';
import { createInstallFinishing } from './finishInstall';
import { createInstalledMapText } from './installRecord';
import { createContentLoading } from './loading';
import { createMapOperations } from './map';
import { createStartup } from './startup';
import { createFileStore } from './store';
import { createContentUpdate } from './update';

export type { FileManagerDependencies } from './context';

// A build without keys folds this away, and with it everything of the signature check.
const buildSigning: FileManagerDependencies['signingFor'] = __TROVIX_BUNDLE_PUBLIC_KEYS__
  ? (installed) => createBundleSigning(__TROVIX_BUNDLE_PUBLIC_KEYS__ as readonly string[], installed)
  : undefined;

/** Makes the service; it owns the content folders, the stored map and the start's progress for the run. */
export function createFileManager(deps: FileManagerDependencies): FileManager {
  const installed = createInstalledMapText();
  const signing = (deps.signingFor ?? buildSigning)?.(installed);
  const maps = createMapOperations(deps, installed);
  const store = createFileStore(deps, { keepHashes: signing !== undefined });
  const downloads = createDownloadRun(deps, store);
  const updater = createContentUpdate(deps, maps, store, downloads, installed, signing);
  const finishing = createInstallFinishing(installed, updater, store);
  const loading = createContentLoading(deps, store, signing);
  const startup = createStartup(deps, maps, finishing, updater, loading, signing);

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
      settle(updater.moveToLive(movefiles), success, fail, 'moveTempFilesToLive'),
    deleteUnwantedFiles: (mergedMapFiles, success, fail) =>
      settle(updater.deleteUnwanted(mergedMapFiles), success, () => fail(), 'deleteUnwantedFiles'),

    getFilePath: (path, success, fail) => settle(store.filePath(path), success, fail, 'getFilePath'),
    downloadFile: (fileinfo, success, fail) => settle(store.download(fileinfo), success, fail, 'downloadFile'),
    writeFile: (fileEntry, dataObj, success, fail) =>
      settle(store.write(fileEntry, dataObj), success, fail, 'writeFile'),
    readFile: (filePath, success, fail) => settle(store.read(filePath), success, fail, 'readFile'),
    deleteFile: (fileinfo, success, fail) => settle(store.remove(fileinfo), success, fail, 'deleteFile'),
    clearLiveFolder: (success, fail) => settle(store.clearLive(), success, fail, 'clearLiveFolder'),
    clearTemporaryFolder: (success, fail) => settle(store.clearTemporary(), success, fail, 'clearTemporaryFolder'),

    downloadUpdatedFiles: (mergedMapFiles, progress, success, fail) =>
      settle(
        downloads.run(mergedMapFiles, callerCallback(progress, 'progress callback of downloadUpdatedFiles')),
        success,
        () => fail(),
        'downloadUpdatedFiles',
      ),

    loadMap: (map, onProgress, onSuccess, onError) =>
      settle(
        loading.load(map, callerCallback(onProgress, 'progress callback of loadMap')),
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

    initialise: (onRun, onProgress, onError) => startup.initialise(onRun, onProgress, onError),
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
