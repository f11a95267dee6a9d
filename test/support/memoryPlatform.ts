// A small in-memory platform for unit tests: the same contract as the real ones, scriptable.
import { InPageLaunches } from '../../app/platform/inPageLaunches';
import { InPageSection } from '../../app/platform/inPageSection';
import {
  type DirectoryEntry,
  type Entry,
  type FileArea,
  type FileEntry,
  type FileSystemArea,
  type GetOptions,
  type HttpHandle,
  type HttpRequest,
  type HttpResponse,
  type InstalledBundle,
  type KeyValueStore,
  type LifecycleEvent,
  type Platform,
  PlatformError,
  type SectionMode,
  type UncaughtError,
} from '../../app/platform/types';

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** When set, every setItem throws QUOTA_EXCEEDED and keeps the old value. */
  full = false;
  /** When set, every read, write and removal throws SECURITY, as Web Storage does where the browser blocks it. */
  refused = false;
  writes = 0;

  getItem(key: string): string | null {
    this.refuseIfBlocked('read', key);
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    this.refuseIfBlocked('write', key);
    if (this.full) throw new PlatformError('QUOTA_EXCEEDED', `Store is full writing ${key}`);
    this.writes++;
    this.data.set(key, String(value));
  }
  removeItem(key: string): void {
    this.refuseIfBlocked('remove', key);
    this.data.delete(key);
  }
  private refuseIfBlocked(what: string, key: string): void {
    if (this.refused) throw new PlatformError('SECURITY', `Could not ${what} ${key}: The operation is insecure.`);
  }
}

// ---------------------------------------------------------------------------------------------
// File system

interface FileNode {
  kind: 'file';
  text: string;
  modified: number;
}
interface DirNode {
  kind: 'dir';
  children: Map<string, FileNode | DirNode>;
}

/** An error fails the operation, "hold" never settles it, a promise holds it until it settles (then it goes on). */
export type FileFault = PlatformError | 'hold' | Promise<void> | undefined;

const held = () => new Promise<never>(() => {});

/** Applies a fault hook's decision before the operation does anything. */
async function decide(fault: FileFault): Promise<void> {
  if (fault === 'hold') return held();
  if (fault instanceof Promise) return fault;
  if (fault) throw fault;
}

const notFound = (what: string) => new PlatformError('NOT_FOUND', `${what} not found`);

// As on the real platforms, a name cannot climb out of its directory.
function checkedName(name: string, context: string): string {
  if (name === '..' || name.includes('\\')) {
    throw new PlatformError('ENCODING', `Not a valid file name "${name}" in ${context}`);
  }
  return name;
}

function splitPath(path: string): string[] {
  return path
    .split('/')
    .filter((part) => part !== '' && part !== '.')
    .map((part) => checkedName(part, path));
}

export class MemoryFileSystem {
  readonly areas: Record<FileArea, DirNode> = {
    persistent: { kind: 'dir', children: new Map() },
    temporary: { kind: 'dir', children: new Map() },
  };
  /** When set, requestFileSystem of that area fails with this error. */
  unavailable: Partial<Record<FileArea, PlatformError>> = {};
  /**
   * Hooks to make single operations fail: return an error to fail, "hold" to never settle (the app cut off
   * there: nothing of the operation happens), undefined to go on.
   */
  faults: {
    write?: (fullPath: string) => FileFault;
    move?: (fromPath: string, toPath: string) => FileFault;
    remove?: (fullPath: string) => FileFault;
    read?: (fullPath: string) => FileFault;
  } = {};
  /** The clock that stamps modification times. */
  now: () => number = () => Date.now();

  constructor(readonly urlPrefix = 'mem://') {}

  async requestFileSystem(area: FileArea, _size: number): Promise<FileSystemArea> {
    const failure = this.unavailable[area];
    if (failure) throw failure;
    return { name: area, root: this.dirEntry(area, []) };
  }

  urlSegment(name: string): string {
    return encodeURIComponent(name);
  }

  async resolveURL(url: string): Promise<Entry> {
    if (!url.startsWith(this.urlPrefix)) throw new PlatformError('ENCODING', `Not a file URL: ${url}`);
    const rest = url.slice(this.urlPrefix.length);
    const [areaName, ...parts] = rest.split('/');
    if (areaName !== 'persistent' && areaName !== 'temporary') throw new PlatformError('ENCODING', `No area in ${url}`);
    const names = parts
      .filter((part) => part !== '')
      .map((part) => {
        try {
          return checkedName(decodeURIComponent(part), url);
        } catch (error) {
          throw error instanceof PlatformError ? error : new PlatformError('ENCODING', `Malformed escape in ${url}`);
        }
      });
    const node = this.lookup(areaName, names);
    if (!node) throw notFound(url);
    return node.kind === 'dir' ? this.dirEntry(areaName, names) : this.fileEntry(areaName, names);
  }

  /** Test helper: the text of a file, or undefined. */
  read(area: FileArea, path: string): string | undefined {
    const node = this.lookup(area, splitPath(path));
    return node?.kind === 'file' ? node.text : undefined;
  }

  /** Test helper: writes a file, creating its folders. */
  put(area: FileArea, path: string, text: string, modified = this.now()): void {
    const names = splitPath(path);
    let dir = this.areas[area];
    for (const name of names.slice(0, -1)) {
      let child = dir.children.get(name);
      if (!child) {
        child = { kind: 'dir', children: new Map() };
        dir.children.set(name, child);
      }
      if (child.kind !== 'dir') throw new Error(`${name} is a file`);
      dir = child;
    }
    dir.children.set(names[names.length - 1], { kind: 'file', text, modified });
  }

  /** Test helper: whether an entry exists. */
  /** Test helper: removes a file, as the device's storage may lose one. */
  remove(area: FileArea, path: string): void {
    const names = splitPath(path);
    const parent = this.lookup(area, names.slice(0, -1));
    if (parent?.kind === 'dir') parent.children.delete(names[names.length - 1]);
  }

  exists(area: FileArea, path: string): boolean {
    return this.lookup(area, splitPath(path)) !== undefined;
  }

  /** Test helper: every file path of an area, sorted. */
  list(area: FileArea): string[] {
    const out: string[] = [];
    const walk = (dir: DirNode, prefix: string) => {
      for (const [name, child] of dir.children) {
        if (child.kind === 'file') out.push(prefix + name);
        else walk(child, `${prefix}${name}/`);
      }
    };
    walk(this.areas[area], '');
    return out.sort();
  }

  private lookup(area: FileArea, names: string[]): FileNode | DirNode | undefined {
    let node: FileNode | DirNode = this.areas[area];
    for (const name of names) {
      if (node.kind !== 'dir') return undefined;
      const child: FileNode | DirNode | undefined = node.children.get(name);
      if (!child) return undefined;
      node = child;
    }
    return node;
  }

  private url(area: FileArea, names: string[], isDir: boolean): string {
    const path = names.map(encodeURIComponent).join('/');
    return `${this.urlPrefix}${area}/${path}${isDir && names.length ? '/' : ''}`;
  }

  private fullPath(names: string[], isDir: boolean): string {
    return `/${names.join('/')}${isDir && names.length ? '/' : ''}`;
  }

  private parentOf(area: FileArea, names: string[]): DirNode {
    const parent = this.lookup(area, names.slice(0, -1));
    if (!parent || parent.kind !== 'dir') throw notFound(this.fullPath(names.slice(0, -1), true));
    return parent;
  }

  private dirEntry(area: FileArea, names: string[]): DirectoryEntry {
    const fs = this;
    const entry: DirectoryEntry = {
      name: names.length ? names[names.length - 1] : '',
      fullPath: fs.fullPath(names, true),
      isFile: false,
      isDirectory: true,
      toURL: () => fs.url(area, names, true),
      async getDirectory(path: string, options?: GetOptions) {
        const target = [...names, ...splitPath(path)];
        const existing = fs.lookup(area, target);
        if (existing?.kind === 'file') throw new PlatformError('TYPE_MISMATCH', `${path} is a file`);
        if (!existing) {
          if (!options?.create) throw notFound(fs.fullPath(target, true));
          fs.parentOf(area, target).children.set(target[target.length - 1], { kind: 'dir', children: new Map() });
        }
        return fs.dirEntry(area, target);
      },
      async getFile(path: string, options?: GetOptions) {
        const target = [...names, ...splitPath(path)];
        const existing = fs.lookup(area, target);
        if (existing?.kind === 'dir') throw new PlatformError('TYPE_MISMATCH', `${path} is a directory`);
        if (!existing) {
          if (!options?.create) throw notFound(fs.fullPath(target, false));
          fs.parentOf(area, target).children.set(target[target.length - 1], {
            kind: 'file',
            text: '',
            modified: fs.now(),
          });
        }
        return fs.fileEntry(area, target);
      },
      async removeRecursively() {
        if (!names.length) throw new PlatformError('NO_MODIFICATION_ALLOWED', 'Cannot remove the root');
        if (!fs.lookup(area, names)) throw notFound(entry.fullPath);
        await decide(fs.faults.remove?.(entry.fullPath));
        fs.parentOf(area, names).children.delete(names[names.length - 1]);
      },
      async remove() {
        const node = fs.lookup(area, names);
        if (!node) throw notFound(entry.fullPath);
        if (node.kind === 'dir' && node.children.size)
          throw new PlatformError('INVALID_MODIFICATION', 'Directory not empty');
        await entry.removeRecursively();
      },
      async moveTo() {
        throw new PlatformError('INVALID_MODIFICATION', 'Moving directories is not supported');
      },
    };
    return entry;
  }

  private fileEntry(area: FileArea, names: string[]): FileEntry {
    const fs = this;
    const node = (): FileNode => {
      const found = fs.lookup(area, names);
      if (!found || found.kind !== 'file') throw notFound(fs.fullPath(names, false));
      return found;
    };
    const entry: FileEntry = {
      name: names[names.length - 1],
      fullPath: fs.fullPath(names, false),
      isFile: true,
      isDirectory: false,
      toURL: () => fs.url(area, names, false),
      async write(text: string) {
        node();
        await decide(fs.faults.write?.(entry.fullPath));
        const target = node();
        target.text = text;
        target.modified = fs.now();
      },
      async readText() {
        node();
        await decide(fs.faults.read?.(entry.fullPath));
        return node().text;
      },
      async getMetadata() {
        const { modified, text } = node();
        return { modificationTime: modified, size: new TextEncoder().encode(text).length };
      },
      async remove() {
        node();
        await decide(fs.faults.remove?.(entry.fullPath));
        fs.parentOf(area, names).children.delete(entry.name);
      },
      async moveTo(parent: DirectoryEntry, newName?: string) {
        node();
        const parentNames = splitPath(parent.fullPath);
        const name = checkedName(newName ?? entry.name, parent.fullPath);
        const target = [...parentNames, name];
        await decide(fs.faults.move?.(entry.fullPath, fs.fullPath(target, false)));
        const source = node();
        const parentNode = fs.lookup(area, parentNames);
        if (!parentNode || parentNode.kind !== 'dir') throw notFound(parent.fullPath);
        if (parentNode.children.get(name)?.kind === 'dir')
          throw new PlatformError('INVALID_MODIFICATION', `${name} is a directory`);
        fs.parentOf(area, names).children.delete(entry.name);
        parentNode.children.set(name, source);
        return fs.fileEntry(area, target);
      },
    };
    return entry;
  }
}

// ---------------------------------------------------------------------------------------------
// HTTP

export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse> | 'timeout';

export class MemoryHttp {
  readonly requests: HttpRequest[] = [];
  handler: HttpHandler = () => ({ status: 404, text: '' });
  agent = 'Mozilla/5.0 (MemoryPlatform) TestAgent/1.0';

  send(request: HttpRequest): HttpHandle {
    this.requests.push(request);
    let settle: (response: HttpResponse) => void = () => {};
    let settled = false;
    const done = new Promise<HttpResponse>((resolve) => {
      settle = (response) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(response);
      };
    });
    const timer = setTimeout(() => settle({ status: 0, text: '' }), request.timeoutMs);
    Promise.resolve()
      .then(() => this.handler(request))
      .then(
        (response) => {
          if (response !== 'timeout') settle(response);
        },
        () => settle({ status: 0, text: '' }),
      );
    return { done, abort: () => settle({ status: 0, text: '' }) };
  }

  userAgent(): string {
    return this.agent;
  }
}

// ---------------------------------------------------------------------------------------------
// Dialogs, device, lifecycle

export interface DialogCall {
  kind: 'alert' | 'confirm';
  message: string;
  title: string;
  buttons: string[];
}

export class MemoryDialogs {
  readonly shown: DialogCall[] = [];
  /** Decides the pressed button of each dialog (1-based; an alert ignores it). Default: the first. */
  answer: (call: DialogCall) => number | Promise<number> = () => 1;

  async alert(message: string, title: string, buttonLabel: string): Promise<void> {
    const call: DialogCall = { kind: 'alert', message, title, buttons: [buttonLabel] };
    this.shown.push(call);
    await this.answer(call);
  }

  async confirm(message: string, title: string, buttonLabels: string[]): Promise<number> {
    const call: DialogCall = { kind: 'confirm', message, title, buttons: [...buttonLabels] };
    this.shown.push(call);
    return this.answer(call);
  }
}

export class MemoryDevice {
  name = 'Android';
  /** The store version; null makes the query never answer. */
  version: string | null = '1.0.0';
  exits = 0;

  platformName(): string {
    return this.name;
  }
  appVersion(): Promise<string> {
    const version = this.version;
    return version === null ? new Promise(() => {}) : Promise.resolve(version);
  }
  exitApp(): void {
    this.exits++;
  }
  reloads = 0;
  reload(): void {
    this.reloads++;
  }
}

export class MemoryLifecycle {
  /** Whether the app is paused (set by the pause and resume that `fire` fires, or directly). */
  paused = false;
  private ready = false;
  private readyListeners: Array<() => void> = [];
  readonly listeners = new Map<LifecycleEvent, Array<() => void>>();

  onDeviceReady(listener: () => void): void {
    if (this.ready) listener();
    else this.readyListeners.push(listener);
  }
  on(event: LifecycleEvent, listener: () => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  /** Test helper: the platform becomes ready. */
  fireDeviceReady(): void {
    this.ready = true;
    for (const listener of this.readyListeners.splice(0)) listener();
  }
  isPaused(): boolean {
    return this.paused;
  }
  /** Test helper: the platform fires a lifecycle event. */
  fire(event: LifecycleEvent): void {
    if (event === 'pause') this.paused = true;
    if (event === 'resume') this.paused = false;
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
}

export class MemoryUncaughtErrors {
  readonly listeners: Array<(error: UncaughtError) => void> = [];

  listen(listener: (error: UncaughtError) => void): void {
    this.listeners.push(listener);
  }
  /** Test helper: the page has an uncaught error or an unhandled rejection. */
  raise(error: UncaughtError): void {
    for (const listener of this.listeners) {
      try {
        listener(error);
      } catch {
        // As on the real platforms: a listener that throws is ignored.
      }
    }
  }
}

/** Frames that come 16 ms after the first asked for, by the test's clock, or when the test says (`paint`). */
export class MemoryFrames {
  private waiting: Array<() => void> = [];

  next(callback: () => void): void {
    this.waiting.push(callback);
    if (this.waiting.length === 1) setTimeout(() => this.paint(), 16);
  }
  /** What waits for the next frame. */
  get pending(): number {
    return this.waiting.length;
  }
  /** Test helper: the next frame comes now. */
  paint(): void {
    for (const callback of this.waiting.splice(0)) {
      try {
        callback();
      } catch {
        // As on the real platforms: a callback that throws is ignored.
      }
    }
  }
}

/**
 * The in-page section, with what tests need to play the app's other pages: one that holds the section, one
 * that installs, and what this page told them.
 */
export class MemorySection extends InPageSection {
  readonly announced: InstalledBundle[] = [];
  /** Every request made, by mode, oldest first. */
  readonly requests: SectionMode[] = [];

  override hold<T>(...args: Parameters<InPageSection['hold']>): Promise<T> {
    this.requests.push(args[0]);
    return super.hold(args[0], args[1] as () => Promise<T>, args[2]);
  }

  override announceInstall(bundle: InstalledBundle): void {
    this.announced.push(bundle);
  }

  /** Another page takes the section; gives once it holds it, with the release. */
  async holdElsewhere(mode: SectionMode = 'exclusive'): Promise<() => void> {
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await new Promise<void>((granted) => {
      void super.hold(mode, () => {
        granted();
        return released;
      });
    });
    return release;
  }

  /** The page that held and waited for the section goes away (closed, killed): what it held is free. */
  endPage(): void {
    this.state = { exclusive: false, shared: 0, queue: [] };
  }

  /** Another page announces an install. */
  installElsewhere(bundle: InstalledBundle): void {
    for (const listener of this.listeners) {
      try {
        listener(bundle);
      } catch {
        // as on the real platforms: a listener that throws is ignored
      }
    }
  }
}

/** The launches of the pages a test plays: each page's signal lives until that page ends. */
export class MemoryLaunches extends InPageLaunches {
  /** The signals raised and still living. */
  get raisedIds(): string[] {
    return [...this.raised];
  }
  /** Every page that raised a signal goes away (closed, killed): a new launch begins. */
  endPages(): void {
    this.raised.clear();
  }
}

export interface MemoryPlatform extends Platform {
  readonly storage: MemoryStore;
  readonly session: MemoryStore;
  readonly credentials: MemoryStore;
  readonly files: MemoryFileSystem;
  readonly contentSection: MemorySection;
  readonly launches: MemoryLaunches;
  readonly downloader: MemoryDownloader;
  readonly http: MemoryHttp;
  readonly dialogs: MemoryDialogs;
  readonly device: MemoryDevice;
  readonly lifecycle: MemoryLifecycle;
  readonly uncaughtErrors: MemoryUncaughtErrors;
  readonly frames: MemoryFrames;
}

/** Downloads through the platform's own MemoryHttp, writing into the MemoryFileSystem. */
export class MemoryDownloader {
  readonly downloads: Array<{ source: string; target: string }> = [];
  constructor(
    private readonly http: MemoryHttp,
    private readonly files: MemoryFileSystem,
  ) {}

  async download(source: string, targetURL: string): Promise<FileEntry> {
    this.downloads.push({ source, target: targetURL });
    const reply = await this.http.send({ method: 'GET', url: source, timeoutMs: 30000 }).done;
    if (reply.status !== 200) {
      throw new PlatformError('NETWORK', `Download of ${source} failed with ${reply.status}`, {
        source,
        status: reply.status,
      });
    }
    const slash = targetURL.lastIndexOf('/');
    const folder = (await this.files.resolveURL(targetURL.slice(0, slash + 1))) as DirectoryEntry;
    const file = await folder.getFile(decodeURIComponent(targetURL.slice(slash + 1)), { create: true });
    await file.write(reply.text);
    return file;
  }
}

export function createMemoryPlatform(): MemoryPlatform {
  const files = new MemoryFileSystem();
  const http = new MemoryHttp();
  return {
    kind: 'memory',
    storage: new MemoryStore(),
    session: new MemoryStore(),
    credentials: new MemoryStore(),
    files,
    contentSection: new MemorySection(),
    launches: new MemoryLaunches(),
    downloader: new MemoryDownloader(http, files),
    http,
    dialogs: new MemoryDialogs(),
    device: new MemoryDevice(),
    lifecycle: new MemoryLifecycle(),
    uncaughtErrors: new MemoryUncaughtErrors(),
    frames: new MemoryFrames(),
  };
}
