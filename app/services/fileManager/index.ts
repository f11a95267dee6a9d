// `$fileManager`, the content bundle manager: assembles the one service object from its parts and
// registers it on the application module (entry of the page script app/services/fileManager.js).
import type { ApiManager, FileManager, MapFile } from '../../types';
import { UpdatedSuccessfully } from '../../types';
import { settle } from './callbacks';
import type { FileManagerDependencies, TemplateCacheLike } from './context';
import { createDownloadRun } from './downloads';
import { createInstallFinishing } from './finishInstall';
import { createInstalledMapText } from './installRecord';
import { createContentLoading } from './loading';
import { createMapOperations } from './map';
import { createStartup } from './startup';
import { createFileStore } from './store';
import { createContentUpdate } from './update';

export type { FileManagerDependencies } from './context';

/** Makes the service; it owns the content folders, the stored map and the start's progress for the run. */
export function createFileManager(deps: FileManagerDependencies): FileManager {
  const installed = createInstalledMapText();
  const maps = createMapOperations(deps, installed);
  const store = createFileStore(deps);
  const downloads = createDownloadRun(deps, store);
  const updater = createContentUpdate(deps, maps, store, downloads, installed);
  const finishing = createInstallFinishing(installed, updater, store);
  const loading = createContentLoading(deps, store);
  const startup = createStartup(deps, maps, finishing, updater, loading);

  return {
    ...maps,

    updateFiles(onSuccess, onProgress, onError) {
      updater.update(onProgress).then((outcome) => (outcome === UpdatedSuccessfully ? onSuccess() : onError(outcome)));
    },
    moveTempFilesToLive: (movefiles, success, fail) => settle(updater.moveToLive(movefiles), success, fail),
    deleteUnwantedFiles: (mergedMapFiles, success, fail) =>
      settle(updater.deleteUnwanted(mergedMapFiles), success, () => fail()),

    getFilePath: (path, success, fail) => settle(store.filePath(path), success, fail),
    downloadFile: (fileinfo, success, fail) => settle(store.download(fileinfo), success, fail),
    writeFile: (fileEntry, dataObj, success, fail) => settle(store.write(fileEntry, dataObj), success, fail),
    readFile: (filePath, success, fail) => settle(store.read(filePath), success, fail),
    deleteFile: (fileinfo, success, fail) => settle(store.remove(fileinfo), success, fail),
    clearLiveFolder: (success, fail) => settle(store.clearLive(), success, fail),
    clearTemporaryFolder: (success, fail) => settle(store.clearTemporary(), success, fail),

    downloadUpdatedFiles: (mergedMapFiles, progress, success, fail) =>
      settle(downloads.run(mergedMapFiles, progress), success, () => fail()),

    loadMap: (map, onProgress, onSuccess, onError) => settle(loading.load(map, onProgress), onSuccess, onError),
    addFileToPageHead(fileinfo, path, complete) {
      loading.attach(fileinfo, path).then((done: MapFile | null | undefined) => {
        if (done !== undefined) complete(done);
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
