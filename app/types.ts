// Records and service contracts shared by the shell's scripts (types only: nothing here is bundled).

/** The fixed names of the store keys that the shell and the delivered content share. */
export interface PublicKeys {
  SUBAPPID: 'KEYSUBAPPID';
  CONSOLE_LOG: 'CONSOLE_LOG';
  DEVELOPER_MODE: 'DEVELOPER_MODE';
  LASTDOWNLOADEDON: 'LAST_DOWNLOADED_ON';
}

/** The build configuration record, one per company build (global `APP_INFO`). */
export interface AppInfo {
  API_APPID: string;
  API_SUBAPPID: string;
  API_PASSWORD: string;
  API_URL: string;
  WEB_URL: string;
  COMPANY_NAME: string;
  APP_NAME: string;
  PUBLIC_KEYS: PublicKeys;
}

/** The JSON envelope of most service replies. */
export interface ServiceResponse<T = unknown> {
  Code: number;
  Value: T;
  [field: string]: unknown;
}

/** One activity-log line. */
export interface LogEntry {
  d: number;
  t: string;
}

/** One listed file of a content bundle. */
export interface MapFile {
  id: number | string;
  folder: string;
  filename: string;
  lastupdated: number;
  /** SHA-256 of the file's text as UTF-8, 64 hexadecimal digits, when the service sends it. */
  sha256?: string;
  [field: string]: unknown;
}

/** The manifest of a content bundle, as "mobileframework/Getmap" returns it (no envelope). */
export interface DocumentMap {
  code?: number | string;
  minsupportedappstoreversion?: string | number;
  version?: number | string;
  id?: unknown;
  startfunction?: string;
  js?: MapFile[];
  views?: MapFile[];
  css?: MapFile[];
  [field: string]: unknown;
}

export interface MapComparisonEntry {
  curfile: MapFile | null;
  newfile: MapFile | null;
}

/** A file's place ("folder/filename", the name alone at the top) → the stored and the new entry; keys keep their insertion order. */
export type MapComparison = Record<string, MapComparisonEntry>;

/** Outcome codes of the start-up. */
export const ContinueUsingCurrentVersion = 1;
export const UpdatedSuccessfully = 2;
export const FailedAndCantContinue = 3;

/** Emitted by `$fileManager` with true when a step waits for another window of the app, with false once it goes on. */
export const WAITING_EVENT = 'isWaitingForContent';
/** Emitted by `$fileManager` in a window that runs content once another window has installed a bundle. */
export const CONTENT_INSTALLED_EVENT = 'onContentInstalled';

/** The application event bus ($rootScope): emit and listen. */
export interface EventBus {
  $emit(name: string, ...args: unknown[]): unknown;
  $on(name: string, listener: (event: unknown, ...args: any[]) => void): () => void;
}

/** A service client instance (the global `KestrovaAPI` class makes them). */
export interface KestrovaClient {
  options: Record<string, unknown>;
  isAuthenticated(): boolean;
  [operation: string]: any;
}

export interface KestrovaOptions {
  AppID?: string;
  SubAppID?: string;
  APIPassword?: string;
  APIURL?: string;
  onUnauthorisedAccess?: (reply: unknown) => void;
  [option: string]: unknown;
}

export type KestrovaConstructor = new (
  options: KestrovaOptions,
  success?: () => void,
  failed?: (message: string) => void,
) => KestrovaClient;

/** `$apiManager`: the one shared client and the wrappers the shell needs. */
export interface ApiManager {
  setupService(callback: (client: KestrovaClient) => void): void;
  refreshService(callback: (client: KestrovaClient) => void): void;
  isAuthenticated(success: () => void, fail: () => void): void;
  getDocumentMap(success: (map: DocumentMap) => void, fail: (reason: unknown) => void): void;
  getCompanyDetails(success: (value: unknown) => void, fail: (reason: unknown) => void): void;
  downloadMapFile(fileId: number | string, success: (text: string) => void, fail: (reason: unknown) => void): void;
  canConnectToService(success: () => void, fail: (message: string) => void, timeoutMs?: number): void;
  getFilesSize(fileIds: Array<number | string>, success: (size: number) => void, fail: (reason: unknown) => void): void;
  onUnauthorisedAccess(reply: unknown): void;
}

type Fail = (reason?: any) => void;

/** `$fileManager`: the content bundle manager. */
export interface FileManager {
  // document map and comparison
  getCurrentMap(): DocumentMap | null;
  getStartFunction(): string;
  clearCache(): void;
  GenerateFileKey(fileinfo: MapFile): string;
  fileNeedsUpdating(oldfileinfo: MapFile, newfileinfo: MapFile): boolean;
  buildMapComparisonObj(oldmap: DocumentMap | null, newmap: DocumentMap | null): MapComparison;
  removeFileFromMap(fileid: number | string): boolean;
  // update
  updateFiles(onSuccess: () => void, onProgress: (percent: number) => void, onError: (code: number) => void): void;
  moveTempFilesToLive(movefiles: MapFile[], success: () => void, fail: Fail): void;
  deleteUnwantedFiles(mergedMapFiles: MapComparison, success: (deleted?: MapFile[]) => void, fail: Fail): void;
  // file store
  getFilePath(path: string, success: (url: string) => void, fail: Fail): void;
  downloadFile(fileinfo: MapFile, success: (url: string) => void, fail: Fail): void;
  writeFile(fileEntry: unknown, dataObj: string, success: (url: string) => void, fail: Fail): void;
  readFile(filePath: string, success: (text: string) => void, fail: Fail): void;
  deleteFile(fileinfo: MapFile, success: () => void, fail: Fail): void;
  clearLiveFolder(success: () => void, fail: Fail): void;
  clearTemporaryFolder(success: () => void, fail: Fail): void;
  // download run
  downloadUpdatedFiles(
    mergedMapFiles: MapComparison,
    progress: (percent: number) => void,
    success: (downloaded: MapFile[]) => void,
    fail: () => void,
  ): void;
  // loading
  loadMap(
    map: DocumentMap,
    onProgress: (percent: number) => void,
    onSuccess: () => void,
    onError: (message: string) => void,
  ): void;
  addFileToPageHead(fileinfo: MapFile, path: string, complete: (file: MapFile | null) => void): void;
  // start-up
  initialise(onRun: () => void, onProgress: (percent: number) => void, onError: (code: number) => void): void;
  // the trial of a new release (with the build's ROLLBACK_READY_MS; without it each does nothing)
  /** The content says its release works: called within the build's time of its start call, it proves it good. */
  bundleReady(): void;
  /**
   * The start screen's: settles once every script and style sheet that `initialise` attached has loaded or failed
   * to, for the start call to wait on.
   */
  attachedFilesLoaded(): Promise<void>;
  /** The start screen's: it is about to call the start function. */
  startCallBegins(): void;
  /** The start screen's: the start function returned without an error. */
  startCallReturned(): void;
  /**
   * The start screen's: the start function was not found or raised (`reason` says which). `showFailure` shows the
   * start screen's dialog; it is called, at once without the rollback, unless the release goes back to the last
   * good bundle, which reloads the page instead.
   */
  startCallFailed(reason: string, showFailure: () => void): void;
}
