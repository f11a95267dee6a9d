// The sandboxed file system on cordova-plugin-file: its entries already have the interface's shape, so
// this wraps their callbacks into promises, keeps names in their on-disk spelling (names.ts), builds the
// URLs the web view loads (fileUrls.ts), and turns what the plugin reports on each phone into the
// interface's codes where the two phones answer the same case differently.
import {
  type DirectoryEntry,
  type Entry,
  type FileArea,
  type FileEntry,
  type FileMetadata,
  type FileSystemAccess,
  type FileSystemArea,
  type GetOptions,
  isPlatformError,
  PlatformError,
} from '../types';
import { toPlatformError } from './errors';
import { entryURL, pluginURLFor } from './fileUrls';
import { fromStoredName, holdsStoredForm, toStoredName } from './names';
import type {
  CordovaWindowLike,
  ErrorCallback,
  NativeDirectoryEntry,
  NativeEntry,
  NativeFile,
  NativeFileEntry,
  NativeFileWriter,
  NativeMetadata,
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

// The plugin would resolve ".." itself and reach outside the folder it was asked about.
function checkPath(path: string, what: string): void {
  if (path.split('/').includes('..'))
    throw new PlatformError('ENCODING', `${what}: "${path}" climbs out of its folder`);
  if (holdsStoredForm(path))
    throw new PlatformError('ENCODING', `${what}: "${path}" holds a character this phone stores names with`);
}

function checkName(name: string, what: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || holdsStoredForm(name))
    throw new PlatformError('ENCODING', `${what}: "${name}" cannot be a name`);
}

// Android refuses this itself; the web view's own file system (Cordova's browser platform) answers otherwise.
function refuseRoot(fullPath: string): void {
  if (fullPath === '/') throw new PlatformError('NO_MODIFICATION_ALLOWED', 'The root of an area cannot be removed');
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

  urlSegment(name: string): string {
    return encodeURIComponent(toStoredName(name));
  }

  async resolveURL(url: string): Promise<Entry> {
    const resolve = this.win.resolveLocalFileSystemURL;
    if (!resolve) throw new PlatformError('SECURITY', 'No file system: cordova-plugin-file is not installed');
    const pluginURL = pluginURLFor(url, this.win.CDV_ASSETS_URL);
    const native = await pluginCall<NativeEntry>(`Resolving ${url}`, (ok, fail) =>
      resolve.call(this.win, pluginURL, ok, fail),
    );
    return this.wrap(native);
  }

  /**
   * Keeps a directory and everything in it out of the phone's backups. iOS backs up the persistent
   * area (Library/files) and takes the file plugin's metadata call for that; Android has no such call
   * (the project's backup rules do it there), and other platforms answer with nothing.
   */
  async keepOutOfBackups(directory: DirectoryEntry): Promise<void> {
    if (this.win.cordova?.platformId !== 'ios') return;
    const native = this.natives.get(directory);
    const setMetadata = native?.setMetadata;
    if (!native || !setMetadata) throw new PlatformError('UNKNOWN', `No metadata call for ${directory.fullPath}`);
    await pluginCall<void>(`Keeping ${directory.fullPath} out of backups`, (ok, fail) =>
      setMetadata.call(native, () => ok(), fail, { 'com.apple.MobileBackup': 1 }),
    );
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

  private urlOf(native: NativeEntry): string {
    const pluginURL = native.toURL() ?? native.nativeURL ?? '';
    return entryURL(pluginURL, native.fullPath, native.isDirectory);
  }

  /**
   * A failed call on an entry that is no longer there is NOT_FOUND, whatever the plugin said: Android
   * reports a missing entry's removal as NO_MODIFICATION_ALLOWED, its recursive removal as PATH_EXISTS,
   * and moving it as INVALID_MODIFICATION, where iOS says NOT_FOUND.
   */
  private async whenGone(native: NativeEntry, error: unknown, what: string): Promise<never> {
    const failure = toPlatformError(error, what);
    if (failure.code !== 'NOT_FOUND' && !(await this.exists(native)))
      throw new PlatformError('NOT_FOUND', `${what} failed: it is not there (the plugin said ${failure.code})`);
    throw failure;
  }

  /** Whether the entry is there; an answer other than NOT_FOUND counts as there. */
  private exists(native: NativeEntry): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      try {
        native.getMetadata(
          () => resolve(true),
          (error) => resolve(toPlatformError(error, 'Probing').code !== 'NOT_FOUND'),
        );
      } catch {
        resolve(true);
      }
    });
  }

  private base(native: NativeEntry) {
    const fs = this;
    const stored = native.isDirectory && !native.fullPath.endsWith('/') ? `${native.fullPath}/` : native.fullPath;
    const fullPath = fromStoredName(stored);
    return {
      name: fromStoredName(native.name),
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
        const what = `Moving ${fullPath} to ${parent.fullPath}`;
        const name = newName === undefined ? native.name : toStoredName(newName);
        const moved = await pluginCall<NativeEntry>(what, (ok, fail) => native.moveTo(target, name, ok, fail)).catch(
          (error) => fs.whenGone(native, error, what),
        );
        return fs.wrap(moved);
      },
      async remove(): Promise<void> {
        refuseRoot(fullPath);
        const what = `Removing ${fullPath}`;
        await pluginCall<void>(what, (ok, fail) => native.remove(() => ok(), fail)).catch((error) =>
          fs.whenGone(native, error, what),
        );
      },
    };
  }

  /**
   * Gets an entry the way the interface means it. The plugins only tell the kinds apart without
   * `create` (with it, both hand out an entry of the kind asked for over one of the other kind), and
   * report a missing parent under `create` as INVALID_MODIFICATION or PATH_EXISTS (Android) or ABORT
   * (iOS). So an entry is looked up first and created only when it is not there.
   */
  private async getEntry<T extends NativeEntry>(
    folder: NativeDirectoryEntry,
    path: string,
    options: GetOptions | undefined,
    get: (
      path: string,
      flags: { create: boolean; exclusive: boolean },
      ok: (entry: T) => void,
      fail: ErrorCallback,
    ) => void,
    what: string,
  ): Promise<T> {
    checkPath(path, what);
    const stored = toStoredName(path);
    try {
      return await pluginCall<T>(what, (ok, fail) => get(stored, { create: false, exclusive: false }, ok, fail));
    } catch (error) {
      if (!options?.create || !isPlatformError(error) || error.code !== 'NOT_FOUND') throw error;
    }
    try {
      return await pluginCall<T>(what, (ok, fail) => get(stored, { create: true, exclusive: false }, ok, fail));
    } catch (error) {
      const parentPath = stored
        .split('/')
        .filter((name) => name !== '' && name !== '.')
        .slice(0, -1)
        .join('/');
      const there =
        parentPath === ''
          ? await this.exists(folder)
          : await pluginCall<NativeDirectoryEntry>(what, (ok, fail) =>
              folder.getDirectory(parentPath, { create: false, exclusive: false }, ok, fail),
            ).then(
              () => true,
              (lookup) => !isPlatformError(lookup) || lookup.code !== 'NOT_FOUND',
            );
      if (!there) throw new PlatformError('NOT_FOUND', `${what} failed: its folder is not there`);
      throw error;
    }
  }

  private directory(native: NativeDirectoryEntry): DirectoryEntry {
    const fs = this;
    const base = this.base(native);
    return {
      ...base,
      isFile: false,
      isDirectory: true,
      async getDirectory(path: string, options?: GetOptions): Promise<DirectoryEntry> {
        const found = await fs.getEntry<NativeDirectoryEntry>(
          native,
          path,
          options,
          (stored, flags, ok, fail) => native.getDirectory(stored, flags, ok, fail),
          `Getting folder ${path} in ${base.fullPath}`,
        );
        return fs.wrap(found) as DirectoryEntry;
      },
      async getFile(path: string, options?: GetOptions): Promise<FileEntry> {
        const found = await fs.getEntry<NativeFileEntry>(
          native,
          path,
          options,
          (stored, flags, ok, fail) => native.getFile(stored, flags, ok, fail),
          `Getting file ${path} in ${base.fullPath}`,
        );
        return fs.wrap(found) as FileEntry;
      },
      async removeRecursively(): Promise<void> {
        refuseRoot(base.fullPath);
        const what = `Removing ${base.fullPath} with its content`;
        await pluginCall<void>(what, (ok, fail) => native.removeRecursively(() => ok(), fail)).catch((error) =>
          fs.whenGone(native, error, what),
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
        const file = await pluginCall<NativeFile>(what, (ok, fail) => native.file(ok, fail));
        // The plugin's readAsText decodes each 256 KiB chunk alone, so a character across a chunk's
        // end fails the read (iOS) or turns into U+FFFD (Android): read the bytes, decode them once.
        const bytes = await new Promise<ArrayBuffer>((resolve, reject) => {
          const reader = new win.FileReader();
          reader.onload = () => {
            const result = reader.result as ArrayBuffer | null;
            if (result && typeof result.byteLength === 'number') resolve(result);
            else reject(new PlatformError('NOT_READABLE', `${what} gave no bytes`));
          };
          reader.onerror = () => reject(toPlatformError(reader.error ?? { code: 4 }, what));
          try {
            reader.readAsArrayBuffer(file);
          } catch (error) {
            reject(toPlatformError(error, what));
          }
        });
        return new TextDecoder('utf-8').decode(bytes);
      },
      async getMetadata(): Promise<FileMetadata> {
        const what = `Reading the metadata of ${base.fullPath}`;
        const metadata = await pluginCall<NativeMetadata>(what, (ok, fail) => native.getMetadata(ok, fail));
        const size = Number(metadata.size);
        if (!Number.isFinite(size)) throw new PlatformError('NOT_READABLE', `${what}: the plugin gave no size`);
        return { modificationTime: new Date(metadata.modificationTime).getTime(), size };
      },
    };
  }
}

/**
 * Replaces the whole content of a plugin file with text or binary data. Both phones cut the file at
 * the writer's position before they write, but Cordova's browser platform writes over what is there and
 * keeps what lies past the new end, so a file with content is emptied first.
 */
export async function writeNativeFile(native: NativeFileEntry, data: string | Blob): Promise<void> {
  const what = `Writing ${fromStoredName(native.fullPath)}`;
  const writer = await pluginCall<NativeFileWriter>(what, (ok, fail) => native.createWriter(ok, fail));
  if (writer.length > 0) await writerStep(writer, what, () => writer.truncate(0));
  await writerStep(writer, what, () => writer.write(data));
}
