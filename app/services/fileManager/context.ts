// What every part of `$fileManager` shares: its dependencies, its log line, its keys and folder names.
import type { ApiManager, AppInfo, EventBus } from '../../types';

export const TAG = 'FILEMANAGER_APP: ';

/** Writes one tagged line; `console.log` is read at call time, since the start-up replaces it. */
export function log(text: string): void {
  console.log(TAG + text);
}

/** The persistent key of the installed map. */
export const MAP_KEY = 'MAP_KEY';
/** The live content folder, at the root of the persistent area. */
export const FOLDER_STORE = 'KST_FILES';
/** The folder an update downloads into, at the root of the persistent area. */
export const FOLDER_STORE_TEMP = 'KST_FILES_TEMP';
/** Per-launch keys written when the service no longer supports the installed app version. */
export const KEY_ISUSINGUNSUPPORTEDVERSION = 'KEY_IS_USING_UNSUPPORTED_VERSION';
export const KEY_NEWMINSUPPORTEDVERSION = 'KEY_NEW_MIN_SUPPORTED_VERSION';

export interface TemplateCacheLike {
  put(key: string, text: string): void;
}

export interface FileManagerDependencies {
  rootScope: Pick<EventBus, '$emit'>;
  templateCache: TemplateCacheLike;
  apiManager: ApiManager;
  appInfo: AppInfo;
  /** The page's document: loading attaches scripts and style sheets to its body. */
  document: Document;
}
