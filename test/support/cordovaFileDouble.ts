// cordova-plugin-file 8.1.3 as the phone platform meets it on Android (cordova-android 15.1.0) and iOS
// (cordova-ios 8.1.1): the plugin's JavaScript layer, what each native side makes of the URL and path it
// is handed and what it reports, and what the web view loads for a file URL. Each behaviour cites the
// source it follows; www/ and src/ paths are in the plugin's package, the platforms' files are named.
import type {
  NativeDirectoryEntry,
  NativeEntry,
  NativeFileEntry,
  NativeFileReader,
  NativeFileSystem,
  NativeFileWriter,
  NativeFlags,
} from '../../app/platform/cordova/plugins';

export type PhoneStyle = 'Android' | 'iOS';
export type Area = 'persistent' | 'temporary';

/** www/FileError.js:31-44. */
export const FileErrorCode = {
  NOT_FOUND_ERR: 1,
  SECURITY_ERR: 2,
  ABORT_ERR: 3,
  NOT_READABLE_ERR: 4,
  ENCODING_ERR: 5,
  NO_MODIFICATION_ALLOWED_ERR: 6,
  INVALID_STATE_ERR: 7,
  SYNTAX_ERR: 8,
  INVALID_MODIFICATION_ERR: 9,
  QUOTA_EXCEEDED_ERR: 10,
  TYPE_MISMATCH_ERR: 11,
  PATH_EXISTS_ERR: 12,
} as const;
const E = FileErrorCode;

/** www/FileError.js:25-27: the JavaScript layer wraps every native code in one of these. */
class FileError {
  readonly code: number | null;
  constructor(code: number) {
    this.code = code || null;
  }
}

/** The bridge answers on a later turn, never within the call. */
const later = (run: () => void) => {
  Promise.resolve().then(run);
};

const encoder = new TextEncoder();

// ---------------------------------------------------------------------------------------------
// Percent-encoding as each side spells it

/** www/FileSystem.js:49-53: encodeURI with "#" escaped; "?" stays as it is. */
const encodeURIPath = (path: string) => encodeURI(path).replace(/#/g, '%23');

/** Percent-encodes every character outside `keep`, as UTF-8 bytes. */
function percentEncode(text: string, keep: RegExp): string {
  let out = '';
  for (const char of text) out += keep.test(char) ? char : encodeURIComponent(char).replace(/[!'()*~]/g, escapeByte);
  return out;
}
const escapeByte = (char: string) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`;

/** NSURL fileURLWithPath: keeps URLPathAllowedCharacterSet ("=", "&", "+" among them) and escapes the rest. */
const nsFilePath = (path: string) => percentEncode(path, /[A-Za-z0-9!$&'()*+,\-./:=@_~]/);
/** -stringByAddingPercentEscapesUsingEncoding: leaves the reserved characters but "#"; "?" stays. */
const nsAddEscapes = (text: string) => percentEncode(text, /[A-Za-z0-9!$&'()*+,\-./:;=?@_~]/);

/** android.net.Uri's decoding: each valid %XX run as UTF-8, and a malformed escape as U+FFFD with the character after it. */
function decodeLoose(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+|%.?/g, (run) => {
    if (!/^(?:%[0-9A-Fa-f]{2})+$/.test(run)) return '\uFFFD';
    try {
      return decodeURIComponent(run);
    } catch {
      return '\uFFFD';
    }
  });
}

/** -stringByReplacingPercentEscapesUsingEncoding: nil (here null) for a malformed escape. */
function nsReplaceEscapes(text: string): string | null {
  if (/%(?![0-9A-Fa-f]{2})/.test(text)) return null;
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The raw parts of a hierarchical URL: the path ends at the first "?" or "#". */
function splitURL(url: string): { scheme: string; authority: string; path: string; query: string | null } | null {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?/i.exec(url);
  return match
    ? { scheme: match[1].toLowerCase(), authority: match[2], path: match[3], query: match[4] ?? null }
    : null;
}

// ---------------------------------------------------------------------------------------------
// The disk

interface FileNode {
  kind: 'file';
  bytes: Uint8Array;
  modified: number;
  excludedFromBackup: boolean;
}
interface DirNode {
  kind: 'dir';
  children: Map<string, FileNode | DirNode>;
  modified: number;
  excludedFromBackup: boolean;
}
type DiskNode = FileNode | DirNode;

/** Where a native side found a URL: the area, and the path in it as the native side holds it. */
interface Place {
  area: Area;
  path: string;
}

/** A native entry as the bridge hands it to the JavaScript layer. */
interface NativeResult {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  fullPath: string;
  filesystemName: Area;
  nativeURL: string;
}

type Outcome<T> = { ok: T } | { error: number };

export type FileOperation = 'write' | 'truncate' | 'read' | 'move' | 'remove' | 'metadata';

const names = (path: string) => path.split('/').filter((part) => part !== '');

export class FileSystemDouble {
  readonly areas: Record<Area, DirNode> = {
    persistent: { kind: 'dir', children: new Map(), modified: 0, excludedFromBackup: false },
    temporary: { kind: 'dir', children: new Map(), modified: 0, excludedFromBackup: false },
  };
  /** Where each area lies on the phone's disk. */
  readonly roots: Record<Area, string>;
  /** Free bytes on the disk; a larger request fails with QUOTA_EXCEEDED_ERR. */
  quota = 50 * 1024 * 1024;
  /** Return a FileError number to make one operation on a path (as the native side holds it) fail. */
  fault: (operation: FileOperation, path: string) => number | undefined = () => undefined;
  now: () => number = () => Date.now();
  /** Every native call, by action name, for tests that count bridge round trips. */
  readonly calls: string[] = [];
  /**
   * Where the app ends: the first native call this picks (by its bridge action and the URL it names) and
   * every call after it never answer, as when the phone ends the app there; a write that ends it lands the
   * first half of its bytes, as a stream cut off mid-way does. `revive` is the app's next start.
   */
  endAt: (action: string, url: string) => boolean = () => false;
  private ended = false;

  constructor(
    readonly style: PhoneStyle,
    /** The web view's origin: window.location.origin. */
    readonly origin: string,
  ) {
    this.roots =
      style === 'Android'
        ? // src/android/FileUtils.java:181-185: AndroidPersistentFileLocation Internal; the cache dir is temporary.
          { persistent: '/data/user/0/com.example.app/files/files', temporary: '/data/user/0/com.example.app/cache' }
        : // src/ios/CDVFile.m:313-318, 343-352: iosPersistentFileLocation Library is Library/files.
          {
            persistent: '/var/mobile/Containers/Data/Application/0A1B2C3D/Library/files',
            temporary: '/var/mobile/Containers/Data/Application/0A1B2C3D/tmp',
          };
  }

  // Test helpers, on paths as they are on disk ------------------------------------------------

  /** The app starts again on the same disk; calls of the ended app stay unanswered. */
  revive(): void {
    this.ended = false;
    this.endAt = () => false;
  }

  /** Whether the app has ended at this call ("now") or before it ("before"). */
  private ending(action: string, url: string): 'now' | 'before' | undefined {
    if (this.ended) return 'before';
    if (!this.endAt(action, url)) return undefined;
    this.ended = true;
    return 'now';
  }

  put(area: Area, path: string, content: string | Uint8Array, modified = this.now()): void {
    const parts = names(path);
    let dir = this.areas[area];
    for (const name of parts.slice(0, -1)) {
      let child = dir.children.get(name);
      if (!child) {
        child = { kind: 'dir', children: new Map(), modified, excludedFromBackup: false };
        dir.children.set(name, child);
      }
      if (child.kind !== 'dir') throw new Error(`${name} is a file`);
      dir = child;
    }
    const bytes = typeof content === 'string' ? encoder.encode(content) : content;
    dir.children.set(parts[parts.length - 1], { kind: 'file', bytes, modified, excludedFromBackup: false });
  }

  bytes(area: Area, path: string): Uint8Array | undefined {
    const node = this.node(area, path);
    return node?.kind === 'file' ? node.bytes : undefined;
  }

  text(area: Area, path: string): string | undefined {
    const bytes = this.bytes(area, path);
    return bytes && new TextDecoder().decode(bytes);
  }

  exists(area: Area, path: string): boolean {
    return this.node(area, path) !== undefined;
  }

  /** Removes an entry from the disk behind the plugin's back, as another part of the app or the phone might. */
  delete(area: Area, path: string): void {
    this.parentOf(area, path)?.children.delete(names(path).pop() as string);
  }

  /** The names in a folder, as they are on disk. */
  list(area: Area, path = ''): string[] {
    const node = this.node(area, path);
    return node?.kind === 'dir' ? [...node.children.keys()] : [];
  }

  /** Whether an entry carries the exclude-from-backup flag (iOS's NSURLIsExcludedFromBackupKey). */
  excludedFromBackup(area: Area, path = ''): boolean {
    return this.node(area, path)?.excludedFromBackup === true;
  }

  /**
   * What the web view loads for a URL: the file's bytes, or undefined where it answers 404.
   * Android: the file plugin's path handler gets the URL's path decoded once by WebViewAssetLoader, then
   * parses it as a URI twice (src/android/FileUtils.java:1243-1342), so "?" and "#" cut it and "%xx" is
   * decoded again. iOS: the scheme handler takes NSURL's decoded path after "/_app_file_" as the file
   * path (cordova-ios CordovaLib/Classes/Private/Plugins/CDVWebViewEngine/CDVURLSchemeHandler.m:211-226).
   */
  load(url: string): Uint8Array | undefined {
    const parts = splitURL(url);
    if (!parts || `${parts.scheme}://${parts.authority}` !== this.origin) return undefined;
    let diskPath: string;
    if (this.style === 'Android') {
      const path = decodeLoose(parts.path).replace(/^\//, '');
      const area = (['persistent', 'temporary'] as Area[]).find((name) => path.startsWith(`__cdvfile_${name}__/`));
      if (!area) return undefined;
      const fileTarget = path.replace(`__cdvfile_${area}__/`, `${this.roots[area]}/`);
      const once = decodeLoose(fileTarget.split(/[?#]/)[0]);
      diskPath = decodeLoose(once.split(/[?#]/)[0]);
    } else {
      const path = nsReplaceEscapes(parts.path);
      if (path === null || !path.startsWith('/_app_file_')) return undefined;
      diskPath = path.slice('/_app_file_'.length);
    }
    const place = this.placeOfDiskPath(diskPath);
    const node = place && this.node(place.area, place.path);
    return node?.kind === 'file' ? node.bytes : undefined;
  }

  // The plugin's globals ----------------------------------------------------------------------

  /** www/requestFileSystem.js:48-78. */
  requestFileSystem = (
    type: number,
    size: number,
    success: (fs: NativeFileSystem) => void,
    error?: (e: unknown) => void,
  ) => {
    if (type < 0) return error?.(new FileError(E.SYNTAX_ERR));
    this.calls.push('requestFileSystem');
    if (this.ending('requestFileSystem', String(type))) return;
    later(() => {
      // src/android/FileUtils.java:951-981; src/ios/CDVFile.m:442-477: 0 temporary, 1 persistent, then others.
      if (type !== 0 && type !== 1) return error?.(new FileError(E.NOT_FOUND_ERR));
      if (size > this.quota) return error?.(new FileError(E.QUOTA_EXCEEDED_ERR));
      const area: Area = type === 1 ? 'persistent' : 'temporary';
      success(this.fileSystem(area));
    });
  };

  /** www/resolveLocalFileSystemURI.js:47-85. */
  resolveLocalFileSystemURL = (url: string, success: (entry: NativeEntry) => void, error?: (e: unknown) => void) => {
    // www/resolveLocalFileSystemURI.js:57-62: more than one ":" is refused before the bridge.
    if (!url || url.split(':').length > 2) {
      setTimeout(() => error?.(new FileError(E.ENCODING_ERR)), 0);
      return;
    }
    this.exec<NativeResult>(
      'resolveLocalFileSystemURI',
      url,
      () => this.nativeResolve(url),
      (entry) => success(this.jsEntry(entry.isDirectory, entry)),
    )(error);
  };

  // The native side ---------------------------------------------------------------------------

  /** Runs a native action on a later turn; its error reaches the JavaScript layer as a FileError. */
  private exec<T>(action: string, url: string, run: () => Outcome<T>, done: (value: T) => void) {
    return (error?: (e: unknown) => void) => {
      this.calls.push(action);
      if (this.ending(action, url)) return;
      later(() => {
        const outcome = run();
        if ('error' in outcome) error?.(new FileError(outcome.error));
        else done(outcome.ok);
      });
    };
  }

  private node(area: Area, path: string): DiskNode | undefined {
    let node: DiskNode = this.areas[area];
    for (const name of names(path)) {
      if (node.kind !== 'dir') return undefined;
      const child: DiskNode | undefined = node.children.get(name);
      if (!child) return undefined;
      node = child;
    }
    return node;
  }

  private parentOf(area: Area, path: string): DirNode | undefined {
    const parent = this.node(area, names(path).slice(0, -1).join('/'));
    return parent?.kind === 'dir' ? parent : undefined;
  }

  private placeOfDiskPath(diskPath: string): Place | null {
    const clean = `/${names(diskPath).join('/')}`;
    for (const area of ['persistent', 'temporary'] as Area[]) {
      const root = this.roots[area];
      if (clean === root || clean.startsWith(`${root}/`)) return { area, path: clean.slice(root.length) || '/' };
    }
    return null;
  }

  /** The path on disk for a path the native side holds: iOS drops everything from "?" (src/ios/CDVLocalFilesystem.m:92-110). */
  private diskPathOf(place: Place): string {
    return this.style === 'iOS' ? place.path.split('?')[0] : place.path;
  }

  private found(place: Place): DiskNode | undefined {
    return this.node(place.area, this.diskPathOf(place));
  }

  /**
   * The area and path a native side reads from a filesystem URL. Android: src/android/LocalFilesystemURL.java:40-63
   * (the "__cdvfile_" keyword, then android.net.Uri's decoded path, which ends at "?" or "#"). iOS:
   * src/ios/CDVFile.m:60-118 (cdvfile://localhost/AREA/..., NSURL's decoded path with "?" and the query put back).
   */
  private parse(url: string): Place | null {
    const parts = splitURL(url);
    if (!parts) return null;
    if (this.style === 'Android') {
      if (!url.includes('__cdvfile_')) return null;
      const path = decodeLoose(parts.path);
      const slash = path.indexOf('/', 1);
      if (slash < 0) return null;
      const area = path
        .slice(1, slash)
        .replace(/^__cdvfile_/, '')
        .replace(/__$/, '');
      if (area !== 'persistent' && area !== 'temporary') return null;
      return { area, path: path.slice(slash) };
    }
    if (parts.scheme !== 'cdvfile' || parts.authority !== 'localhost' || /[^\x21-\x7e]/.test(url)) return null;
    const decoded = nsReplaceEscapes(parts.path);
    if (decoded === null) return null;
    const path = parts.query === null ? decoded : `${decoded}?${nsReplaceEscapes(parts.query) ?? parts.query}`;
    const slash = path.indexOf('/', 1);
    const area = path.slice(1, slash < 0 ? undefined : slash);
    if (area !== 'persistent' && area !== 'temporary') return null;
    return { area, path: slash < 0 ? '' : path.slice(slash) };
  }

  /** A native file:// URL: Android src/android/LocalFilesystem.java:72-100; iOS src/ios/CDVFile.m:376-410. */
  private parseNativeURL(url: string): Place | null {
    const parts = splitURL(url);
    if (!parts || parts.scheme !== 'file') return null;
    const diskPath = this.style === 'Android' ? decodeLoose(parts.path) : nsReplaceEscapes(parts.path);
    if (diskPath === null) return null;
    const place = this.placeOfDiskPath(diskPath);
    if (!place || this.style === 'Android') return place;
    // iOS turns the path back into a cdvfile URL (src/ios/CDVLocalFilesystem.m:125-141), so "?" is a query again.
    return this.parse(`cdvfile://localhost/${place.area}${nsAddEscapes(place.path)}`);
  }

  /** The URL of a path in the web view's own terms (www/android/FileSystem.js:23-45; www/ios/FileSystem.js:25-27). */
  private internalURL(area: Area, fullPath: string, nativeURL: string | null): string {
    if (this.style === 'Android') {
      let path = encodeURIPath(fullPath);
      if (!path.startsWith('/')) path = `/${path}`;
      const query = /\?.*/.exec(nativeURL ?? '');
      return `${this.origin}/__cdvfile_${area}__${path}${query ? query[0] : ''}`;
    }
    return `cdvfile://localhost${`/${area}${fullPath.startsWith('/') ? '' : '/'}${encodeURIPath(fullPath)}`.replace('//', '/')}`;
  }

  /** The entry the native side reports for a path. Android: src/android/Filesystem.java:60-93; iOS: src/ios/CDVLocalFilesystem.m:69-90. */
  private result(place: Place, isDirectory: boolean): NativeResult {
    const diskPath = this.diskPathOf(place);
    const parts = names(this.style === 'iOS' ? place.path.split('?')[0] : place.path);
    const name = this.style === 'iOS' && parts.length === 0 ? '/' : (parts[parts.length - 1] ?? '');
    const fullPath = isDirectory && !place.path.endsWith('/') ? `${place.path}/` : place.path;
    const absolute = `${this.roots[place.area]}${diskPath === '/' ? '' : diskPath}`;
    const nativeURL =
      this.style === 'Android'
        ? // Filesystem.java:143-153: android.net.Uri encodes each name like encodeURIComponent.
          `file://${absolute.split('/').map(encodeURIComponent).join('/')}${isDirectory ? '/' : ''}`
        : // CDVLocalFilesystem.m:82-87: NSURL fileURLWithPath.
          `file://${nsFilePath(absolute)}${isDirectory ? '/' : ''}`;
    return {
      isFile: !isDirectory,
      isDirectory,
      name,
      fullPath: fullPath || '/',
      filesystemName: place.area,
      nativeURL,
    };
  }

  private check(operation: FileOperation, path: string): number | undefined {
    return this.fault(operation, path);
  }

  /** Android: src/android/FileUtils.java:713-755; iOS: src/ios/CDVFile.m:564-592. */
  private nativeResolve(url: string): Outcome<NativeResult> {
    let place: Place | null;
    if (this.style === 'Android') place = this.parse(url) ?? this.parseNativeURL(url);
    else {
      // CDVFile.m:587-592: decoded, then encoded again with "?" left as it is.
      const decoded = nsReplaceEscapes(url);
      if (decoded === null) return { error: E.ENCODING_ERR };
      const encoded = nsAddEscapes(decoded);
      place = encoded.startsWith('file://') ? this.parseNativeURL(encoded) : this.parse(encoded);
    }
    if (!place) return { error: E.ENCODING_ERR };
    const node = this.found(place);
    if (!node) return { error: E.NOT_FOUND_ERR };
    // FileUtils.java:732-738, CDVLocalFilesystem.m:57-68: the kind comes from the disk.
    return { ok: this.result(place, node.kind === 'dir') };
  }

  /** Android: src/android/LocalFilesystem.java:108-169; iOS: src/ios/CDVLocalFilesystem.m:180-256. */
  private nativeGet(
    baseURL: string,
    path: string,
    options: NativeFlags | undefined,
    directory: boolean,
  ): Outcome<NativeResult> {
    const base = this.parse(baseURL);
    if (!base) return { error: E.ENCODING_ERR };
    const create = options?.create === true;
    const exclusive = create && options?.exclusive === true;
    // Both refuse ":" in the path (LocalFilesystem.java:120-123; CDVLocalFilesystem.m:198-200).
    if (path.includes(':')) return { error: E.ENCODING_ERR };
    let place: Place;
    if (this.style === 'Android') {
      // FileUtils.java:421-438: getDirectory first resolves its own folder.
      if (directory && !this.found(base)) return { error: E.NOT_FOUND_ERR };
      const joined = path.startsWith('/') ? path : `${base.path}/${path}`;
      place = { area: base.area, path: `/${normalize(joined)}` };
    } else {
      // The new path goes through a cdvfile URL (CDVLocalFilesystem.m:206-208): "#" is escaped, "?" becomes a query.
      const joined = `/${normalize(`${base.path.split('?')[0]}/${path}`)}`;
      place = this.parse(`cdvfile://localhost/${base.area}${nsAddEscapes(joined)}`) ?? {
        area: base.area,
        path: joined,
      };
    }
    const node = this.found(place);
    if (!create) {
      if (!node) return { error: E.NOT_FOUND_ERR };
      if ((node.kind === 'dir') !== directory) return { error: E.TYPE_MISMATCH_ERR };
      return { ok: this.result(place, directory) };
    }
    if (node && exclusive) return { error: E.PATH_EXISTS_ERR };
    if (!node) {
      const parent = this.parentOf(place.area, this.diskPathOf(place));
      if (!parent)
        // Android: mkdir fails and "create fails" is a FileExistsException; createNewFile throws an
        // IOException, which threadhelper reports as INVALID_MODIFICATION (FileUtils.java:667-700).
        // iOS: the NSFileManager call fails: ABORT_ERR (CDVLocalFilesystem.m:228-238).
        return {
          error: this.style === 'iOS' ? E.ABORT_ERR : directory ? E.PATH_EXISTS_ERR : E.INVALID_MODIFICATION_ERR,
        };
      const name = names(this.diskPathOf(place)).pop() as string;
      const modified = this.now();
      parent.children.set(
        name,
        directory
          ? { kind: 'dir', children: new Map(), modified, excludedFromBackup: false }
          : { kind: 'file', bytes: new Uint8Array(), modified, excludedFromBackup: false },
      );
    }
    // An entry of the other kind is no error under create: the entry handed out has the kind asked for.
    return { ok: this.result(place, directory) };
  }

  /** Android: src/android/FileUtils.java:463-474, 848-872, LocalFilesystem.java:172-182; iOS: src/ios/CDVFile.m:709-723, CDVLocalFilesystem.m:350-365. */
  private nativeRemove(url: string): Outcome<void> {
    const place = this.parse(url);
    if (!place) return { error: E.ENCODING_ERR };
    if (place.path === '' || place.path === '/') return { error: E.NO_MODIFICATION_ALLOWED_ERR };
    const node = this.found(place);
    // Android's File.delete() is false for a missing file, reported as NO_MODIFICATION_ALLOWED.
    if (!node) return { error: this.style === 'Android' ? E.NO_MODIFICATION_ALLOWED_ERR : E.NOT_FOUND_ERR };
    if (node.kind === 'dir' && node.children.size) return { error: E.INVALID_MODIFICATION_ERR };
    const fault = this.check('remove', place.path);
    if (fault) return { error: fault };
    this.detach(place);
    return { ok: undefined };
  }

  /** Android: src/android/FileUtils.java:475-486, 817-846, LocalFilesystem.java:196-213; iOS: src/ios/CDVFile.m:733-747, CDVLocalFilesystem.m:320-371. */
  private nativeRemoveRecursively(url: string): Outcome<void> {
    const place = this.parse(url);
    if (!place) return { error: E.ENCODING_ERR };
    if (place.path === '' || place.path === '/') return { error: E.NO_MODIFICATION_ALLOWED_ERR };
    // Android: deleting what is not there throws FileExistsException, reported as PATH_EXISTS.
    if (!this.found(place)) return { error: this.style === 'Android' ? E.PATH_EXISTS_ERR : E.NOT_FOUND_ERR };
    const fault = this.check('remove', place.path);
    if (fault) return { error: fault };
    this.detach(place);
    return { ok: undefined };
  }

  private detach(place: Place): void {
    const diskPath = this.diskPathOf(place);
    this.parentOf(place.area, diskPath)?.children.delete(names(diskPath).pop() as string);
  }

  /** Android: src/android/FileUtils.java:487-496, 786-805, LocalFilesystem.java:326-370; iOS: src/ios/CDVFile.m:767-806, CDVLocalFilesystem.m:509-635. */
  private nativeMove(srcURL: string, destURL: string, newName: string): Outcome<NativeResult> {
    // Both refuse ":" in the new name (FileUtils.java:798-801; CDVFile.m:792-797).
    if (newName.includes(':')) return { error: E.ENCODING_ERR };
    const source = this.parse(srcURL);
    const destination = this.parse(destURL);
    if (!source || !destination) return { error: E.ENCODING_ERR };
    const destDir = this.found(destination);
    if (destDir?.kind !== 'dir') return { error: E.NOT_FOUND_ERR };
    const sourceIsDir = this.style === 'Android' ? srcURL.endsWith('/') : this.found(source)?.kind === 'dir';
    let target: Place;
    if (this.style === 'Android') {
      // Filesystem.java:221-237: the new name is appended to the folder's URL as it is and parsed again.
      const parsed = this.parse(
        `${destURL.endsWith('/') ? destURL : `${destURL}/`}${newName}${sourceIsDir ? '/' : ''}`,
      );
      if (!parsed) return { error: E.ENCODING_ERR };
      target = parsed;
    } else target = { area: destination.area, path: `/${normalize(`${this.diskPathOf(destination)}/${newName}`)}` };
    const sourceNode = this.found(source);
    const sameEntry = source.area === target.area && this.diskPathOf(source) === this.diskPathOf(target);
    if (sameEntry && this.style === 'Android') return { error: E.INVALID_MODIFICATION_ERR };
    // Android asks canRemoveFileAtLocalURL, false for a missing source (LocalFilesystem.java:342-349).
    if (!sourceNode) return { error: this.style === 'Android' ? E.INVALID_MODIFICATION_ERR : E.NOT_FOUND_ERR };
    if (sameEntry) return { error: E.INVALID_MODIFICATION_ERR };
    const existing = this.found(target);
    if (existing && existing.kind !== sourceNode.kind) return { error: E.INVALID_MODIFICATION_ERR };
    if (existing?.kind === 'dir' && existing.children.size) return { error: E.INVALID_MODIFICATION_ERR };
    const fault = this.check('move', source.path);
    if (fault) return { error: fault };
    this.detach(source);
    // A file of the same name is replaced: File.renameTo on Android, removeItemAtPath and moveItemAtPath on iOS.
    (this.parentOf(target.area, this.diskPathOf(target)) as DirNode).children.set(
      names(this.diskPathOf(target)).pop() as string,
      sourceNode,
    );
    return { ok: this.result(target, sourceNode.kind === 'dir') };
  }

  /** Android: src/android/LocalFilesystem.java:237-257; iOS: src/ios/CDVLocalFilesystem.m:691-732. */
  private nativeMetadata(url: string): Outcome<{ size: number; name: string; lastModifiedDate: number; type: string }> {
    const place = this.parse(url);
    if (!place) return { error: E.ENCODING_ERR };
    const node = this.found(place);
    if (!node) return { error: E.NOT_FOUND_ERR };
    const fault = this.check('metadata', place.path);
    if (fault) return { error: fault };
    return {
      ok: {
        size: node.kind === 'file' ? node.bytes.length : 0,
        name: names(this.diskPathOf(place)).pop() ?? '',
        lastModifiedDate: node.modified,
        type: '',
      },
    };
  }

  /** iOS: src/ios/CDVFile.m:689-698, CDVLocalFilesystem.m:280-311. Android has no such action: the bridge answers "Invalid action" (cordova-android framework/src/org/apache/cordova/PluginManager.java:148-155). */
  private nativeSetMetadata(url: string, metadata: Record<string, unknown>): Outcome<void> | { invalid: string } {
    if (this.style === 'Android') return { invalid: 'Invalid action' };
    const place = this.parse(url);
    const node = place && this.found(place);
    const value = metadata['com.apple.MobileBackup'];
    if (!node || typeof value !== 'number') return { error: 0 };
    node.excludedFromBackup = value !== 0;
    return { ok: undefined };
  }

  /** Android: src/android/FileUtils.java:1065-1120, Filesystem.java:275-294; iOS: src/ios/CDVFile.m:836-949, CDVLocalFilesystem.m:667-689. */
  private nativeRead(url: string, start: number, end: number): Outcome<Uint8Array> {
    const place = this.parse(url);
    if (!place) return { error: E.ENCODING_ERR };
    const node = this.found(place);
    if (node?.kind !== 'file') return { error: E.NOT_FOUND_ERR };
    const fault = this.check('read', place.path);
    if (fault) return { error: fault };
    return { ok: node.bytes.slice(start, end < 0 ? undefined : end) };
  }

  /** Android: src/android/FileUtils.java:343-360, LocalFilesystem.java:373-415; iOS: src/ios/CDVFile.m:997-1025, CDVLocalFilesystem.m:419-478. */
  private nativeWrite(url: string, data: Uint8Array, position: number): Outcome<number> {
    const place = this.parse(url);
    if (!place) return { error: E.ENCODING_ERR };
    let node = this.found(place);
    // Android resolves the file first: a missing one is NOT_FOUND. iOS's stream creates it.
    if (!node && this.style === 'Android') return { error: E.NOT_FOUND_ERR };
    if (node?.kind === 'dir') return { error: E.INVALID_MODIFICATION_ERR };
    const fault = this.check('write', place.path);
    if (fault) return { error: fault };
    if (!node) {
      const parent = this.parentOf(place.area, this.diskPathOf(place));
      if (!parent) return { error: E.INVALID_MODIFICATION_ERR };
      node = { kind: 'file', bytes: new Uint8Array(), modified: this.now(), excludedFromBackup: false };
      parent.children.set(names(this.diskPathOf(place)).pop() as string, node);
    }
    // Both cut the file at the position and then append: what lay past it is gone.
    const kept = node.bytes.slice(0, Math.min(position, node.bytes.length));
    const next = new Uint8Array(kept.length + data.length);
    next.set(kept);
    next.set(data, kept.length);
    node.bytes = next;
    node.modified = this.now();
    return { ok: data.length };
  }

  /** Android: src/android/LocalFilesystem.java:440-462; iOS: src/ios/CDVLocalFilesystem.m:419-438. */
  private nativeTruncate(url: string, size: number): Outcome<number> {
    const place = this.parse(url);
    if (!place) return { error: E.ENCODING_ERR };
    const node = this.found(place);
    if (node?.kind !== 'file') return this.style === 'Android' ? { error: E.NOT_FOUND_ERR } : { ok: 0 };
    const fault = this.check('truncate', place.path);
    if (fault) return { error: fault };
    if (node.bytes.length >= size) {
      node.bytes = node.bytes.slice(0, size);
      node.modified = this.now();
      return { ok: size };
    }
    return { ok: node.bytes.length };
  }

  // The JavaScript layer -----------------------------------------------------------------------

  /** www/FileSystem.js:31-38, fed by requestAllFileSystems (www/fileSystems-roots.js:28-46). */
  private fileSystem(area: Area): NativeFileSystem {
    const root = this.result({ area, path: '/' }, true);
    return { name: area, root: this.jsEntry(true, root) as NativeDirectoryEntry };
  }

  /** www/DirectoryEntry.js:38-48 and www/FileEntry.js:38-48 (the trailing slash), www/Entry.js:48-55. */
  jsEntry(isDirectory: boolean, result: NativeResult): NativeEntry {
    let fullPath = result.fullPath;
    let nativeURL: string | null = result.nativeURL;
    if (isDirectory) {
      if (fullPath && !fullPath.endsWith('/')) fullPath += '/';
      if (nativeURL && !nativeURL.endsWith('/')) nativeURL += '/';
    } else {
      if (fullPath.endsWith('/')) fullPath = fullPath.slice(0, -1);
      if (nativeURL.endsWith('/')) nativeURL = nativeURL.slice(0, -1);
    }
    const area = result.filesystemName;
    const fsd = this;
    const internal = () => fsd.internalURL(area, fullPath, nativeURL);
    const entry = {
      isFile: !isDirectory,
      isDirectory,
      name: result.name,
      fullPath,
      nativeURL,
      filesystem: { name: area },
      toInternalURL: internal,
      // Android: www/android/Entry.js:28-32 (toInternalURL off file://). iOS: www/ios/Entry.js:28-32 and
      // WkWebView.convertFilePath (cordova-ios templates/project/www/cordova.js:1869-1879).
      toURL: () =>
        fsd.style === 'Android'
          ? internal()
          : `${fsd.origin}${(nativeURL as string).replace('file://', '/_app_file_')}`,
      /** www/Entry.js:65-78. */
      getMetadata(success: (m: { modificationTime: Date; size: number }) => void, error?: (e: unknown) => void) {
        fsd.exec(
          'getFileMetadata',
          internal(),
          () => fsd.nativeMetadata(internal()),
          (m) => success({ size: m.size, modificationTime: new Date(m.lastModifiedDate) }),
        )(error);
      },
      /** www/Entry.js:90-93: the callbacks go to the bridge unwrapped. */
      setMetadata(success: () => void, error: (e: unknown) => void, metadata: Record<string, unknown>) {
        fsd.calls.push('setMetadata');
        if (fsd.ending('setMetadata', internal())) return;
        later(() => {
          const outcome = fsd.nativeSetMetadata(internal(), metadata);
          if ('invalid' in outcome) error(outcome.invalid);
          else if ('error' in outcome) error(undefined);
          else success();
        });
      },
      /** www/Entry.js:107-134: the new name defaults to the entry's own. */
      moveTo(
        parent: NativeDirectoryEntry,
        newName: string | undefined,
        success: (entry: NativeEntry) => void,
        error?: (e: unknown) => void,
      ) {
        const name = newName || result.name;
        const parentURL = (parent as unknown as { toInternalURL(): string }).toInternalURL();
        fsd.exec(
          'moveTo',
          internal(),
          () => fsd.nativeMove(internal(), parentURL, name),
          (moved) => success(fsd.jsEntry(moved.isDirectory, moved)),
        )(error);
      },
      /** www/Entry.js:232-238. */
      remove(success: () => void, error?: (e: unknown) => void) {
        fsd.exec('remove', internal(), () => fsd.nativeRemove(internal()), success)(error);
      },
    };
    return isDirectory
      ? this.directory(entry as NativeEntry, internal)
      : this.file(entry as NativeEntry, internal, result.name);
  }

  private directory(entry: NativeEntry, internal: () => string): NativeDirectoryEntry {
    const fsd = this;
    /** www/DirectoryEntry.js:67-78, 102-114: the entry handed out has the kind of the method called. */
    const get =
      (directory: boolean) =>
      (path: string, options: NativeFlags, success: (entry: never) => void, error?: (e: unknown) => void) => {
        fsd.exec(
          directory ? 'getDirectory' : 'getFile',
          `${internal()}${path}`,
          () => fsd.nativeGet(internal(), path, options, directory),
          (found) => success(fsd.jsEntry(directory, found) as never),
        )(error);
      };
    return {
      ...entry,
      getDirectory: get(true),
      getFile: get(false),
      /** www/DirectoryEntry.js:86-92. */
      removeRecursively(success: () => void, error?: (e: unknown) => void) {
        fsd.exec('removeRecursively', internal(), () => fsd.nativeRemoveRecursively(internal()), success)(error);
      },
    } as NativeDirectoryEntry;
  }

  private file(entry: NativeEntry, internal: () => string, name: string): NativeFileEntry {
    const fsd = this;
    /** www/FileEntry.js:80-90: a File of the plugin (www/File.js:31-43), no Blob. */
    const file = (success: (file: PluginFile) => void, error?: (e: unknown) => void) => {
      const localURL = internal();
      fsd.exec(
        'getFileMetadata',
        localURL,
        () => fsd.nativeMetadata(localURL),
        (m) => success(new PluginFile(name, localURL, m.size, fsd)),
      )(error);
    };
    return {
      ...entry,
      file,
      /** www/FileEntry.js:58-72. */
      createWriter(success: (writer: NativeFileWriter) => void, error?: (e: unknown) => void) {
        file((pointer) => success(new FileWriterDouble(pointer, fsd)), error);
      },
    } as NativeFileEntry;
  }

  /** The native read actions, for the plugin's FileReader. */
  readChunk(
    kind: 'text' | 'bytes',
    url: string,
    start: number,
    end: number,
    success: (value: string | Uint8Array) => void,
    error: (code: number) => void,
  ): void {
    this.calls.push(kind === 'text' ? 'readAsText' : 'readAsArrayBuffer');
    if (this.ending(kind === 'text' ? 'readAsText' : 'readAsArrayBuffer', url)) return;
    later(() => {
      const outcome = this.nativeRead(url, start, end);
      if ('error' in outcome) return error(outcome.error);
      if (kind === 'bytes') return success(outcome.ok);
      // Android decodes each chunk alone with invalid bytes as U+FFFD (FileUtils.java:1090-1093, String
      // decoding); iOS's NSString is nil for them, reported as ENCODING_ERR (CDVFile.m:866-873).
      if (this.style === 'Android') return success(new TextDecoder().decode(outcome.ok));
      try {
        success(new TextDecoder('utf-8', { fatal: true }).decode(outcome.ok));
      } catch {
        error(E.ENCODING_ERR);
      }
    });
  }

  /** The native write actions, for the plugin's FileWriter. */
  writeBytes(
    url: string,
    data: Uint8Array,
    position: number,
    success: (written: number) => void,
    error: (code: number) => void,
  ): void {
    this.calls.push('write');
    const ending = this.ending('write', url);
    if (ending === 'now') this.nativeWrite(url, data.slice(0, Math.floor(data.length / 2)), position);
    if (ending) return;
    later(() => {
      const outcome = this.nativeWrite(url, data, position);
      if ('error' in outcome) error(outcome.error);
      else success(outcome.ok);
    });
  }

  truncateTo(url: string, size: number, success: (length: number) => void, error: (code: number) => void): void {
    this.calls.push('truncate');
    if (this.ending('truncate', url)) return;
    later(() => {
      const outcome = this.nativeTruncate(url, size);
      if ('error' in outcome) error(outcome.error);
      else success(outcome.ok);
    });
  }
}

/** Drops empty and "." segments and resolves ".." (Filesystem.java:166-192; CDVLocalFilesystem.m:143-168). */
function normalize(path: string): string {
  const out: string[] = [];
  for (const part of names(path)) {
    if (part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return out.join('/');
}

/** www/File.js:31-43: a file's name, its filesystem URL and its size, read through the plugin. */
export class PluginFile {
  readonly start = 0;
  readonly end: number;
  constructor(
    readonly name: string,
    readonly localURL: string,
    readonly size: number,
    readonly plugin: FileSystemDouble,
  ) {
    this.end = size;
  }
}

/** www/FileReader.js:52: what one native read returns at most. */
export const READ_CHUNK_SIZE = 256 * 1024;

/** The plugin's FileReader (www/FileReader.js), which takes the place of the page's own. */
export class FileReaderDouble implements NativeFileReader {
  result: unknown = null;
  error: FileError | null = null;
  onload: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  private loading = false;

  readAsText(file: PluginFile | Blob, encoding = 'UTF-8'): void {
    this.read(file, 'text', encoding);
  }

  readAsArrayBuffer(file: PluginFile | Blob): void {
    this.read(file, 'bytes');
  }

  private read(file: PluginFile | Blob, kind: 'text' | 'bytes', encoding = 'UTF-8'): void {
    // www/FileReader.js:97-118: one read at a time; a Blob goes to the page's own reader.
    if (this.loading) throw new FileError(E.INVALID_STATE_ERR);
    this.loading = true;
    this.result = null;
    this.error = null;
    if (!(file instanceof PluginFile)) {
      const reading = kind === 'text' ? file.text() : file.arrayBuffer();
      reading.then(
        (value) => this.finish(value),
        () => this.fail(E.NOT_READABLE_ERR),
      );
      return;
    }
    if (kind === 'text' && encoding.toUpperCase() !== 'UTF-8' && file.plugin.style === 'iOS') {
      later(() => this.fail(E.ENCODING_ERR));
      return;
    }
    // www/FileReader.js:131-181: chunks of READ_CHUNK_SIZE, each a native read of its own.
    const total = file.end - file.start;
    const parts: Array<string | Uint8Array> = [];
    let progress = 0;
    const next = () => {
      const start = file.start + progress;
      const end = file.start + progress + Math.min(total - progress, READ_CHUNK_SIZE);
      file.plugin.readChunk(
        kind,
        file.localURL,
        start,
        end,
        (chunk) => {
          parts.push(chunk);
          progress = Math.min(progress + READ_CHUNK_SIZE, total);
          if (progress < total) return next();
          if (kind === 'text') return this.finish(parts.join(''));
          // www/FileReader.js:300-311: the chunks' bytes go into one buffer of the file's size.
          const bytes = new Uint8Array(total);
          let offset = 0;
          for (const part of parts as Uint8Array[]) {
            bytes.set(part.subarray(0, total - offset), offset);
            offset += part.length;
          }
          this.finish(bytes.buffer);
        },
        (code) => this.fail(code),
      );
    };
    next();
  }

  private finish(value: unknown): void {
    this.loading = false;
    this.result = value;
    this.onload?.({ type: 'load', target: this });
  }

  /** www/FileReader.js:187-203. */
  private fail(code: number): void {
    this.loading = false;
    this.result = null;
    this.error = new FileError(code);
    this.onerror?.({ type: 'error', target: this });
  }
}

/** The plugin's FileWriter (www/FileWriter.js): writes at `position`, one operation at a time. */
class FileWriterDouble implements NativeFileWriter {
  position = 0;
  length: number;
  error: FileError | null = null;
  onwriteend: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  private writing = false;
  private readonly localURL: string;

  /** www/FileWriter.js:38-73. */
  constructor(
    file: PluginFile,
    private readonly plugin: FileSystemDouble,
  ) {
    this.localURL = file.localURL;
    this.length = file.size;
  }

  /** www/FileWriter.js:111-223: a Blob is read as bytes first, a text goes over the bridge as it is. */
  write(data: string | Blob): void {
    if (this.writing) throw new FileError(E.INVALID_STATE_ERR);
    this.writing = true;
    this.error = null;
    const bytes =
      typeof data === 'string'
        ? Promise.resolve(encoder.encode(data))
        : data.arrayBuffer().then((b) => new Uint8Array(b));
    bytes.then((payload) =>
      this.plugin.writeBytes(
        this.localURL,
        payload,
        this.position,
        (written) => {
          this.position += written;
          this.length = this.position;
          this.end(null);
        },
        (code) => this.end(new FileError(code)),
      ),
    );
  }

  /** www/FileWriter.js:263-328. */
  truncate(size: number): void {
    if (this.writing) throw new FileError(E.INVALID_STATE_ERR);
    this.writing = true;
    this.error = null;
    this.plugin.truncateTo(
      this.localURL,
      size,
      (length) => {
        this.length = length;
        this.position = Math.min(this.position, length);
        this.end(null);
      },
      (code) => this.end(new FileError(code)),
    );
  }

  private end(error: FileError | null): void {
    this.writing = false;
    this.error = error;
    if (error) this.onerror?.({ type: 'error', target: this });
    this.onwriteend?.({ type: 'writeend', target: this });
  }
}
