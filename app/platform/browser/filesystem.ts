// The sandboxed file system on the Origin Private File System: one directory per area, phone-style entries.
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

/** A directory handle this page walked to (or is walking to), held under its path until the page removes that path. */
interface HeldDirectory {
  readonly handle: Promise<FileSystemDirectoryHandle>;
  /** This page removed the directory, or one above it, since: an entry given this handle may not walk again. */
  removed: boolean;
}

/** How an entry given a held handle walks to its directory afresh, until a call shows the handle good. */
interface UnconfirmedHandle {
  readonly held: HeldDirectory;
  walk(): Promise<FileSystemDirectoryHandle>;
}

/** "persistent/KST_FILES/lib/": names hold no "/", so the key of a directory begins every key below it. */
function pathKey(location: FileLocation): string {
  let key = `${location.area}/`;
  for (const name of location.names) key += `${name}/`;
  return key;
}

const isNotFoundError = (error: unknown) => (error as Error | null)?.name === 'NotFoundError';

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
    const root = await this.rootEntry(location.area);
    if (!location.names.length) return root;
    const parent = await root.below(location.names.slice(0, -1), context, false);
    const name = location.names[location.names.length - 1];
    const found = await parent.through(context, async (folder): Promise<FileSystemHandle> => {
      try {
        return await folder.getFileHandle(name);
      } catch (error) {
        if ((error as Error).name !== 'TypeMismatchError') throw error;
      }
      return folder.getDirectoryHandle(name);
    });
    if (found.kind === 'file') return new OpfsFileEntry(this, location, parent, found as FileSystemFileHandle);
    const handle = found as FileSystemDirectoryHandle;
    this.hold(location, Promise.resolve(handle));
    return new OpfsDirectoryEntry(this, location, handle);
  }

  /**
   * Writes a body of any kind (the downloader's bytes, whole or as they arrive) into the named file of
   * `folder`, creating it. The content is committed only when the body has ended: a write cut off or failed
   * leaves the file as it was before (empty when this call created it).
   */
  async writeBody(folder: DirectoryEntry, name: string, body: Blob | ReadableStream<Uint8Array>): Promise<FileEntry> {
    const location = this.locationOf(folder);
    const target = { area: location.area, names: [...location.names, checkedName(name, folder.fullPath)] };
    const context = `Could not write ${this.describe(target, false)}`;
    const parent = await this.directoryEntry(folder, context);
    const handle = await parent.through(context, (inner) => inner.getFileHandle(name, { create: true }));
    await this.writeHandle(handle, body, context);
    return new OpfsFileEntry(this, target, parent, handle);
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

  /** The entry of an area's root. */
  async rootEntry(area: FileArea): Promise<OpfsDirectoryEntry> {
    return new OpfsDirectoryEntry(this, { area, names: [] }, await this.areaHandle(area));
  }

  /** The directory at `location`, reached from the area's root (from a held handle where there is one). */
  async directoryAt(location: FileLocation, context: string): Promise<OpfsDirectoryEntry> {
    return (await this.rootEntry(location.area)).below(location.names, context, false);
  }

  /** A directory entry as this file system's own: itself when it is one, else found again by its URL. */
  directoryEntry(entry: DirectoryEntry, context: string): Promise<OpfsDirectoryEntry> {
    if (entry instanceof OpfsDirectoryEntry && entry.fileSystem === this) return Promise.resolve(entry);
    return this.directoryAt(this.locationOf(entry), context);
  }

  // The directories this page has walked to, by path, from the moment the walk starts: a start reads
  // hundreds of files from a few folders, all at once, and every walk to one cost a call into the storage
  // backend per folder on the way. Handles name a path, so a held one answers as a walk would; a folder
  // that another page removed is handled where an entry uses its handle (see OpfsDirectoryEntry.through).
  private readonly held = new Map<string, HeldDirectory>();

  // How many times this page has removed or moved an entry: a file entry got with `create` writes through the
  // handle it was got with while none has been since, and looks its file up afresh otherwise, so that a file
  // this page took away is not made again by a write through an older entry of it.
  private removals = 0;

  get removalCount(): number {
    return this.removals;
  }

  noteRemoval(): void {
    this.removals++;
  }

  heldDirectory(location: FileLocation): HeldDirectory | undefined {
    return this.held.get(pathKey(location));
  }

  /** Holds a walk's handle as it starts; one that fails is let go. */
  hold(location: FileLocation, handle: Promise<FileSystemDirectoryHandle>): void {
    const key = pathKey(location);
    const held: HeldDirectory = { handle, removed: false };
    this.held.set(key, held);
    handle.catch(() => {
      if (this.held.get(key) === held) this.held.delete(key);
    });
  }

  /** Drops the held handles of a directory and of everything below it; `removed` when this page removed it. */
  forget(location: FileLocation, removed: boolean): void {
    const key = pathKey(location);
    for (const [path, held] of this.held) {
      if (!path.startsWith(key)) continue;
      if (removed) held.removed = true;
      this.held.delete(path);
    }
  }

  async writeHandle(
    handle: FileSystemFileHandle,
    body: string | Blob | ReadableStream<Uint8Array>,
    context: string,
  ): Promise<void> {
    // createWritable starts from an empty file, so the write replaces the whole content; what it writes
    // lands in the file only on close.
    const writable = await this.attempt(() => handle.createWritable(), context);
    try {
      if (body instanceof ReadableStream) {
        // Closes the writable when the stream ends.
        await body.pipeTo(writable);
      } else {
        await writable.write(body);
        await writable.close();
      }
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

  /**
   * `handle` is the directory's own, from the walk that found it or held from an earlier one (then with
   * `unconfirmed`, how to walk there afresh): what lies below is reached from it.
   */
  constructor(
    fs: OpfsFileSystem,
    location: FileLocation,
    private handle: FileSystemDirectoryHandle,
    private unconfirmed?: UnconfirmedHandle,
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
    if (options?.create) return this.below(names, context, true);
    // Asked for without create, a folder that another page removed fails here and now.
    return new OpfsDirectoryEntry(this.fs, target, await this.walk(names, context, false));
  }

  async getFile(path: string, options?: GetOptions): Promise<FileEntry> {
    const names = relativeNames(path);
    const target = { area: this.location.area, names: [...this.location.names, ...names] };
    const context = `Could not get the file ${this.fs.describe(target, false)}`;
    if (!target.names.length) throw new PlatformError('TYPE_MISMATCH', `${context}: it is a directory`);
    const create = !!options?.create;
    // A path that names this directory itself is asked for as a file of its parent, and fails as the platform fails it.
    const parent = names.length
      ? await this.below(names.slice(0, -1), context, false)
      : await this.fs.directoryAt(this.parentLocation, context);
    const name = target.names[target.names.length - 1];
    const removals = this.fs.removalCount;
    const handle = await parent.through(context, (folder) => folder.getFileHandle(name, { create }));
    return new OpfsFileEntry(this.fs, target, parent, handle, create ? removals : undefined);
  }

  /**
   * The directory `names` below this one; with `createLast` the last one is created when missing. One this
   * page has walked to is given at once, its handle held from then: a call through the entry finds out
   * whether it is still there, and where another page removed it, walks there (and creates it) afresh.
   */
  async below(names: readonly string[], context: string, createLast: boolean): Promise<OpfsDirectoryEntry> {
    if (!names.length) return new OpfsDirectoryEntry(this.fs, this.location, this.handle, this.unconfirmed);
    const target = { area: this.location.area, names: [...this.location.names, ...names] };
    const walk = () => this.walk(names, context, createLast);
    const held = this.fs.heldDirectory(target);
    if (held) {
      try {
        return new OpfsDirectoryEntry(this.fs, target, await held.handle, { held, walk });
      } catch {
        // The walk this one waited for failed (it may not have created what this one would): walk anew.
      }
    }
    return new OpfsDirectoryEntry(this.fs, target, await walk());
  }

  /**
   * Runs calls on this directory's handle, their exception mapped. A held handle that no call has shown
   * good yet, whose calls fail with NotFoundError, may be of a folder that another page (or this one,
   * through other handles) removed and perhaps made again: the held handles from there down are dropped
   * and the directory walked to afresh, as it would have been without them, and the calls run once more.
   * Not after this page removed it: then the entry is of a removed folder, as it would have been anyway.
   */
  async through<T>(context: string, calls: (handle: FileSystemDirectoryHandle) => Promise<T>): Promise<T> {
    const unconfirmed = this.unconfirmed;
    try {
      const result = await calls(this.handle);
      if (this.unconfirmed === unconfirmed) this.unconfirmed = undefined;
      return result;
    } catch (error) {
      if (!unconfirmed || unconfirmed.held.removed || !isNotFoundError(error)) {
        throw toPlatformError(error, context, FILE_SYSTEM_CODES);
      }
    }
    if (this.unconfirmed === unconfirmed) this.unconfirmed = undefined;
    this.fs.forget(this.location, false);
    this.handle = await unconfirmed.walk();
    const handle = this.handle;
    return this.fs.attempt(() => calls(handle), context);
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

  /** Walks `names` down from this directory, a call into the storage each, holding every directory on the way. */
  private walk(names: readonly string[], context: string, createLast: boolean): Promise<FileSystemDirectoryHandle> {
    return this.through(context, (start) => {
      let handle = Promise.resolve(start);
      for (let index = 0; index < names.length; index++) {
        const name = names[index];
        const create = createLast && index === names.length - 1;
        handle = handle.then((parent) => parent.getDirectoryHandle(name, { create }));
        this.fs.hold(
          { area: this.location.area, names: [...this.location.names, ...names.slice(0, index + 1)] },
          handle,
        );
      }
      return handle;
    });
  }

  private describe(): string {
    return this.fs.describe(this.location, true);
  }

  private async removeEntry(recursive: boolean): Promise<void> {
    const context = `Could not remove ${this.describe()}`;
    if (!this.location.names.length) {
      throw new PlatformError('NO_MODIFICATION_ALLOWED', `${context}: it is the root of the area`);
    }
    const parent = await this.fs.directoryAt(this.parentLocation, context);
    try {
      await parent.through(context, async (folder) => {
        // Looked up first so that a file of the same name is not taken for this directory.
        await folder.getDirectoryHandle(this.name);
        await folder.removeEntry(this.name, { recursive });
      });
    } finally {
      // Even a failed removal may have taken part of a tree.
      this.fs.forget(this.location, true);
      this.fs.noteRemoval();
    }
  }
}

class OpfsFileEntry extends OpfsEntry implements FileEntry {
  readonly isFile = true;
  readonly isDirectory = false;

  /**
   * `parent` is its folder's entry and `found` its handle, when the entry was found through them;
   * `createdAt`, for an entry got with `create`, the file system's count of removals then.
   */
  constructor(
    fs: OpfsFileSystem,
    location: FileLocation,
    private readonly parent?: OpfsDirectoryEntry,
    private readonly found?: FileSystemFileHandle,
    private readonly createdAt?: number,
  ) {
    super(fs, location, false);
  }

  toURL(): string {
    return this.fs.url(this.location, false);
  }

  async write(text: string): Promise<void> {
    const context = `Could not write ${this.describe()}`;
    // A download writes the file it has just got with `create`: no second look-up for it. A folder that
    // another page took away meanwhile fails the write as NOT_FOUND; the look-up then says so as before.
    if (this.found && this.createdAt === this.fs.removalCount) {
      try {
        return await this.fs.writeHandle(this.found, text, context);
      } catch (error) {
        if (!(isPlatformError(error) && error.code === 'NOT_FOUND')) throw error;
      }
    }
    await this.fs.writeHandle(await this.handle(context), text, context);
  }

  async readText(): Promise<string> {
    const context = `Could not read ${this.describe()}`;
    const file = await this.content(context);
    return this.fs.attempt(() => file.text(), context);
  }

  async getMetadata(): Promise<FileMetadata> {
    const file = await this.content(`Could not read the metadata of ${this.describe()}`);
    return { modificationTime: file.lastModified, size: file.size };
  }

  async remove(): Promise<void> {
    const context = `Could not remove ${this.describe()}`;
    const parent = await this.parentEntry(context);
    try {
      await parent.through(context, async (folder) => {
        await folder.getFileHandle(this.name);
        await folder.removeEntry(this.name);
      });
    } finally {
      this.fs.noteRemoval();
    }
  }

  async moveTo(parent: DirectoryEntry, newName?: string): Promise<Entry> {
    const folder = this.fs.locationOf(parent);
    const name = checkedName(newName ?? this.name, parent.fullPath);
    const target = { area: folder.area, names: [...folder.names, name] };
    const context = `Could not move ${this.describe()} to ${this.fs.describe(target, false)}`;
    const source = (await this.handle(context)) as MovableHandle;
    const destination = await this.fs.directoryEntry(parent, context);
    // move() replaces a file of that name and refuses a directory of it (InvalidModificationError). The
    // source's handle goes along with it: counted as a removal, so no entry of the old place writes through it.
    this.fs.noteRemoval();
    await destination.through(context, (inner) => source.move(inner, name));
    return new OpfsFileEntry(this.fs, target, destination);
  }

  private describe(): string {
    return this.fs.describe(this.location, false);
  }

  private parentEntry(context: string): Promise<OpfsDirectoryEntry> {
    return this.parent ? Promise.resolve(this.parent) : this.fs.directoryAt(this.parentLocation, context);
  }

  /** Looked up afresh each time: a handle kept from before would recreate a removed file on write. */
  private async handle(context: string): Promise<FileSystemFileHandle> {
    const parent = await this.parentEntry(context);
    return parent.through(context, (folder) => folder.getFileHandle(this.name));
  }

  /**
   * The file as it is now, through the handle the entry was found with: a read cannot make a removed
   * file again, and a handle names a path. Looked up afresh where that handle finds nothing.
   */
  private async content(context: string): Promise<File> {
    if (this.found) {
      const found = this.found;
      try {
        return await found.getFile();
      } catch (error) {
        if (!isNotFoundError(error)) throw toPlatformError(error, context, FILE_SYSTEM_CODES);
      }
    }
    const handle = await this.handle(context);
    return this.fs.attempt(() => handle.getFile(), context);
  }
}
