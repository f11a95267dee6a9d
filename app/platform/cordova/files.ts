// The sandboxed file system on cordova-plugin-file: its entries already have the interface's shape,
// so this wraps their callbacks into promises, maps FileError codes and makes URLs round-trip.
import {
  type DirectoryEntry,
  type Entry,
  type FileArea,
  type FileEntry,
  type FileSystemAccess,
  type FileSystemArea,
  type GetOptions,
  PlatformError,
} from '../types';
import { toPlatformError } from './errors';
import type {
  CordovaWindowLike,
  ErrorCallback,
  NativeDirectoryEntry,
  NativeEntry,
  NativeFileEntry,
  NativeFileWriter,
} from './plugins';

// LocalFileSystem.PERSISTENT and TEMPORARY.
const AREA_TYPES: Record<FileArea, number> = { persistent: 1, temporary: 0 };

/** Runs one plugin call that reports through success and error callbacks, as a promise. */
export function pluginCall<T>(
  what: string,
  run: (success: (value: T) => void, error: ErrorCallback) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      run(resolve, (error) => reject(toPlatformError(error, what)));
    } catch (error) {
      reject(toPlatformError(error, what));
    }
  });
}

/** Waits for one FileWriter operation; the plugin calls onerror before onwriteend on failure. */
function writerStep(writer: NativeFileWriter, what: string, start: () => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    writer.onerror = () => reject(toPlatformError(writer.error, what));
    writer.onwriteend = () => resolve();
    try {
      start();
    } catch (error) {
      reject(toPlatformError(error, what));
    }
  });
}

// The plugin's own URL encoding of a path (Android builds toURL from it): encodeURI with "#" escaped.
const pluginEncoding = (path: string) => encodeURI(path).replace(/#/g, '%23');
const segmentEncoding = (path: string) => path.split('/').map(encodeURIComponent).join('/');

// The plugin would resolve ".." itself and reach outside the folder it was asked about.
function checkPath(path: string, what: string): void {
  if (path.split('/').includes('..'))
    throw new PlatformError('ENCODING', `${what}: "${path}" climbs out of its folder`);
}

function checkName(name: string, what: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/'))
    throw new PlatformError('ENCODING', `${what}: "${name}" cannot be a name`);
}

// Android refuses this itself; the web view's own file system (Cordova's browser platform) answers otherwise.
function refuseRoot(fullPath: string): void {
  if (fullPath === '/') throw new PlatformError('NO_MODIFICATION_ALLOWED', 'The root of an area cannot be removed');
}

/** A URL whose segments cannot all be names (a malformed escape, an escaped "..", "." or "/") names no entry. */
function checkURL(url: string): void {
  for (const segment of url.split(/[?#]/)[0].split('/')) {
    let name: string;
    try {
      name = decodeURIComponent(segment);
    } catch {
      throw new PlatformError('ENCODING', `Resolving ${url}: malformed escape in "${segment}"`);
    }
    if (name !== segment && (name === '.' || name === '..' || name.includes('/')))
      throw new PlatformError('ENCODING', `Resolving ${url}: "${segment}" cannot be a name`);
    if (name === '..') throw new PlatformError('ENCODING', `Resolving ${url}: ".." climbs out of its folder`);
  }
}

export class CordovaFileSystem implements FileSystemAccess {
  private readonly natives = new WeakMap<Entry, NativeEntry>();

  constructor(private readonly win: CordovaWindowLike) {}

  async requestFileSystem(area: FileArea, size: number): Promise<FileSystemArea> {
    const request = this.win.requestFileSystem;
    if (!request) throw new PlatformError('SECURITY', 'No file system: cordova-plugin-file is not installed');
    const fs = await pluginCall<{ root: NativeDirectoryEntry }>(`Opening the ${area} file system`, (ok, fail) =>
      request.call(this.win, AREA_TYPES[area], size, ok, fail),
    );
    return { name: area, root: this.wrap(fs.root) as DirectoryEntry };
  }

  async resolveURL(url: string): Promise<Entry> {
    const resolve = this.win.resolveLocalFileSystemURL;
    if (!resolve) throw new PlatformError('SECURITY', 'No file system: cordova-plugin-file is not installed');
    checkURL(url);
    const native = await pluginCall<NativeEntry>(`Resolving ${url}`, (ok, fail) =>
      resolve.call(this.win, this.toPluginURL(url), ok, fail),
    );
    return this.wrap(native);
  }

  /** The plugin entry behind an entry of this file system. */
  nativeOf(entry: Entry): NativeEntry | undefined {
    return this.natives.get(entry);
  }

  /** The interface's entry for a plugin entry. */
  wrap(native: NativeEntry): Entry {
    const entry = native.isDirectory
      ? this.directory(native as NativeDirectoryEntry)
      : this.file(native as NativeFileEntry);
    this.natives.set(entry, native);
    return entry;
  }

  /**
   * The URL under which the web view loads the entry. Android's plugin leaves "?" and the like
   * unescaped inside names, which would cut the URL short, so each name is made one encoded segment.
   */
  private urlOf(native: NativeEntry): string {
    let url = native.toURL();
    const loose = pluginEncoding(native.fullPath);
    const strict = segmentEncoding(native.fullPath);
    if (loose !== strict && url.endsWith(loose)) url = url.slice(0, url.length - loose.length) + strict;
    if (native.isDirectory && !url.endsWith('/')) url += '/';
    return url;
  }

  /**
   * iOS serves files under the app's scheme ("app://localhost/_app_file_/var/..."), which the
   * plugin does not resolve: give it back the file URL that the web view's URL stands for.
   */
  private toPluginURL(url: string): string {
    const assets = this.win.CDV_ASSETS_URL;
    const prefix = assets ? `${assets}/_app_file_/` : undefined;
    return prefix && url.startsWith(prefix) ? `file:///${url.slice(prefix.length)}` : url;
  }

  private base(native: NativeEntry) {
    const fs = this;
    const fullPath = native.isDirectory && !native.fullPath.endsWith('/') ? `${native.fullPath}/` : native.fullPath;
    return {
      name: native.name,
      fullPath,
      toURL: () => fs.urlOf(native),
      async moveTo(parent: DirectoryEntry, newName?: string): Promise<Entry> {
        const target = fs.natives.get(parent) as NativeDirectoryEntry | undefined;
        if (newName !== undefined) checkName(newName, `Moving ${fullPath}`);
        if (!target)
          throw new PlatformError(
            'TYPE_MISMATCH',
            `Moving ${fullPath}: the target is not a folder of this file system`,
          );
        const moved = await pluginCall<NativeEntry>(`Moving ${fullPath} to ${parent.fullPath}`, (ok, fail) =>
          native.moveTo(target, newName ?? native.name, ok, fail),
        );
        return fs.wrap(moved);
      },
      async remove(): Promise<void> {
        refuseRoot(fullPath);
        return pluginCall<void>(`Removing ${fullPath}`, (ok, fail) => native.remove(() => ok(), fail));
      },
    };
  }

  private directory(native: NativeDirectoryEntry): DirectoryEntry {
    const fs = this;
    const flags = (options?: GetOptions) => ({ create: options?.create === true, exclusive: false });
    const base = this.base(native);
    return {
      ...base,
      isFile: false,
      isDirectory: true,
      async getDirectory(path: string, options?: GetOptions): Promise<DirectoryEntry> {
        checkPath(path, `Getting folder ${path} in ${base.fullPath}`);
        const found = await pluginCall<NativeDirectoryEntry>(`Getting folder ${path} in ${base.fullPath}`, (ok, fail) =>
          native.getDirectory(path, flags(options), ok, fail),
        );
        return fs.wrap(found) as DirectoryEntry;
      },
      async getFile(path: string, options?: GetOptions): Promise<FileEntry> {
        checkPath(path, `Getting file ${path} in ${base.fullPath}`);
        const found = await pluginCall<NativeFileEntry>(`Getting file ${path} in ${base.fullPath}`, (ok, fail) =>
          native.getFile(path, flags(options), ok, fail),
        );
        return fs.wrap(found) as FileEntry;
      },
      async removeRecursively(): Promise<void> {
        refuseRoot(base.fullPath);
        return pluginCall<void>(`Removing ${base.fullPath} with its content`, (ok, fail) =>
          native.removeRecursively(() => ok(), fail),
        );
      },
    };
  }

  private file(native: NativeFileEntry): FileEntry {
    const win = this.win;
    const base = this.base(native);
    return {
      ...base,
      isFile: true,
      isDirectory: false,
      write: (text: string) => writeNativeFile(native, text),
      async readText(): Promise<string> {
        const what = `Reading ${base.fullPath}`;
        const blob = await pluginCall<Blob>(what, (ok, fail) => native.file(ok, fail));
        return new Promise<string>((resolve, reject) => {
          const reader = new win.FileReader();
          reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
          reader.onerror = () => reject(toPlatformError(reader.error ?? { code: 4 }, what));
          reader.readAsText(blob, 'UTF-8');
        });
      },
      async lastModified(): Promise<number> {
        const metadata = await pluginCall<{ modificationTime: Date }>(
          `Reading the time of ${base.fullPath}`,
          (ok, fail) => native.getMetadata(ok, fail),
        );
        return new Date(metadata.modificationTime).getTime();
      },
    };
  }
}

/** Replaces the whole content of a plugin file with text or binary data. */
export async function writeNativeFile(native: NativeFileEntry, data: string | Blob): Promise<void> {
  const what = `Writing ${native.fullPath}`;
  const writer = await pluginCall<NativeFileWriter>(what, (ok, fail) => native.createWriter(ok, fail));
  // A writer starts at the beginning but keeps what lies past the new end, so empty the file first.
  if (writer.length > 0) await writerStep(writer, what, () => writer.truncate(0));
  await writerStep(writer, what, () => writer.write(data));
}
