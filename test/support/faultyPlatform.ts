// A test-only wrapper around a real platform that makes chosen file-system and store operations fail or hang.
import {
  type ContentSection,
  type DirectoryEntry,
  type Entry,
  type FileArea,
  type FileEntry,
  type FileMetadata,
  type FileSystemAccess,
  type FileSystemArea,
  type GetOptions,
  type KeyValueStore,
  type Platform,
  PlatformError,
  type PlatformErrorCode,
} from '../../app/platform/types';

/**
 * The operations a rule can hit: moving a file, removing a file or a folder, writing a file, writing a store key,
 * taking the content section (its name is the mode).
 */
export type FaultyOperation = 'move' | 'remove' | 'removeFolder' | 'write' | 'store' | 'section';

export interface PlatformFaultRule {
  op: FaultyOperation;
  /** The entry's name (a move's target name) or the store key; every one when left out. */
  name?: string;
  /**
   * "fail" rejects, "hold" never settles, "pass" lets the operation through, "pause" holds it until `resume`
   * (file-system operations only). A store write that fails throws; one that holds never lands and the caller
   * is not told (as when the app dies at that write): hold what comes after it too, and cut the app off, to
   * stop it there.
   */
  effect: 'fail' | 'hold' | 'pass' | 'pause';
  /** The failure's code; QUOTA_EXCEEDED for store writes and INVALID_STATE otherwise, when left out. */
  code?: PlatformErrorCode;
  /** How many matching operations the rule takes before it lapses; every one when left out. */
  times?: number;
}

export interface PlatformFaultHit {
  op: FaultyOperation;
  name: string;
  effect: PlatformFaultRule['effect'];
  /** Whether the operation has settled (a held one never does). */
  settled: boolean;
  /** The error a let-through operation failed with. */
  error?: string;
}

/** The switches of a faulty platform, reachable in the page as `trovixPlatform.faults`. */
export interface PlatformFaults {
  /** Replaces the rules; the first rule that matches an operation decides it. */
  set(rules: PlatformFaultRule[]): void;
  clear(): void;
  /** Lets every paused operation go on. */
  resume(): void;
  /** Every operation a rule decided, oldest first. */
  readonly hits: PlatformFaultHit[];
}

export type FaultyPlatform = Platform & { faults: PlatformFaults };

class FaultPlan implements PlatformFaults {
  private rules: Array<PlatformFaultRule & { remaining: number }> = [];
  readonly hits: PlatformFaultHit[] = [];

  set(rules: PlatformFaultRule[]): void {
    this.rules = rules.map((rule) => ({ ...rule, remaining: rule.times ?? Number.POSITIVE_INFINITY }));
  }

  clear(): void {
    this.rules = [];
  }

  private paused: Array<() => void> = [];

  resume(): void {
    for (const go of this.paused.splice(0)) go();
  }

  /** The rule that decides this operation and its noted hit, counted against it; undefined when none matches. */
  take(op: FaultyOperation, name: string): { rule: PlatformFaultRule; hit: PlatformFaultHit } | undefined {
    const rule = this.rules.find(
      (candidate) => candidate.remaining > 0 && candidate.op === op && (candidate.name ?? name) === name,
    );
    if (!rule) return undefined;
    rule.remaining -= 1;
    const hit = { op, name, effect: rule.effect, settled: rule.effect === 'fail' };
    this.hits.push(hit);
    return { rule, hit };
  }

  /** Runs a file-system operation under the rules. */
  run<T>(op: FaultyOperation, name: string, operation: () => Promise<T>): Promise<T> {
    const taken = this.take(op, name);
    if (taken?.rule.effect === 'hold') return new Promise<T>(() => {});
    if (taken?.rule.effect === 'pause') {
      return new Promise<void>((go) => this.paused.push(go)).then(() => {
        const running = operation();
        running.then(
          () => {
            taken.hit.settled = true;
          },
          () => {
            taken.hit.settled = true;
          },
        );
        return running;
      });
    }
    if (taken?.rule.effect === 'fail') {
      return Promise.reject(
        new PlatformError(taken.rule.code ?? 'INVALID_STATE', `Injected ${op} failure for ${name}`),
      );
    }
    const running = operation();
    if (taken) {
      running.then(
        () => {
          taken.hit.settled = true;
        },
        (error: unknown) => {
          taken.hit.settled = true;
          taken.hit.error = String(error);
        },
      );
    }
    return running;
  }
}

function wrapEntry(entry: Entry, plan: FaultPlan): Entry {
  return entry.isDirectory
    ? new FaultyDirectory(entry as DirectoryEntry, plan)
    : new FaultyFile(entry as FileEntry, plan);
}

abstract class FaultyEntry<T extends Entry> {
  constructor(
    protected readonly inner: T,
    protected readonly plan: FaultPlan,
  ) {}

  get name(): string {
    return this.inner.name;
  }

  get fullPath(): string {
    return this.inner.fullPath;
  }

  toURL(): string {
    return this.inner.toURL();
  }

  async moveTo(parent: DirectoryEntry, newName?: string): Promise<Entry> {
    // The platform's own entry: a phone's file system moves only into folders of its own making.
    const target = parent instanceof FaultyDirectory ? parent.unwrapped : parent;
    const moved = await this.plan.run('move', newName ?? this.inner.name, () => this.inner.moveTo(target, newName));
    return wrapEntry(moved, this.plan);
  }

  get unwrapped(): T {
    return this.inner;
  }
}

class FaultyFile extends FaultyEntry<FileEntry> implements FileEntry {
  readonly isFile = true;
  readonly isDirectory = false;

  remove(): Promise<void> {
    return this.plan.run('remove', this.inner.name, () => this.inner.remove());
  }

  write(text: string): Promise<void> {
    return this.plan.run('write', this.inner.name, () => this.inner.write(text));
  }

  readText(): Promise<string> {
    return this.inner.readText();
  }

  getMetadata(): Promise<FileMetadata> {
    return this.inner.getMetadata();
  }
}

class FaultyDirectory extends FaultyEntry<DirectoryEntry> implements DirectoryEntry {
  readonly isFile = false;
  readonly isDirectory = true;

  async getDirectory(path: string, options?: GetOptions): Promise<DirectoryEntry> {
    return new FaultyDirectory(await this.inner.getDirectory(path, options), this.plan);
  }

  async getFile(path: string, options?: GetOptions): Promise<FileEntry> {
    return new FaultyFile(await this.inner.getFile(path, options), this.plan);
  }

  remove(): Promise<void> {
    return this.plan.run('removeFolder', this.inner.name, () => this.inner.remove());
  }

  removeRecursively(): Promise<void> {
    return this.plan.run('removeFolder', this.inner.name, () => this.inner.removeRecursively());
  }
}

class FaultyFileSystem implements FileSystemAccess {
  constructor(
    private readonly inner: FileSystemAccess,
    private readonly plan: FaultPlan,
  ) {}

  async requestFileSystem(area: FileArea, size: number): Promise<FileSystemArea> {
    const opened = await this.inner.requestFileSystem(area, size);
    return { name: opened.name, root: new FaultyDirectory(opened.root, this.plan) };
  }

  async resolveURL(url: string): Promise<Entry> {
    return wrapEntry(await this.inner.resolveURL(url), this.plan);
  }

  urlSegment(name: string): string {
    return this.inner.urlSegment(name);
  }
}

class FaultyStore implements KeyValueStore {
  constructor(
    private readonly inner: KeyValueStore,
    private readonly plan: FaultPlan,
  ) {}

  getItem(key: string): string | null {
    return this.inner.getItem(key);
  }

  setItem(key: string, value: string): void {
    const taken = this.plan.take('store', key);
    if (taken?.rule.effect === 'hold') return;
    if (taken?.rule.effect === 'fail') {
      throw new PlatformError(taken.rule.code ?? 'QUOTA_EXCEEDED', `Injected full store writing ${key}`);
    }
    this.inner.setItem(key, value);
    if (taken) taken.hit.settled = true;
  }

  removeItem(key: string): void {
    this.inner.removeItem(key);
  }
}

/** The section as the browser may refuse it: a "fail" rule rejects as where there are no Web Locks. */
function faultySection(inner: ContentSection, plan: FaultPlan): ContentSection {
  return {
    hold(mode, work, options) {
      const taken = plan.take('section', mode);
      if (taken?.rule.effect === 'fail') {
        return Promise.reject(
          new PlatformError(taken.rule.code ?? 'SECURITY', `Injected refusal of the ${mode} section`),
        );
      }
      if (taken?.rule.effect === 'hold') return new Promise(() => {});
      return inner.hold(mode, work, options);
    },
    announceInstall: (bundle) => inner.announceInstall(bundle),
    onInstallElsewhere: (listener) => inner.onInstallElsewhere(listener),
  };
}

/** The platform with its persistent store, file system and section under fault rules; everything else is the real one. */
export function createFaultyPlatform(real: Platform): FaultyPlatform {
  const plan = new FaultPlan();
  return {
    ...real,
    storage: new FaultyStore(real.storage, plan),
    files: new FaultyFileSystem(real.files, plan),
    contentSection: faultySection(real.contentSection, plan),
    faults: plan,
  };
}
