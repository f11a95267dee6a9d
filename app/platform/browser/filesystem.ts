// The sandboxed file system on the Origin Private File System: one directory per area, phone-style entries.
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
import {
  checkedName,
  entryFullPath,
  entryURL,
  FILE_AREAS,
  type FileLocation,
  fileURLPrefix,
  parseFileURL,
  relativeNames,
} from './fileUrls';

// OPFS refuses a name it does not allow with a TypeError.
const FILE_SYSTEM_CODES = { TypeError: 'ENCODING' } as const;

// File handles can move in Chromium's OPFS; the DOM typings do not list it yet.
interface MovableHandle extends FileSystemFileHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export class OpfsFileSystem implements FileSystemAccess {
  private readonly prefix: string;
  private persistenceAsked = false;

  /** `base` is the app's base URL, the scope of the service worker that serves the files. */
  constructor(base: string) {
    this.prefix = fileURLPrefix(base);
  }

  /** Settles once the persistent area has opened; fails with SECURITY where the page has no file system. */
  async opens(): Promise<void> {
    if (typeof navigator.storage?.getDirectory !== 'function') {
      throw new PlatformError('SECURITY', 'The file system is not available to this page');
    }
    await this.areaHandle('persistent');
  }

  async requestFileSystem(area: FileArea, size: number): Promise<FileSystemArea> {
    if (!FILE_AREAS.includes(area)) throw new PlatformError('SYNTAX', `No file area named ${area}`);
    if (typeof navigator.storage?.getDirectory !== 'function') {
      throw new PlatformError('SECURITY', 'The file system is not available to this page');
    }
    const handle = await this.areaHandle(area);
    if (size > 0) await this.checkSpace(area, size);
    if (area === 'persistent' && !this.persistenceAsked) {
      this.persistenceAsked = true;
      // Best effort: asks the browser not to evict the persistent area under storage pressure.
      navigator.storage.persist?.().catch(() => false);
    }
    return { name: area, root: new OpfsDirectoryEntry(this, { area, names: [] }, handle) };
  }

  urlSegment(name: string): string {
    return encodeURIComponent(name);
  }

  async resolveURL(url: string): Promise<Entry> {
    const location = this.locate(url);
    const context = `Could not resolve ${url}`;
    if (!location.names.length) return new OpfsDirectoryEntry(this, location, await this.areaHandle(location.area));
    const parent = await this.directoryHandle({ area: location.area, names: location.names.slice(0, -1) }, context);
    const name = location.names[location.names.length - 1];
    try {
      await parent.getFileHandle(name);
      return new OpfsFileEntry(this, location, parent);
    } catch (error) {
      if ((error as Error).name !== 'TypeMismatchError') throw toPlatformError(error, context, FILE_SYSTEM_CODES);
    }
    return new OpfsDirectoryEntry(this, location, await this.attempt(() => parent.getDirectoryHandle(name), context));
  }

  /** Writes a body of any kind (the downloader's bytes) into the named file of `folder`, creating it. */
  async writeBody(folder: DirectoryEntry, name: string, body: Blob): Promise<FileEntry> {
    const location = this.locationOf(folder);
    const target = { area: location.area, names: [...location.names, checkedName(name, folder.fullPath)] };
    const context = `Could not write ${this.describe(target, false)}`;
    const parent = await this.directoryOf(folder, context);
    const handle = await this.attempt(() => parent.getFileHandle(name, { create: true }), context);
    await this.writeHandle(handle, body, context);
    return new OpfsFileEntry(this, target, parent);
  }

  url(location: FileLocation, isDirectory: boolean): string {
    return entryURL(this.prefix, location, isDirectory);
  }

  /** "/KST_FILES/app.js in persistent": the path and the area, for messages. */
  describe(location: FileLocation, isDirectory: boolean): string {
    return `${entryFullPath(location.names, isDirectory)} in ${location.area}`;
  }

  /** The location of an entry of this file system, read from its URL. */
  locationOf(entry: Entry): FileLocation {
    return this.locate(entry.toURL());
  }

  /** Walks to a directory; with `createLast` the last one is created when missing (never the ones before it). */
  directoryHandle(location: FileLocation, context: string, createLast = false): Promise<FileSystemDirectoryHandle> {
    return this.walk(this.areaHandle(location.area), location.names, context, createLast);
  }

  /**
   * The handle of a directory entry: the one it was opened with when it is an entry of this file system.
   * Handles name a path, so a held one answers as a fresh walk would (NotFoundError once it is removed).
   */
  directoryOf(entry: DirectoryEntry, context: string): Promise<FileSystemDirectoryHandle> {
    if (entry instanceof OpfsDirectoryEntry && entry.fileSystem === this) return Promise.resolve(entry.handle);
    return this.directoryHandle(this.locationOf(entry), context);
  }

  /** Walks `names` down from a directory; with `createLast` the last one is created when missing. */
  async walk(
    from: Promise<FileSystemDirectoryHandle>,
    names: readonly string[],
    context: string,
    createLast = false,
  ): Promise<FileSystemDirectoryHandle> {
    let handle = await from;
    for (let index = 0; index < names.length; index++) {
      const create = createLast && index === names.length - 1;
      const parent = handle;
      handle = await this.attempt(() => parent.getDirectoryHandle(names[index], { create }), context);
    }
    return handle;
  }

  /** Walks to a file, freshly each time: a handle kept from before would recreate a removed file on write. */
  async fileHandle(location: FileLocation, context: string, create = false): Promise<FileSystemFileHandle> {
    const { names } = location;
    const parent = await this.directoryHandle({ area: location.area, names: names.slice(0, -1) }, context);
    return this.attempt(() => parent.getFileHandle(names[names.length - 1], { create }), context);
  }

  async writeHandle(handle: FileSystemFileHandle, body: string | Blob, context: string): Promise<void> {
    // createWritable starts from an empty file, so the write replaces the whole content.
    const writable = await this.attempt(() => handle.createWritable(), context);
    try {
      await writable.write(body);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw toPlatformError(error, context, FILE_SYSTEM_CODES);
    }
  }

  /** Runs one OPFS call, mapping its exception to a PlatformError that names the path. */
  async attempt<T>(operation: () => Promise<T>, context: string): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      throw toPlatformError(error, context, FILE_SYSTEM_CODES);
    }
  }

  private locate(url: string): FileLocation {
    const location = parseFileURL(this.prefix, url) ?? this.locateNormalised(url);
    if (!location) throw new PlatformError('ENCODING', `Not a file URL of this app: ${url}`);
    return location;
  }

  // A URL written differently (relative, or normalised by the DOM) can still name an entry.
  private locateNormalised(url: string): FileLocation | null {
    let normalised: string;
    try {
      normalised = new URL(url, document.baseURI).href;
    } catch {
      return null;
    }
    return normalised === url ? null : parseFileURL(this.prefix, normalised);
  }

  // An area's directory is opened once per page: every file operation starts from it, and opening it
  // took two calls into the storage backend each time. A failed opening is tried again next time.
  private readonly areas = new Map<FileArea, Promise<FileSystemDirectoryHandle>>();

  private areaHandle(area: FileArea): Promise<FileSystemDirectoryHandle> {
    let opened = this.areas.get(area);
    if (!opened) {
      const context = `Could not open the ${area} file area`;
      opened = this.attempt(() => navigator.storage.getDirectory(), context).then((root) =>
        this.attempt(() => root.getDirectoryHandle(area, { create: true }), context),
      );
      opened.catch(() => this.areas.delete(area));
      this.areas.set(area, opened);
    }
    return opened;
  }

  private async checkSpace(area: FileArea, size: number): Promise<void> {
    const estimate = await navigator.storage.estimate?.().catch(() => undefined);
    if (estimate?.quota === undefined || estimate.usage === undefined) return;
    if (estimate.quota - estimate.usage < size) {
      throw new PlatformError('QUOTA_EXCEEDED', `Not enough space for ${size} bytes in the ${area} file area`);
    }
  }
}

abstract class OpfsEntry {
  readonly name: string;
  readonly fullPath: string;

  constructor(
    protected readonly fs: OpfsFileSystem,
    protected readonly location: FileLocation,
    isDirectory: boolean,
  ) {
    this.name = location.names.length ? location.names[location.names.length - 1] : '';
    this.fullPath = entryFullPath(location.names, isDirectory);
  }

  protected get parentLocation(): FileLocation {
    return { area: this.location.area, names: this.location.names.slice(0, -1) };
  }
}

class OpfsDirectoryEntry extends OpfsEntry implements DirectoryEntry {
  readonly isFile = false;
  readonly isDirectory = true;

  /** `handle` is the directory's own, from the walk that found it: what lies below is reached from it. */
  constructor(
    fs: OpfsFileSystem,
    location: FileLocation,
    readonly handle: FileSystemDirectoryHandle,
  ) {
    super(fs, location, true);
  }

  get fileSystem(): OpfsFileSystem {
    return this.fs;
  }

  toURL(): string {
    return this.fs.url(this.location, true);
  }

  async getDirectory(path: string, options?: GetOptions): Promise<DirectoryEntry> {
    const names = relativeNames(path);
    const target = { area: this.location.area, names: [...this.location.names, ...names] };
    const context = `Could not get the directory ${this.fs.describe(target, true)}`;
    const handle = await this.fs.walk(Promise.resolve(this.handle), names, context, !!options?.create);
    return new OpfsDirectoryEntry(this.fs, target, handle);
  }

  async getFile(path: string, options?: GetOptions): Promise<FileEntry> {
    const names = relativeNames(path);
    const target = { area: this.location.area, names: [...this.location.names, ...names] };
    const context = `Could not get the file ${this.fs.describe(target, false)}`;
    if (!target.names.length) throw new PlatformError('TYPE_MISMATCH', `${context}: it is a directory`);
    if (!names.length) {
      // The path names this directory itself: asked for as a file, it fails as the platform fails it.
      await this.fs.fileHandle(target, context, !!options?.create);
      return new OpfsFileEntry(this.fs, target);
    }
    const parent = await this.fs.walk(Promise.resolve(this.handle), names.slice(0, -1), context);
    const name = names[names.length - 1];
    await this.fs.attempt(() => parent.getFileHandle(name, { create: !!options?.create }), context);
    return new OpfsFileEntry(this.fs, target, parent);
  }

  async remove(): Promise<void> {
    await this.removeEntry(false);
  }

  async removeRecursively(): Promise<void> {
    await this.removeEntry(true);
  }

  async moveTo(): Promise<Entry> {
    throw new PlatformError('INVALID_MODIFICATION', `Could not move ${this.describe()}: directories do not move`);
  }

  private describe(): string {
    return this.fs.describe(this.location, true);
  }

  private async removeEntry(recursive: boolean): Promise<void> {
    const context = `Could not remove ${this.describe()}`;
    if (!this.location.names.length) {
      throw new PlatformError('NO_MODIFICATION_ALLOWED', `${context}: it is the root of the area`);
    }
    const parent = await this.fs.directoryHandle(this.parentLocation, context);
    // Looked up first so that a file of the same name is not taken for this directory.
    await this.fs.attempt(() => parent.getDirectoryHandle(this.name), context);
    await this.fs.attempt(() => parent.removeEntry(this.name, { recursive }), context);
  }
}

class OpfsFileEntry extends OpfsEntry implements FileEntry {
  readonly isFile = true;
  readonly isDirectory = false;

  /** `parent` is the handle of its folder, when the entry was found through it. */
  constructor(
    fs: OpfsFileSystem,
    location: FileLocation,
    private readonly parent?: FileSystemDirectoryHandle,
  ) {
    super(fs, location, false);
  }

  toURL(): string {
    return this.fs.url(this.location, false);
  }

  async write(text: string): Promise<void> {
    const context = `Could not write ${this.describe()}`;
    await this.fs.writeHandle(await this.handle(context), text, context);
  }

  async readText(): Promise<string> {
    const context = `Could not read ${this.describe()}`;
    const handle = await this.handle(context);
    const file = await this.fs.attempt(() => handle.getFile(), context);
    return this.fs.attempt(() => file.text(), context);
  }

  async lastModified(): Promise<number> {
    const context = `Could not read the time of ${this.describe()}`;
    const handle = await this.handle(context);
    return (await this.fs.attempt(() => handle.getFile(), context)).lastModified;
  }

  async remove(): Promise<void> {
    const context = `Could not remove ${this.describe()}`;
    const parent = await this.parentHandle(context);
    await this.fs.attempt(() => parent.getFileHandle(this.name), context);
    await this.fs.attempt(() => parent.removeEntry(this.name), context);
  }

  async moveTo(parent: DirectoryEntry, newName?: string): Promise<Entry> {
    const folder = this.fs.locationOf(parent);
    const name = checkedName(newName ?? this.name, parent.fullPath);
    const target = { area: folder.area, names: [...folder.names, name] };
    const context = `Could not move ${this.describe()} to ${this.fs.describe(target, false)}`;
    const source = (await this.handle(context)) as MovableHandle;
    const destination = await this.fs.directoryOf(parent, context);
    // move() replaces a file of that name and refuses a directory of it (InvalidModificationError).
    await this.fs.attempt(() => source.move(destination, name), context);
    return new OpfsFileEntry(this.fs, target, destination);
  }

  private describe(): string {
    return this.fs.describe(this.location, false);
  }

  private parentHandle(context: string): Promise<FileSystemDirectoryHandle> {
    return this.parent ? Promise.resolve(this.parent) : this.fs.directoryHandle(this.parentLocation, context);
  }

  /** Looked up afresh each time: a handle kept from before would recreate a removed file on write. */
  private async handle(context: string): Promise<FileSystemFileHandle> {
    const parent = await this.parentHandle(context);
    return this.fs.attempt(() => parent.getFileHandle(this.name), context);
  }
}
