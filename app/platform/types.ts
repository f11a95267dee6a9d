// The platform interface: everything the shell asks of the device, and nothing more.
// Each platform (browser, cordova) implements it; tests use a small in-memory one.
// Asynchronous work returns promises; what the shell reads synchronously answers synchronously.

/** Error codes of platform calls. File-system codes follow the phone web views' FileError names. */
export type PlatformErrorCode =
  | 'NOT_FOUND'
  | 'SECURITY'
  | 'ABORT'
  | 'NOT_READABLE'
  | 'ENCODING'
  | 'NO_MODIFICATION_ALLOWED'
  | 'INVALID_STATE'
  | 'SYNTAX'
  | 'INVALID_MODIFICATION'
  | 'QUOTA_EXCEEDED'
  | 'TYPE_MISMATCH'
  | 'PATH_EXISTS'
  | 'NETWORK'
  | 'UNKNOWN';

/**
 * The one error type of the platform layer. Scripts are bundled separately, so test for it
 * with `isPlatformError`, never with `instanceof`.
 */
export class PlatformError extends Error {
  readonly code: PlatformErrorCode;
  /** For downloads: the source URL the downloader was asked for. */
  readonly source?: string;
  /** For downloads: the HTTP status the source answered with, when it answered. */
  readonly status?: number;

  constructor(code: PlatformErrorCode, message: string, extra?: { source?: string; status?: number }) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
    if (extra?.source !== undefined) this.source = extra.source;
    if (extra?.status !== undefined) this.status = extra.status;
  }

  override toString(): string {
    return `PlatformError ${this.code}: ${this.message}`;
  }
}

export function isPlatformError(value: unknown): value is PlatformError {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { code?: unknown }).code === 'string' &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}

// ---------------------------------------------------------------------------------------------
// Key-value stores

/**
 * A synchronous store of texts under text keys.
 * `getItem` gives null for a missing key. `setItem` throws a PlatformError QUOTA_EXCEEDED when
 * the store is full and keeps the earlier value. `removeItem` of a missing key does nothing.
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// ---------------------------------------------------------------------------------------------
// Sandboxed file system, in the shape of the directories-and-system entries of phone web views

export type FileArea = 'persistent' | 'temporary';

export interface GetOptions {
  /** Create the entry when missing (non-exclusive: an existing entry is opened). Default false. */
  create?: boolean;
}

/** An entry names a path: it reaches what lies there now (a folder removed and made again is the new one). */
export interface Entry {
  readonly name: string;
  /** Path from the area's root, beginning with "/"; a directory's ends with "/" too ("/KST_FILES/"). */
  readonly fullPath: string;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  /**
   * URL under which the entry can be loaded by script, link and img elements and read back with
   * `resolveURL`. Each name is encoded as one path segment (on phones, in the form the name has on
   * disk); a directory's URL ends with "/".
   */
  toURL(): string;
  /** Moves the entry into `parent` under `newName` (default: its name), replacing a file of that name. */
  moveTo(parent: DirectoryEntry, newName?: string): Promise<Entry>;
  /** Removes a file or an empty directory. Fails with NOT_FOUND when it is already gone. */
  remove(): Promise<void>;
}

/** What the file system tells of a file besides its content. */
export interface FileMetadata {
  /** Last modification time in milliseconds since the Unix epoch. */
  readonly modificationTime: number;
  /** The content's length in bytes. */
  readonly size: number;
}

export interface FileEntry extends Entry {
  readonly isFile: true;
  readonly isDirectory: false;
  /** Replaces the whole content with the text (UTF-8). Fails with the platform's error; the file may be left partly written. */
  write(text: string): Promise<void>;
  /** The whole content as text (UTF-8). Fails with NOT_FOUND when the file is gone, NOT_READABLE when it cannot be read. */
  readText(): Promise<string>;
  /** The file's modification time and size. Fails with NOT_FOUND when the file is gone. */
  getMetadata(): Promise<FileMetadata>;
}

export interface DirectoryEntry extends Entry {
  readonly isFile: false;
  readonly isDirectory: true;
  /** A sub-directory by name or relative path. Without `create`, a missing one fails with NOT_FOUND; a file there fails with TYPE_MISMATCH. */
  getDirectory(path: string, options?: GetOptions): Promise<DirectoryEntry>;
  /** A file by name or relative path. Without `create`, a missing one fails with NOT_FOUND; a directory there fails with TYPE_MISMATCH. */
  getFile(path: string, options?: GetOptions): Promise<FileEntry>;
  /** Removes the directory with everything in it. Fails with NOT_FOUND when it is already gone. */
  removeRecursively(): Promise<void>;
}

export interface FileSystemArea {
  /** "persistent" or "temporary" on every platform. */
  readonly name: string;
  readonly root: DirectoryEntry;
}

export interface FileSystemAccess {
  /** Opens an area. `size` is the space asked for in bytes (0: no quota claimed). Fails with QUOTA_EXCEEDED or SECURITY. */
  requestFileSystem(area: FileArea, size: number): Promise<FileSystemArea>;
  /** The entry a URL from `toURL()` names. Fails with NOT_FOUND when nothing is there, ENCODING for a URL of no area. */
  resolveURL(url: string): Promise<Entry>;
  /**
   * A name as one path segment of a URL that script, link and img elements load: a directory's `toURL()`
   * followed by the segments of names below it names that entry. The platform spells the name as it is
   * stored (the phones keep some characters out of names on disk). Never fails.
   */
  urlSegment(name: string): string;
}

/** Fetches a URL and writes the reply body into a file of the file system. */
export interface Downloader {
  /**
   * Downloads `source` into the file that `targetURL` names (a URL from `toURL()` of its folder
   * followed by the file's encoded name), creating or replacing it. The body is written under the
   * name with ".part" appended, in the same folder, and moved onto the name once it is whole, so the
   * file is never seen half-written: a download cut off or failed leaves the file as it was (and at
   * most that ".part" file, which the next download to the name replaces). Downloads of one page to
   * one name take turns. Fails with a PlatformError whose `source` is the source URL (and `status`
   * the HTTP status when one came back).
   */
  download(source: string, targetURL: string): Promise<FileEntry>;
}

// ---------------------------------------------------------------------------------------------
// HTTP

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent as text/plain;charset=UTF-8 when given (POST only). */
  body?: string;
  /** Milliseconds without a completed reply after which the request ends with status 0. */
  timeoutMs: number;
  /** Called while the reply arrives; `total` is null when the reply does not announce its length. */
  onProgress?: (loaded: number, total: number | null) => void;
}

export interface HttpResponse {
  /** The HTTP status; 0 for a time-out, a refused connection or any other network failure. */
  status: number;
  /** The reply body as text ("" when there was none). */
  text: string;
}

export interface HttpHandle {
  /** Settles once, when the request completes; never rejects (failures are status 0). */
  readonly done: Promise<HttpResponse>;
  /** Ends the request; `done` then settles with status 0. */
  abort(): void;
}

export interface HttpClient {
  /** Opens and sends the request before it returns. Certificate verification always applies. */
  send(request: HttpRequest): HttpHandle;
  /** The User-Agent text that the client's requests carry. */
  userAgent(): string;
}

// ---------------------------------------------------------------------------------------------
// Dialogs, device, lifecycle

/**
 * Native dialogs. Each rejects only when the platform has no dialogs at all; a dialog that fails once
 * shown never settles (the phones' plugin takes no error callback).
 */
export interface Dialogs {
  /** A native alert with one button; settles when it is dismissed. */
  alert(message: string, title: string, buttonLabel: string): Promise<void>;
  /** A native confirm; settles with the 1-based index of the pressed button, 0 when closed without one. */
  confirm(message: string, title: string, buttonLabels: string[]): Promise<number>;
}

export interface Device {
  /** The device's platform name: "browser", "Android", "iOS", ... */
  platformName(): string;
  /** The installed app's store version ("1.4.0"). May never settle where the platform cannot tell. */
  appVersion(): Promise<string>;
  /** Ends the app. Where the platform cannot end itself (iOS), the app stays on its screen. */
  exitApp(): void;
  /**
   * Loads the host page again in the same launch, so that the app starts anew on a clean page (nothing of
   * this page's scripts stays). Never fails; the page ends soon after the call.
   */
  reload(): void;
}

export type LifecycleEvent = 'pause' | 'resume' | 'menubutton' | 'backbutton';

export interface Lifecycle {
  /** Calls the listener once the platform is ready (at once, later, when it already is). */
  onDeviceReady(listener: () => void): void;
  /** Listens for a lifecycle event. Listening to the buttons takes them over from the platform. */
  on(event: LifecycleEvent, listener: () => void): void;
  /**
   * Whether the app is paused now, between a pause and the next resume: in the browser, while its page is
   * hidden (a tab in the background, a minimised window); on the phones, while the app is in the background.
   */
  isPaused(): boolean;
}

// ---------------------------------------------------------------------------------------------
// The display's frames

export interface Frames {
  /**
   * Calls `callback` once, just before the screen is next painted: at most once a frame for all that a frame's
   * work asked to show. Not while the page is hidden: then once it is shown again. A callback that throws is
   * ignored.
   */
  next(callback: () => void): void;
}

// ---------------------------------------------------------------------------------------------
// Errors nothing on the page caught

/** A script's uncaught exception (its syntax errors too) or a promise rejection that nothing handled. */
export interface UncaughtError {
  kind: 'error' | 'rejection';
  /** The error's text as the page reports it ("Uncaught SyntaxError: Unexpected token ')'"). */
  message: string;
  /** The URL of the script it came from, when the page tells. */
  url?: string;
  /** 1-based line and column in that script, when the page tells. */
  line?: number;
  column?: number;
}

export interface UncaughtErrors {
  /**
   * Calls the listener for each uncaught error and unhandled rejection of the page from now on. The
   * platform's own report of it (the browser's console) stays as it is. A listener that throws is ignored.
   */
  listen(listener: (error: UncaughtError) => void): void;
}

// ---------------------------------------------------------------------------------------------
// The exclusive section of the content folders

/** `exclusive`: no other holder at all; `shared`: beside other shared holders only. */
export type SectionMode = 'exclusive' | 'shared';

export interface SectionOptions {
  /** Called once, before the work starts, when another holder has the section: the caller is about to wait. */
  onWait?: () => void;
}

/** What a page tells the app's other pages when it has installed a bundle: the installed map's version and id. */
export interface InstalledBundle {
  version: unknown;
  id: unknown;
}

/**
 * The one guard of the content folders, the stored map and the install record, across every page of the app.
 * Browser: Web Locks, so a page that dies (closed, crashed, its process killed) frees what it held; phones
 * (one web view holds the app): an in-page queue. Requests are granted in the order they were made.
 */
export interface ContentSection {
  /**
   * Runs `work` holding the section and gives what it gives (rejects as it rejects); the section is released
   * when it settles. Not re-entrant: work that enters the section again waits on itself for ever. Rejects
   * without running `work`, with a PlatformError SECURITY, where the platform has no way to hold it.
   */
  hold<T>(mode: SectionMode, work: () => Promise<T>, options?: SectionOptions): Promise<T>;
  /** Tells the app's other pages that this one installed a bundle. Phones have no other page: does nothing. */
  announceInstall(bundle: InstalledBundle): void;
  /** Calls the listener each time another page of the app announces an install. A listener that throws is ignored. */
  onInstallElsewhere(listener: (bundle: InstalledBundle) => void): void;
}

// ---------------------------------------------------------------------------------------------
// Signs of life of the app's launches

/**
 * One signal per launch of the app (a load of its host page) that lasts exactly as long as that page runs, seen
 * by every page of the app: what tells a launch that ended (closed, reloaded, crashed, killed) from one that still
 * runs in another window. Browser: a Web Lock per launch, which the browser frees when the page goes; phones
 * (one web view holds the app): the launches of this page alone.
 */
export interface LaunchSignals {
  /** Raises this page's signal under `id` until the page ends. Never fails; where none can be raised, `living` does not name it. */
  raise(id: string): void;
  /** The ones of `ids` whose page still runs. Rejects where the platform cannot tell. */
  living(ids: readonly string[]): Promise<Set<string>>;
}

// ---------------------------------------------------------------------------------------------

export interface Platform {
  /** "browser" or "cordova". */
  readonly kind: string;
  /** Persistent key-value store, kept across launches. */
  readonly storage: KeyValueStore;
  /** Key-value store kept until the app is closed. */
  readonly session: KeyValueStore;
  /**
   * Protected credential store. Loaded into memory before device-ready, so reads are synchronous;
   * writes update memory at once and reach protected storage in the background.
   */
  readonly credentials: KeyValueStore;
  readonly files: FileSystemAccess;
  /** The exclusive section every step that reads or writes the content folders goes through. */
  readonly contentSection: ContentSection;
  /** Which launches of the app still run, for telling a crashed launch from another window. */
  readonly launches: LaunchSignals;
  readonly downloader: Downloader;
  readonly http: HttpClient;
  readonly dialogs: Dialogs;
  readonly device: Device;
  readonly lifecycle: Lifecycle;
  readonly uncaughtErrors: UncaughtErrors;
  /** The display's frames, for drawing that need not happen more often than the screen shows it. */
  readonly frames: Frames;
}
