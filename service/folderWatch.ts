// Watches a folder and its sub-folders, one watcher per folder, and reports each settled batch of changes
// once. A watcher per folder hears a name in it whatever happens to the file behind the name, so a file that
// an editor or a tool replaces by renaming another file over it is still heard afterwards.
import { type FSWatcher, watch } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** Paths relative to the watched folder, with "/" between the parts, sorted. */
export interface FolderChanges {
  /** Files written, made or moved in, that exist when the changes settle. */
  changed: string[];
  /** Files that were there before the batch and are gone. */
  removed: string[];
}

export interface FolderWatch {
  /** Settles once every folder is watched and the files are known. */
  ready: Promise<void>;
  close(): void;
}

export interface FolderWatchOptions {
  /** Quiet time that ends a batch: editors and tools write a file in several steps. */
  settleMs?: number;
  /** Called when the folder cannot be read; the watch goes on and tries again at the next change. */
  onError?: (error: Error) => void;
}

const DEFAULT_SETTLE_MS = 150;

/** Dot-files and dot-folders (such as .git and swap files), and editors' backups ending in "~". */
export function isHiddenPath(path: string): boolean {
  return path.split('/').some((part) => part.startsWith('.') || part.endsWith('~'));
}

interface Tree {
  /** Folder paths ("" for the folder itself) with the identity of the folder behind each. */
  folders: Map<string, string>;
  files: Set<string>;
}

const under = (folder: string, name: string) => (folder ? `${folder}/${name}` : name);

/** Every folder and file below `root` that is not hidden; entries that vanish during the walk are left out. */
async function readTree(root: string): Promise<Tree> {
  const tree: Tree = { folders: new Map(), files: new Set() };
  const walk = async (folder: string): Promise<void> => {
    const path = join(root, folder);
    const info = await stat(path).catch(() => undefined);
    if (!info?.isDirectory()) return;
    tree.folders.set(folder, `${info.dev}:${info.ino}`);
    const entries = await readdir(path, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const inner = under(folder, entry.name);
      if (isHiddenPath(inner)) continue;
      if (entry.isDirectory()) await walk(inner);
      else if (entry.isFile()) tree.files.add(inner);
    }
  };
  await walk('');
  return tree;
}

/**
 * Watches `root` and calls `onChanges` once per settled batch that changed a file. A file made and gone
 * again within a batch (an editor's or sed's temporary file) is no change; hidden paths are never reported.
 */
export function watchFolder(
  root: string,
  onChanges: (changes: FolderChanges) => void,
  options: FolderWatchOptions = {},
): FolderWatch {
  const settleMs = options.settleMs ?? DEFAULT_SETTLE_MS;
  const watchers = new Map<string, { watcher: FSWatcher; identity: string }>();
  let known = new Set<string>();
  let heard = new Set<string>();
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  // One look at the folder at a time, in the order the batches settled, the first one before all.
  let settling: Promise<void>;

  const schedule = () => {
    if (closed) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      settling = settling.then(settle);
    }, settleMs);
  };

  const startWatching = (folder: string, identity: string) => {
    const path = join(root, folder);
    let watcher: FSWatcher;
    try {
      watcher = watch(path, (_event, name) => {
        const inner = name ? under(folder, name.toString()) : folder;
        if (isHiddenPath(inner)) return;
        heard.add(inner);
        schedule();
      });
    } catch (error) {
      // A folder gone already is found so at the next look; anything else (no watches left) is said.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') options.onError?.(error as Error);
      return;
    }
    // A watched folder that is removed or replaced: the next look finds what is there now.
    watcher.on('error', () => {
      watcher.close();
      if (watchers.get(folder)?.watcher === watcher) watchers.delete(folder);
      schedule();
    });
    watchers.set(folder, { watcher, identity });
  };

  /** Watches every folder of the tree (again, where another folder now stands at the name) and no other. */
  const follow = (tree: Tree) => {
    for (const [folder, { watcher, identity }] of watchers) {
      if (tree.folders.get(folder) !== identity) {
        watcher.close();
        watchers.delete(folder);
      }
    }
    for (const [folder, identity] of tree.folders) {
      if (!watchers.has(folder)) startWatching(folder, identity);
    }
  };

  const look = async (): Promise<Tree> => {
    const tree = await readTree(root);
    if (!closed) follow(tree);
    return tree;
  };

  async function settle(): Promise<void> {
    if (closed) return;
    const names = heard;
    heard = new Set();
    let tree: Tree;
    try {
      tree = await look();
    } catch (error) {
      options.onError?.(error as Error);
      return;
    }
    if (closed) return;
    // A file is changed when a watcher named it, or when it is new (its folder may be newer than its watcher).
    const changed = [...tree.files].filter((file) => names.has(file) || !known.has(file)).sort();
    const removed = [...known].filter((file) => !tree.files.has(file)).sort();
    known = tree.files;
    if (changed.length > 0 || removed.length > 0) onChanges({ changed, removed });
  }

  const ready = look().then(
    (tree) => {
      known = tree.files;
    },
    (error: Error) => options.onError?.(error),
  );
  settling = ready;

  return {
    ready,
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      for (const { watcher } of watchers.values()) watcher.close();
      watchers.clear();
    },
  };
}
