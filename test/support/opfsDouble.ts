// An Origin Private File System double for Node: directory and file handles that either name a path (as
// Chromium's do) or follow the entry they were got for (as the standard's earlier reading had it, and some
// browsers did), so the browser platform's file system can be run where a held handle goes stale.

type Node = FileNode | DirNode;
interface FileNode {
  kind: 'file';
  text: string;
  modified: number;
}
interface DirNode {
  kind: 'dir';
  children: Map<string, Node>;
}

/** "path": a handle finds its entry by path at every call; "entry": it keeps the entry it was got for. */
export type HandleKind = 'path' | 'entry';

const failure = (name: string, message: string) => new DOMException(message, name);

class Drive {
  readonly root: DirNode = { kind: 'dir', children: new Map() };
  /** Calls into the storage, by method. */
  readonly calls = new Map<string, number>();

  constructor(readonly handles: HandleKind) {}

  count(method: string): void {
    this.calls.set(method, (this.calls.get(method) ?? 0) + 1);
  }

  lookup(path: readonly string[]): Node | undefined {
    let node: Node = this.root;
    for (const name of path) {
      if (node.kind !== 'dir') return undefined;
      const child: Node | undefined = node.children.get(name);
      if (!child) return undefined;
      node = child;
    }
    return node;
  }

  /** Whether the entry still lies at that path (a removed one is detached from the tree). */
  attached(path: readonly string[], node: Node): boolean {
    return this.lookup(path) === node;
  }
}

abstract class HandleDouble {
  abstract readonly kind: 'file' | 'directory';

  constructor(
    protected readonly drive: Drive,
    protected readonly path: readonly string[],
    protected node: Node,
  ) {}

  get name(): string {
    return this.path[this.path.length - 1] ?? '';
  }

  /** The entry the handle stands for now, or a NotFoundError. */
  current<T extends Node>(kind: T['kind']): T {
    const node = this.drive.handles === 'path' ? this.drive.lookup(this.path) : this.node;
    if (!node || (this.drive.handles === 'entry' && !this.drive.attached(this.path, node))) {
      throw failure('NotFoundError', `${this.path.join('/')} is gone`);
    }
    if (node.kind !== kind) throw failure('TypeMismatchError', `${this.path.join('/')} is another kind`);
    return node as T;
  }
}

export class DirectoryHandleDouble extends HandleDouble {
  readonly kind = 'directory';

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryHandleDouble> {
    this.drive.count('getDirectoryHandle');
    const node = this.child(name, 'dir', !!options?.create);
    return new DirectoryHandleDouble(this.drive, [...this.path, name], node);
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleDouble> {
    this.drive.count('getFileHandle');
    const node = this.child(name, 'file', !!options?.create);
    return new FileHandleDouble(this.drive, [...this.path, name], node);
  }

  async removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    this.drive.count('removeEntry');
    const dir = this.current<DirNode>('dir');
    const child = dir.children.get(name);
    if (!child) throw failure('NotFoundError', `${name} is not there`);
    if (child.kind === 'dir' && child.children.size && !options?.recursive) {
      throw failure('InvalidModificationError', `${name} is not empty`);
    }
    dir.children.delete(name);
  }

  private child(name: string, kind: Node['kind'], create: boolean): Node {
    const dir = this.current<DirNode>('dir');
    let child = dir.children.get(name);
    if (!child) {
      if (!create) throw failure('NotFoundError', `${name} is not there`);
      child = kind === 'dir' ? { kind: 'dir', children: new Map() } : { kind: 'file', text: '', modified: Date.now() };
      dir.children.set(name, child);
    }
    if (child.kind !== kind) throw failure('TypeMismatchError', `${name} is another kind`);
    return child;
  }
}

export class FileHandleDouble extends HandleDouble {
  readonly kind = 'file';

  async getFile(): Promise<{ text(): Promise<string>; lastModified: number; size: number }> {
    this.drive.count('getFile');
    const { text, modified } = this.current<FileNode>('file');
    return { text: async () => text, lastModified: modified, size: new TextEncoder().encode(text).length };
  }

  async createWritable() {
    this.drive.count('createWritable');
    const file = this.madeAgainWhereGone() ?? this.current<FileNode>('file');
    file.text = '';
    const parts: string[] = [];
    return {
      write: async (body: string | Blob) => {
        parts.push(typeof body === 'string' ? body : await body.text());
      },
      close: async () => {
        file.text = parts.join('');
        file.modified = Date.now();
      },
      abort: async () => undefined,
    };
  }

  /** Found trying it in Chromium: a handle that names a path makes its file again there when it is gone. */
  private madeAgainWhereGone(): FileNode | undefined {
    if (this.drive.handles !== 'path' || this.drive.lookup(this.path)) return undefined;
    const parent = this.drive.lookup(this.path.slice(0, -1));
    if (parent?.kind !== 'dir') return undefined;
    const file: FileNode = { kind: 'file', text: '', modified: Date.now() };
    parent.children.set(this.name, file);
    return file;
  }

  async move(parent: DirectoryHandleDouble, name: string): Promise<void> {
    this.drive.count('move');
    const file = this.current<FileNode>('file');
    const from = this.drive.lookup(this.path.slice(0, -1)) as DirNode;
    const to = parent.current<DirNode>('dir');
    if (to.children.get(name)?.kind === 'dir') throw failure('InvalidModificationError', `${name} is a directory`);
    from.children.delete(this.name);
    to.children.set(name, file);
  }
}

export interface OpfsDouble {
  /** What `navigator.storage` offers the page. */
  storage: { getDirectory(): Promise<DirectoryHandleDouble> };
  /** Calls into the storage so far, by method. */
  calls: Map<string, number>;
}

/** An empty OPFS whose handles behave as `handles` says. */
export function createOpfsDouble(handles: HandleKind): OpfsDouble {
  const drive = new Drive(handles);
  return {
    storage: {
      getDirectory: async () => new DirectoryHandleDouble(drive, [], drive.root),
    },
    calls: drive.calls,
  };
}
