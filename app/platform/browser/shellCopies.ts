// The service worker's copies of the shell's own files, one whole copy per installed build, in Cache Storage.
import { HOST_PAGE, type ShellBuild } from './shellBuild';

const CACHE_PREFIX = 'trovix-build-';
// Written last by an install: a copy without it is one that an install left half made.
const COMPLETE_KEY = '.trovix-complete';

// What a kept copy answers with besides its bytes: the host's type and the headers that bind the page.
const KEPT_HEADERS = [
  'content-type',
  'content-security-policy',
  'x-content-type-options',
  'referrer-policy',
  'permissions-policy',
  'cross-origin-opener-policy',
  'cross-origin-embedder-policy',
  'cross-origin-resource-policy',
];

/** An installed build: its name and when its install completed. */
export interface InstalledBuild {
  readonly id: string;
  readonly installedAt: number;
}

const cacheName = (id: string) => `${CACHE_PREFIX}${id}`;

function hex(digest: ArrayBuffer): string {
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The build's files as held by Cache Storage, and the installed builds of other versions of the worker. */
export class ShellCopies {
  // Paths of the other installed builds, so that a page of one of those is answered from its copy too.
  private readonly otherPaths = new Set<string>();

  constructor(
    private readonly scope: string,
    private readonly own: ShellBuild,
  ) {}

  /** The URL of a build's file; paths are the build's own, made of plain names. */
  urlOf(path: string): string {
    return new URL(path.split('/').map(encodeURIComponent).join('/'), this.scope).href;
  }

  /** The path of a URL under the scope, or null. The scope itself is the host page. */
  pathOf(url: string): string | null {
    const address = new URL(url);
    address.search = '';
    address.hash = '';
    if (!address.href.startsWith(this.scope)) return null;
    try {
      return decodeURIComponent(address.href.slice(this.scope.length)) || HOST_PAGE;
    } catch {
      return null;
    }
  }

  /** Whether a path is a shell file of this build or of another installed one (answered synchronously). */
  isShellPath(path: string): boolean {
    return Object.hasOwn(this.own.files, path) || this.otherPaths.has(path);
  }

  /** Learns the paths of the other installed builds; until it has, only this build's paths count. */
  async learnPaths(): Promise<void> {
    for (const { id } of await this.installed()) {
      if (id === this.own.id) continue;
      const cache = await caches.open(cacheName(id));
      for (const request of await cache.keys()) {
        const path = this.pathOf(request.url);
        if (path && path !== COMPLETE_KEY) this.otherPaths.add(path);
      }
    }
  }

  /**
   * Installs this build: fetches every file past the HTTP cache, checks each against its hash and keeps
   * them only when all of them matched. Fails, keeping nothing, at the first file that did not.
   */
  async install(): Promise<void> {
    if (await this.completedAt(this.own.id)) return;
    await this.removeHalfMade();
    const name = cacheName(this.own.id);
    try {
      const copies = await Promise.all(
        Object.entries(this.own.files).map(
          async ([path, hash]) => [path, await this.fetchChecked(path, hash)] as const,
        ),
      );
      const cache = await caches.open(name);
      await Promise.all(copies.map(([path, copy]) => cache.put(this.urlOf(path), copy)));
      await cache.put(this.urlOf(COMPLETE_KEY), new Response(String(Date.now())));
    } catch (error) {
      await caches.delete(name);
      throw error;
    }
  }

  private async fetchChecked(path: string, hash: string): Promise<Response> {
    const response = await fetch(this.urlOf(path), { cache: 'no-store', credentials: 'same-origin' });
    if (!response.ok) throw new Error(`${path}: the host answered ${response.status}`);
    const bytes = await response.arrayBuffer();
    if (hex(await crypto.subtle.digest('SHA-256', bytes)) !== hash) {
      throw new Error(`${path} is not the file build ${this.own.id} was made with`);
    }
    const headers = new Headers();
    for (const name of KEPT_HEADERS) {
      const value = response.headers.get(name);
      if (value !== null) headers.set(name, value);
    }
    return new Response(bytes, { status: 200, headers });
  }

  /** Removes copies an install left half made (the browser stopped it); only one install runs at a time. */
  private async removeHalfMade(): Promise<void> {
    for (const name of await caches.keys()) {
      if (!name.startsWith(CACHE_PREFIX)) continue;
      if (!(await this.completedAt(name.slice(CACHE_PREFIX.length)))) await caches.delete(name);
    }
  }

  private async completedAt(id: string): Promise<number | null> {
    if (!(await caches.has(cacheName(id)))) return null;
    const mark = await (await caches.open(cacheName(id))).match(this.urlOf(COMPLETE_KEY));
    return mark ? Number(await mark.text()) : null;
  }

  /** Every build installed whole, the one installed last first. */
  async installed(): Promise<InstalledBuild[]> {
    const builds: InstalledBuild[] = [];
    for (const name of await caches.keys()) {
      if (!name.startsWith(CACHE_PREFIX)) continue;
      const id = name.slice(CACHE_PREFIX.length);
      const installedAt = await this.completedAt(id);
      if (installedAt !== null) builds.push({ id, installedAt });
    }
    return builds.sort((a, b) => b.installedAt - a.installedAt);
  }

  /** A file of an installed build, or undefined when that build has no such file (or is not installed). */
  async file(id: string, path: string): Promise<Response | undefined> {
    if (!(await caches.has(cacheName(id)))) return undefined;
    return (await caches.open(cacheName(id))).match(this.urlOf(path));
  }

  /** Removes every installed build but the newest and those in `inUse`. */
  async removeAllBut(inUse: ReadonlySet<string>): Promise<void> {
    const [newest, ...older] = await this.installed();
    for (const { id } of older) {
      if (inUse.has(id) || id === newest?.id) continue;
      await caches.delete(cacheName(id));
    }
  }
}
