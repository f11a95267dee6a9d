// A scripted stand-in for a Cordova web view and its plugins, shaped on their documented APIs:
// callbacks success before failure and always asynchronous, FileError objects with numeric codes,
// 1-based button indexes, Android's and iOS's URL forms for files. For unit tests of the phone platform.
import type {
  CordovaWindowLike,
  NativeDirectoryEntry,
  NativeEntry,
  NativeFileEntry,
  NativeFileReader,
  NativeFileSystem,
  NativeFileWriter,
  NativeFlags,
  SecureStorageLike,
  StorageLike,
  XhrLike,
} from '../../app/platform/cordova/plugins';

/** cordova-plugin-file's FileError numbers. */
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

class FileError {
  constructor(readonly code: number) {}
}

/** The plugins answer over the bridge, never within the call. */
const later = (run: () => void) => {
  Promise.resolve().then(run);
};

const encoder = new TextEncoder();

async function bytesOf(data: string | Blob): Promise<Uint8Array> {
  if (typeof data === 'string') return encoder.encode(data);
  return new Uint8Array(await data.arrayBuffer());
}

// ---------------------------------------------------------------------------------------------
// File system

type Area = 'persistent' | 'temporary';
interface FileNode {
  kind: 'file';
  bytes: Uint8Array;
  modified: number;
}
interface DirNode {
  kind: 'dir';
  children: Map<string, FileNode | DirNode>;
}

export type FileOperation = 'write' | 'truncate' | 'read' | 'move' | 'remove' | 'metadata';

export interface FileSystemDoubleOptions {
  style: 'Android' | 'iOS';
}

const IOS_CONTAINER = 'file:///var/mobile/Containers/Data/Application/0A1B2C3D';
const IOS_ROOTS: Record<Area, string> = {
  persistent: `${IOS_CONTAINER}/Library/NoCloud`,
  temporary: `${IOS_CONTAINER}/tmp`,
};

export class FileSystemDouble {
  readonly areas: Record<Area, DirNode> = {
    persistent: { kind: 'dir', children: new Map() },
    temporary: { kind: 'dir', children: new Map() },
  };
  /** Bytes each area may hold; a larger request fails with QUOTA_EXCEEDED_ERR. */
  quota = 50 * 1024 * 1024;
  /** Return a FileError number to make one operation on a path fail. */
  fault: (operation: FileOperation, fullPath: string) => number | undefined = () => undefined;
  now: () => number = () => Date.now();

  constructor(
    readonly style: 'Android' | 'iOS',
    readonly origin: string,
  ) {}

  // Test helpers -------------------------------------------------------------------------------

  put(area: Area, path: string, content: string | Uint8Array, modified = this.now()): void {
    const names = split(path);
    const dir = this.ensureDir(area, names.slice(0, -1));
    const bytes = typeof content === 'string' ? encoder.encode(content) : content;
    dir.children.set(names[names.length - 1], { kind: 'file', bytes, modified });
  }

  bytes(area: Area, path: string): Uint8Array | undefined {
    const node = this.lookup(area, split(path));
    return node?.kind === 'file' ? node.bytes : undefined;
  }

  text(area: Area, path: string): string | undefined {
    const bytes = this.bytes(area, path);
    return bytes && new TextDecoder().decode(bytes);
  }

  exists(area: Area, path: string): boolean {
    return this.lookup(area, split(path)) !== undefined;
  }

  // The plugin's globals -----------------------------------------------------------------------

  requestFileSystem = (
    type: number,
    size: number,
    success: (fs: NativeFileSystem) => void,
    error?: (e: unknown) => void,
  ) => {
    later(() => {
      if (type !== 0 && type !== 1) return error?.(new FileError(FileErrorCode.SYNTAX_ERR));
      if (size > this.quota) return error?.(new FileError(FileErrorCode.QUOTA_EXCEEDED_ERR));
      const area: Area = type === 1 ? 'persistent' : 'temporary';
      success({ name: area, root: this.dirEntry(area, []) });
    });
  };

  resolveLocalFileSystemURL = (url: string, success: (entry: NativeEntry) => void, error?: (e: unknown) => void) => {
    later(() => {
      let place: ReturnType<FileSystemDouble['parseURL']>;
      try {
        place = this.parseURL(url);
      } catch {
        place = undefined;
      }
      if (!place) return error?.(new FileError(FileErrorCode.ENCODING_ERR));
      const node = this.lookup(place.area, place.names);
      if (!node) return error?.(new FileError(FileErrorCode.NOT_FOUND_ERR));
      success(node.kind === 'dir' ? this.dirEntry(place.area, place.names) : this.fileEntry(place.area, place.names));
    });
  };

  // Internals ----------------------------------------------------------------------------------

  private parseURL(url: string): { area: Area; names: string[] } | undefined {
    const decode = (path: string) => split(path).map((name) => decodeURIComponent(name));
    if (this.style === 'Android') {
      const match = /^[a-z]+:\/\/[^/]+\/__cdvfile_(persistent|temporary)__(\/.*)?$/.exec(url);
      if (match) return { area: match[1] as Area, names: decode((match[2] ?? '/').split('?')[0]) };
    } else {
      for (const area of ['persistent', 'temporary'] as Area[]) {
        const root = IOS_ROOTS[area];
        if (url === root || url.startsWith(`${root}/`)) return { area, names: decode(url.slice(root.length)) };
      }
    }
    const internal = /^cdvfile:\/\/localhost\/(persistent|temporary)(\/.*)?$/.exec(url);
    if (internal) return { area: internal[1] as Area, names: decode(internal[2] ?? '/') };
    return undefined;
  }

  private ensureDir(area: Area, names: string[]): DirNode {
    let dir = this.areas[area];
    for (const name of names) {
      let child = dir.children.get(name);
      if (!child) {
        child = { kind: 'dir', children: new Map() };
        dir.children.set(name, child);
      }
      if (child.kind !== 'dir') throw new Error(`${name} is a file`);
      dir = child;
    }
    return dir;
  }

  private lookup(area: Area, names: string[]): FileNode | DirNode | undefined {
    let node: FileNode | DirNode = this.areas[area];
    for (const name of names) {
      if (node.kind !== 'dir') return undefined;
      const child: FileNode | DirNode | undefined = node.children.get(name);
      if (!child) return undefined;
      node = child;
    }
    return node;
  }

  private fullPath(names: string[], isDir: boolean): string {
    return `/${names.join('/')}${isDir && names.length ? '/' : ''}`;
  }

  /** What the plugin's toURL gives on each platform. */
  private urlOf(area: Area, names: string[], isDir: boolean): { toURL: string; nativeURL: string } {
    const fullPath = this.fullPath(names, isDir);
    if (this.style === 'Android') {
      // Android builds it from encodeURI, which leaves "?" and the like as they are.
      const path = encodeURI(fullPath).replace(/#/g, '%23');
      return {
        toURL: `${this.origin}/__cdvfile_${area}__${path}`,
        nativeURL: `file:///data/user/0/com.example/files/files${path}`,
      };
    }
    const nativeURL = IOS_ROOTS[area] + fullPath.split('/').map(encodeURIComponent).join('/');
    return { toURL: nativeURL.replace('file://', `${this.origin}/_app_file_`), nativeURL };
  }

  private check(operation: FileOperation, fullPath: string): FileError | undefined {
    const code = this.fault(operation, fullPath);
    return code === undefined ? undefined : new FileError(code);
  }

  private baseEntry(area: Area, names: string[], isDir: boolean) {
    const fsd = this;
    const fullPath = this.fullPath(names, isDir);
    const urls = this.urlOf(area, names, isDir);
    return {
      name: names.length ? names[names.length - 1] : '',
      fullPath,
      isFile: !isDir,
      isDirectory: isDir,
      nativeURL: urls.nativeURL,
      filesystem: { name: area },
      toURL: () => urls.toURL,
      getMetadata(success: (m: { modificationTime: Date; size: number }) => void, error?: (e: unknown) => void) {
        later(() => {
          const node = fsd.lookup(area, names);
          const fault = fsd.check('metadata', fullPath);
          if (!node) return error?.(new FileError(FileErrorCode.NOT_FOUND_ERR));
          if (fault) return error?.(fault);
          const modified = node.kind === 'file' ? node.modified : 0;
          success({ modificationTime: new Date(modified), size: node.kind === 'file' ? node.bytes.length : 0 });
        });
      },
      moveTo(
        parent: NativeDirectoryEntry,
        newName: string | undefined,
        success: (entry: NativeEntry) => void,
        error?: (e: unknown) => void,
      ) {
        later(() => {
          const source = fsd.lookup(area, names);
          if (!source) return error?.(new FileError(FileErrorCode.NOT_FOUND_ERR));
          const parentArea = (parent as unknown as { filesystem: { name: Area } }).filesystem.name;
          const parentNames = split(parent.fullPath);
          const parentNode = fsd.lookup(parentArea, parentNames);
          if (parentNode?.kind !== 'dir') return error?.(new FileError(FileErrorCode.NOT_FOUND_ERR));
          const name = newName || (names[names.length - 1] as string);
          const target = [...parentNames, name];
          if (parentArea === area && target.join('/') === names.join('/'))
            return error?.(new FileError(FileErrorCode.INVALID_MODIFICATION_ERR));
          const existing = parentNode.children.get(name);
          if (existing && existing.kind !== source.kind)
            return error?.(new FileError(FileErrorCode.INVALID_MODIFICATION_ERR));
          if (existing?.kind === 'dir' && existing.children.size)
            return error?.(new FileError(FileErrorCode.INVALID_MODIFICATION_ERR));
          const fault = fsd.check('move', fullPath);
          if (fault) return error?.(fault);
          // Moving onto a file of the same name replaces it.
          (fsd.lookup(area, names.slice(0, -1)) as DirNode).children.delete(names[names.length - 1]);
          parentNode.children.set(name, source);
          success(source.kind === 'dir' ? fsd.dirEntry(parentArea, target) : fsd.fileEntry(parentArea, target));
        });
      },
      remove(success: () => void, error?: (e: unknown) => void) {
        later(() => {
          if (!names.length) return error?.(new FileError(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR));
          const node = fsd.lookup(area, names);
          if (!node) return error?.(new FileError(FileErrorCode.NOT_FOUND_ERR));
          if (node.kind === 'dir' && node.children.size)
            return error?.(new FileError(FileErrorCode.INVALID_MODIFICATION_ERR));
          const fault = fsd.check('remove', fullPath);
          if (fault) return error?.(fault);
          (fsd.lookup(area, names.slice(0, -1)) as DirNode).children.delete(names[names.length - 1]);
          success();
        });
      },
    };
  }

  private dirEntry(area: Area, names: string[]): NativeDirectoryEntry {
    const fsd = this;
    const get =
      (kind: 'file' | 'dir') =>
      (path: string, options: NativeFlags, success: (entry: never) => void, error?: (e: unknown) => void) => {
        later(() => {
          const target = path.startsWith('/') ? split(path) : [...names, ...split(path)];
          const parent = fsd.lookup(area, target.slice(0, -1));
          if (parent?.kind !== 'dir') return error?.(new FileError(FileErrorCode.NOT_FOUND_ERR));
          const name = target[target.length - 1];
          const existing = parent.children.get(name);
          if (existing && options?.create && options.exclusive)
            return error?.(new FileError(FileErrorCode.PATH_EXISTS_ERR));
          if (existing && existing.kind !== kind) return error?.(new FileError(FileErrorCode.TYPE_MISMATCH_ERR));
          if (!existing) {
            if (!options?.create) return error?.(new FileError(FileErrorCode.NOT_FOUND_ERR));
            parent.children.set(
              name,
              kind === 'dir'
                ? { kind: 'dir', children: new Map() }
                : { kind: 'file', bytes: new Uint8Array(), modified: fsd.now() },
            );
          }
          success((kind === 'dir' ? fsd.dirEntry(area, target) : fsd.fileEntry(area, target)) as never);
        });
      };
    return {
      ...this.baseEntry(area, names, true),
      getDirectory: get('dir'),
      getFile: get('file'),
      removeRecursively(success: () => void, error?: (e: unknown) => void) {
        later(() => {
          if (!names.length) return error?.(new FileError(FileErrorCode.NO_MODIFICATION_ALLOWED_ERR));
          if (!fsd.lookup(area, names)) return error?.(new FileError(FileErrorCode.NOT_FOUND_ERR));
          const fault = fsd.check('remove', fsd.fullPath(names, true));
          if (fault) return error?.(fault);
          (fsd.lookup(area, names.slice(0, -1)) as DirNode).children.delete(names[names.length - 1]);
          success();
        });
      },
    } as NativeDirectoryEntry;
  }

  private fileEntry(area: Area, names: string[]): NativeFileEntry {
    const fsd = this;
    const fullPath = this.fullPath(names, false);
    const node = () => {
      const found = fsd.lookup(area, names);
      return found?.kind === 'file' ? found : undefined;
    };
    return {
      ...this.baseEntry(area, names, false),
      createWriter(success: (writer: NativeFileWriter) => void, error?: (e: unknown) => void) {
        later(() => {
          const target = node();
          if (!target) return error?.(new FileError(FileErrorCode.NOT_FOUND_ERR));
          success(new WriterDouble(fsd, target, fullPath));
        });
      },
      file(success: (blob: Blob) => void, error?: (e: unknown) => void) {
        later(() => {
          const target = node();
          if (!target) return error?.(new FileError(FileErrorCode.NOT_FOUND_ERR));
          const fault = fsd.check('read', fullPath);
          if (fault) return error?.(fault);
          success(new Blob([target.bytes as BlobPart]));
        });
      },
    } as NativeFileEntry;
  }

  /** Used by the writer double. */
  failure(operation: FileOperation, fullPath: string): FileError | undefined {
    return this.check(operation, fullPath);
  }
}

/** cordova-plugin-file's FileWriter: writes at `position`, keeping bytes past the new end; one operation at a time. */
class WriterDouble implements NativeFileWriter {
  position = 0;
  error: FileError | null = null;
  onwriteend: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  private busy = false;

  constructor(
    private readonly fsd: FileSystemDouble,
    private readonly node: FileNode,
    private readonly fullPath: string,
  ) {}

  get length(): number {
    return this.node.bytes.length;
  }

  write(data: string | Blob): void {
    this.start('write', async () => {
      const bytes = await bytesOf(data);
      const end = this.position + bytes.length;
      const next = new Uint8Array(Math.max(end, this.node.bytes.length));
      next.set(this.node.bytes);
      next.set(bytes, this.position);
      this.node.bytes = next;
      this.position = end;
    });
  }

  truncate(size: number): void {
    this.start('truncate', async () => {
      this.node.bytes = this.node.bytes.slice(0, size);
      this.position = Math.min(this.position, size);
    });
  }

  private start(operation: FileOperation, run: () => Promise<void>): void {
    if (this.busy) throw new FileError(FileErrorCode.INVALID_STATE_ERR);
    this.busy = true;
    this.error = null;
    const finish = (error: FileError | null) => {
      this.busy = false;
      this.error = error;
      if (error) this.onerror?.({ type: 'error', target: this });
      else this.node.modified = this.fsd.now();
      this.onwriteend?.({ type: 'writeend', target: this });
    };
    later(() => {
      const fault = this.fsd.failure(operation, this.fullPath);
      if (fault) return finish(fault);
      run().then(
        () => finish(null),
        () => finish(new FileError(FileErrorCode.INVALID_MODIFICATION_ERR)),
      );
    });
  }
}

/** The plugin's FileReader (it replaces the page's own). */
class FileReaderDouble implements NativeFileReader {
  result: unknown = null;
  error: FileError | null = null;
  onload: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  readAsText(file: Blob): void {
    file.text().then(
      (text) => {
        this.result = text;
        this.onload?.({ type: 'load', target: this });
      },
      () => {
        this.error = new FileError(FileErrorCode.NOT_READABLE_ERR);
        this.onerror?.({ type: 'error', target: this });
      },
    );
  }
}

function split(path: string): string[] {
  return path.split('/').filter((part) => part !== '' && part !== '.');
}

// ---------------------------------------------------------------------------------------------
// HTTP

export interface XhrCall {
  method: string;
  url: string;
  body: string | null | undefined;
  timeout: number;
  responseType: string;
}

export type XhrReply =
  | { status: number; body?: string | Uint8Array; progress?: Array<[loaded: number, total: number | null]> }
  | 'timeout'
  | 'error'
  | 'hang';

/** An XMLHttpRequest whose replies a handler scripts. */
export function xhrDouble(handler: () => (call: XhrCall) => XhrReply, calls: XhrCall[]) {
  return class XhrDouble implements XhrLike {
    status = 0;
    responseText = '';
    response: unknown = null;
    responseType = '';
    timeout = 0;
    onload: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    ontimeout: ((event: unknown) => void) | null = null;
    onabort: ((event: unknown) => void) | null = null;
    onprogress: ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null = null;
    private method = '';
    private url = '';
    private finished = false;

    open(method: string, url: string): void {
      if (!/^https?:\/\//.test(url)) throw new SyntaxError(`Invalid URL ${url}`);
      this.method = method;
      this.url = url;
    }

    send(body?: string | null): void {
      const call: XhrCall = {
        method: this.method,
        url: this.url,
        body,
        timeout: this.timeout,
        responseType: this.responseType,
      };
      calls.push(call);
      later(() => {
        if (this.finished) return;
        const reply = handler()(call);
        if (reply === 'hang') return;
        this.finished = true;
        if (reply === 'timeout') return this.ontimeout?.({ type: 'timeout' });
        if (reply === 'error') return this.onerror?.({ type: 'error' });
        for (const [loaded, total] of reply.progress ?? [])
          this.onprogress?.({ loaded, total: total ?? 0, lengthComputable: total !== null });
        const bytes = typeof reply.body === 'string' ? encoder.encode(reply.body) : (reply.body ?? new Uint8Array());
        this.status = reply.status;
        this.responseText = this.responseType === '' ? new TextDecoder().decode(bytes) : '';
        this.response = this.responseType === 'blob' ? new Blob([bytes as BlobPart]) : this.responseText;
        this.onload?.({ type: 'load' });
      });
    }

    abort(): void {
      if (this.finished) return;
      this.finished = true;
      this.onabort?.({ type: 'abort' });
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Secure storage, dialogs, web storage, document

export type SecureStorageMode = 'works' | 'refuses' | 'absent';

export class SecureStorageDouble {
  readonly data = new Map<string, string>();
  /** Every call that reached the plugin, in order: "keys", "get KEY", "set KEY=VALUE", "remove KEY". */
  readonly calls: string[] = [];
  mode: SecureStorageMode = 'works';
  /** Keys that are listed but whose value cannot be decrypted any more. */
  readonly unreadable = new Set<string>();
  /** Error text of a refusing init, as Android gives it without a screen lock. */
  refusal = 'Device is not secure';

  /** The plugin's constructor: `new cordova.plugins.SecureStorage(success, error, service)`. */
  get constructorFunction() {
    const double = this;
    return class implements SecureStorageLike {
      constructor(
        success: () => void,
        error: (e: unknown) => void,
        readonly service: string,
      ) {
        double.calls.push(`init ${service}`);
        later(() => (double.mode === 'refuses' ? error(new Error(double.refusal)) : success()));
      }
      get(success: (value: string) => void, error: (e: unknown) => void, key: string) {
        double.calls.push(`get ${key}`);
        later(() =>
          double.data.has(key) && !double.unreadable.has(key)
            ? success(double.data.get(key) as string)
            : error(new Error(`Key [${key}] not found.`)),
        );
      }
      set(success: (key: string) => void, _error: (e: unknown) => void, key: string, value: string) {
        double.calls.push(`set ${key}=${value}`);
        later(() => {
          double.data.set(key, value);
          success(key);
        });
      }
      remove(success: (key: string) => void, _error: (e: unknown) => void, key: string) {
        double.calls.push(`remove ${key}`);
        later(() => {
          double.data.delete(key);
          success(key);
        });
      }
      keys(success: (keys: string[]) => void) {
        double.calls.push('keys');
        later(() => success([...double.data.keys()]));
      }
    };
  }
}

export class StorageDouble implements StorageLike {
  readonly data = new Map<string, string>();
  full = false;
  getItem(key: string): string | null {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    if (this.full) throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
    this.data.set(key, String(value));
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}

export interface DialogShown {
  kind: 'alert' | 'confirm';
  message: string;
  title: string | undefined;
  buttons: string[] | string | undefined;
}

export class DocumentDouble {
  private readonly listeners = new Map<string, Array<() => void>>();
  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /** Cordova fires a document event. */
  fire(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
  count(type: string): number {
    return this.listeners.get(type)?.length ?? 0;
  }
}

// ---------------------------------------------------------------------------------------------

export interface CordovaDoubleOptions {
  style?: 'Android' | 'iOS';
  secureStorage?: SecureStorageMode;
  /** Leave out a plugin's globals, as if it were not installed. */
  without?: Array<'file' | 'dialogs' | 'device' | 'app-version'>;
}

export interface CordovaDouble {
  readonly win: CordovaWindowLike;
  readonly files: FileSystemDouble;
  readonly document: DocumentDouble;
  readonly secure: SecureStorageDouble;
  readonly local: StorageDouble;
  readonly session: StorageDouble;
  readonly dialogs: DialogShown[];
  /** Decides the button of each dialog: the 1-based index confirm hands back (0: closed without one). */
  answer: (dialog: DialogShown) => number;
  readonly xhrCalls: XhrCall[];
  reply: (call: XhrCall) => XhrReply;
  version: string;
  versionFails: boolean;
  exits: number;
}

export function createCordovaDouble(options: CordovaDoubleOptions = {}): CordovaDouble {
  const style = options.style ?? 'Android';
  const without = new Set(options.without ?? []);
  const origin = style === 'Android' ? 'https://localhost' : 'app://localhost';
  const files = new FileSystemDouble(style, origin);
  const secure = new SecureStorageDouble();
  secure.mode = options.secureStorage ?? 'works';
  const document = new DocumentDouble();

  const double: CordovaDouble = {
    files,
    document,
    secure,
    local: new StorageDouble(),
    session: new StorageDouble(),
    dialogs: [],
    answer: () => 1,
    xhrCalls: [],
    reply: () => ({ status: 404, body: '' }),
    version: '2.3.0',
    versionFails: false,
    exits: 0,
    win: undefined as unknown as CordovaWindowLike,
  };

  const notification = {
    alert(message: string, callback: () => void, title?: string, buttonName?: string) {
      const shown: DialogShown = { kind: 'alert', message, title, buttons: buttonName };
      double.dialogs.push(shown);
      later(() => {
        double.answer(shown);
        callback();
      });
    },
    confirm(message: string, callback: (index: number) => void, title?: string, buttonLabels?: string[]) {
      const shown: DialogShown = { kind: 'confirm', message, title, buttons: buttonLabels };
      double.dialogs.push(shown);
      later(() => callback(double.answer(shown)));
    },
  };

  const win: CordovaWindowLike = {
    document,
    navigator: {
      userAgent: `Mozilla/5.0 (${style === 'Android' ? 'Linux; Android 14' : 'iPhone; CPU iPhone OS 17_0 like Mac OS X'}) AppleWebKit/537.36`,
      ...(without.has('dialogs') ? {} : { notification }),
      ...(style === 'Android' ? { app: { exitApp: () => void double.exits++ } } : {}),
    },
    location: { origin },
    localStorage: double.local,
    sessionStorage: double.session,
    XMLHttpRequest: xhrDouble(() => double.reply, double.xhrCalls),
    FileReader: FileReaderDouble,
    Blob,
    ...(without.has('file')
      ? {}
      : { requestFileSystem: files.requestFileSystem, resolveLocalFileSystemURL: files.resolveLocalFileSystemURL }),
    ...(without.has('device') ? {} : { device: { platform: style } }),
    cordova: {
      platformId: style.toLowerCase(),
      ...(without.has('app-version')
        ? {}
        : {
            getAppVersion: {
              getVersionNumber(success: (version: string) => void, fail: (error: unknown) => void) {
                later(() => (double.versionFails ? fail('Version unavailable') : success(double.version)));
              },
            },
          }),
      plugins: secure.mode === 'absent' ? {} : { SecureStorage: secure.constructorFunction },
    },
    ...(style === 'iOS' ? { CDV_ASSETS_URL: origin } : {}),
  };
  (double as { win: CordovaWindowLike }).win = win;
  return double;
}
