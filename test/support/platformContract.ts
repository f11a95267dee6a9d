// The platform contract: behaviours of the file system and the stores that every platform must share.
// Written against the Platform interface only, with no test framework, so the same cases run in Node
// against the in-memory platform and inside a page against the browser platform.
import type {
  DirectoryEntry,
  FileEntry,
  FileSystemAccess,
  KeyValueStore,
  Platform,
  PlatformErrorCode,
} from '../../app/platform/types';

/** What a case gets: the platform and a fresh directory in the persistent area, removed afterwards. */
export interface ContractScope {
  readonly platform: Platform;
  readonly dir: DirectoryEntry;
  /** The same files as another page (or the service worker) has them: nothing this page holds is shared. */
  readonly elsewhere: FileSystemAccess;
  /** A store key of this run only, removed from every store afterwards. */
  key(name: string): string;
}

export interface ContractCase {
  readonly name: string;
  run(scope: ContractScope): Promise<void>;
}

function fail(message: string): never {
  throw new Error(message);
}

function equal<T>(actual: T, expected: T, what: string): void {
  if (actual !== expected) fail(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
}

async function failsWith(promise: Promise<unknown>, code: PlatformErrorCode, what: string): Promise<void> {
  let outcome: unknown;
  try {
    await promise;
  } catch (error) {
    outcome = error;
  }
  if (outcome === undefined) fail(`${what}: expected ${code}, but it succeeded`);
  const actual = (outcome as { code?: unknown }).code;
  if (actual !== code) fail(`${what}: expected ${code}, got ${String(actual)} (${String(outcome)})`);
  if (!(outcome as { message?: string }).message) fail(`${what}: the ${code} error has no message`);
}

async function fileWith(dir: DirectoryEntry, path: string, text: string): Promise<FileEntry> {
  const file = await dir.getFile(path, { create: true });
  await file.write(text);
  return file;
}

async function textAt(files: FileSystemAccess, url: string): Promise<string> {
  return ((await files.resolveURL(url)) as FileEntry).readText();
}

async function directoryAt(files: FileSystemAccess, url: string): Promise<DirectoryEntry> {
  return (await files.resolveURL(url)) as DirectoryEntry;
}

// Names that must survive being one URL segment.
const AWKWARD_NAMES = ['a?b.js', 'c#d.css', '100%.html', 'with space.txt', 'grüße €.json', '%41.txt'];

export const CONTRACT_CASES: readonly ContractCase[] = [
  {
    name: 'each area opens under its own name with its root at "/"',
    async run({ platform }) {
      const rootURLs: string[] = [];
      for (const area of ['persistent', 'temporary'] as const) {
        const opened = await platform.files.requestFileSystem(area, 0);
        equal(opened.name, area, 'area name');
        equal(opened.root.fullPath, '/', `${area} root path`);
        equal(opened.root.isDirectory, true, `${area} root is a directory`);
        equal(opened.root.toURL().endsWith('/'), true, `${area} root URL ${opened.root.toURL()} ends in "/"`);
        rootURLs.push(opened.root.toURL());
      }
      equal(rootURLs[0] === rootURLs[1], false, `the two areas have their own root URLs (${rootURLs[0]})`);
    },
  },
  {
    name: 'getting with create opens an existing entry and keeps its content',
    async run({ dir }) {
      const folders = await Promise.all([1, 2, 3].map(() => dir.getDirectory('lib', { create: true })));
      for (const folder of folders) equal(folder.fullPath, `${dir.fullPath}lib/`, 'directory path');
      equal(folders[0].name, 'lib', 'directory name');
      equal(folders[0].isDirectory && !folders[0].isFile, true, 'directory kind');
      await fileWith(folders[0], 'app.js', 'kept');
      const again = await folders[0].getFile('app.js', { create: true });
      equal(await again.readText(), 'kept', 'content after a second create');
      equal(again.isFile && !again.isDirectory, true, 'file kind');
      const byPath = await dir.getFile('lib/app.js');
      equal(byPath.fullPath, `${dir.fullPath}lib/app.js`, 'file found by relative path');
      equal(byPath.name, 'app.js', 'file name');
    },
  },
  {
    name: 'a missing entry fails with NOT_FOUND',
    async run({ platform, dir }) {
      await failsWith(dir.getFile('missing.js'), 'NOT_FOUND', 'missing file');
      await failsWith(dir.getDirectory('missing'), 'NOT_FOUND', 'missing directory');
      await failsWith(dir.getFile('missing/app.js', { create: true }), 'NOT_FOUND', 'file in a missing directory');
      await failsWith(platform.files.resolveURL(`${dir.toURL()}missing.js`), 'NOT_FOUND', 'URL of nothing');
    },
  },
  {
    name: 'an entry of the other kind fails with TYPE_MISMATCH',
    async run({ dir }) {
      await fileWith(dir, 'file.txt', 'x');
      await dir.getDirectory('folder', { create: true });
      await failsWith(dir.getDirectory('file.txt'), 'TYPE_MISMATCH', 'directory where a file is');
      await failsWith(dir.getDirectory('file.txt', { create: true }), 'TYPE_MISMATCH', 'creating it there');
      await failsWith(dir.getFile('folder'), 'TYPE_MISMATCH', 'file where a directory is');
      await failsWith(dir.getFile('folder', { create: true }), 'TYPE_MISMATCH', 'creating it there');
    },
  },
  {
    name: 'write replaces the whole content, as UTF-8 both ways',
    async run({ dir }) {
      const file = await fileWith(dir, 'data.txt', 'a much longer first content');
      for (const text of ['short', '', 'Grüße, € and 漢字\nsecond line']) {
        await file.write(text);
        equal(await file.readText(), text, 'content after write');
        equal(await (await dir.getFile('data.txt')).readText(), text, 'content read through a new entry');
      }
    },
  },
  {
    name: 'moveTo replaces a file of the same name and leaves nothing behind',
    async run({ dir }) {
      const temp = await dir.getDirectory('temp', { create: true });
      const live = await dir.getDirectory('live', { create: true });
      await fileWith(live, 'app.js', 'the old, longer content');
      const moved = await (await fileWith(temp, 'app.js', 'new')).moveTo(live);
      equal(moved.fullPath, `${live.fullPath}app.js`, 'moved path');
      equal(await (await live.getFile('app.js')).readText(), 'new', 'replaced content');
      await failsWith(temp.getFile('app.js'), 'NOT_FOUND', 'the source after the move');
      const renamed = await (await fileWith(temp, 'b.js', 'b')).moveTo(live, 'c.js');
      equal(renamed.name, 'c.js', 'name given by the move');
      equal(await (await live.getFile('c.js')).readText(), 'b', 'renamed content');
      await live.getDirectory('folder', { create: true });
      const blocked = await fileWith(temp, 'folder', 'f');
      await failsWith(blocked.moveTo(live), 'INVALID_MODIFICATION', 'moving onto a directory');
      equal(await blocked.readText(), 'f', 'a refused move keeps the file');
    },
  },
  {
    name: 'remove takes a file or an empty directory and fails with NOT_FOUND once it is gone',
    async run({ dir }) {
      const file = await fileWith(dir, 'gone.txt', 'x');
      await file.remove();
      await failsWith(dir.getFile('gone.txt'), 'NOT_FOUND', 'the removed file');
      await failsWith(file.remove(), 'NOT_FOUND', 'removing it again');
      await failsWith(file.readText(), 'NOT_FOUND', 'reading it');
      await failsWith(file.write('back'), 'NOT_FOUND', 'writing to it');
      await failsWith(dir.getFile('gone.txt'), 'NOT_FOUND', 'the file after a write to its old entry');
      const full = await dir.getDirectory('full', { create: true });
      await fileWith(full, 'inside.txt', 'kept');
      await failsWith(full.remove(), 'INVALID_MODIFICATION', 'removing a non-empty directory');
      equal(await (await full.getFile('inside.txt')).readText(), 'kept', 'content of the refused directory');
      const empty = await dir.getDirectory('empty', { create: true });
      await empty.remove();
      await failsWith(dir.getDirectory('empty'), 'NOT_FOUND', 'the removed empty directory');
    },
  },
  {
    name: 'a file taken away through another entry, removed or moved, is not made again by a write through an older one',
    async run({ dir }) {
      const other = await dir.getDirectory('elsewhere', { create: true });
      const ways: Array<[string, (entry: FileEntry) => Promise<unknown>]> = [
        ['removed', (entry) => entry.remove()],
        ['moved away', (entry) => entry.moveTo(other)],
      ];
      for (const [how, takeAway] of ways) {
        // Got with create and written at once, as a download writes it.
        const older = await fileWith(dir, 'taken.txt', `before it was ${how}`);
        await takeAway(await dir.getFile('taken.txt'));
        await failsWith(older.write('again'), 'NOT_FOUND', `writing through the older entry of the file ${how}`);
        await failsWith(dir.getFile('taken.txt'), 'NOT_FOUND', `the file ${how}, after that write`);
      }
      equal(await (await other.getFile('taken.txt')).readText(), 'before it was moved away', 'the moved file');
    },
  },
  {
    name: 'removeRecursively takes a directory with everything in it',
    async run({ platform, dir }) {
      const top = await dir.getDirectory('top', { create: true });
      await fileWith(await top.getDirectory('sub', { create: true }), 'deep.txt', 'x');
      await fileWith(top, 'flat.txt', 'y');
      await top.removeRecursively();
      await failsWith(dir.getDirectory('top'), 'NOT_FOUND', 'the removed tree');
      await failsWith(top.removeRecursively(), 'NOT_FOUND', 'removing it again');
      const { root } = await platform.files.requestFileSystem('persistent', 0);
      await failsWith(root.removeRecursively(), 'NO_MODIFICATION_ALLOWED', 'removing the area root');
    },
  },
  {
    name: 'a folder removed and made again, here or by another page, is found afresh by paths and URLs',
    async run({ platform, elsewhere, dir }) {
      const url = `${dir.toURL()}${platform.files.urlSegment('cycle')}/`;
      const fileURL = `${url}sub/a.txt`;
      const put = async (files: FileSystemAccess, text: string) => {
        const { root } = await files.requestFileSystem('persistent', 0);
        const folder = await root.getDirectory(`${dir.name}/cycle`, { create: true });
        await fileWith(await folder.getDirectory('sub', { create: true }), 'a.txt', text);
      };
      const gone = async (what: string) => {
        await failsWith(platform.files.resolveURL(fileURL), 'NOT_FOUND', `${what}: the file by its URL`);
        await failsWith(dir.getFile('cycle/sub/a.txt'), 'NOT_FOUND', `${what}: the file by its path`);
        await failsWith(dir.getDirectory('cycle'), 'NOT_FOUND', `${what}: the folder`);
        await failsWith(dir.getDirectory('cycle/sub'), 'NOT_FOUND', `${what}: its sub-folder`);
        await failsWith(dir.getFile('cycle/sub/b.txt', { create: true }), 'NOT_FOUND', `${what}: a file created in it`);
      };
      const found = async (text: string, what: string) => {
        equal(await textAt(platform.files, fileURL), text, `${what}: the file by its URL`);
        equal(await (await dir.getFile('cycle/sub/a.txt')).readText(), text, `${what}: the file by its path`);
      };

      for (const [where, files] of [
        ['through another entry', platform.files],
        ['by another page', elsewhere],
      ] as const) {
        await put(platform.files, 'made here');
        await found('made here', `made here, before its removal ${where}`);
        // Asked for with create while it is there: an entry of the folder about to go.
        const beforeRemoval = await (await dir.getDirectory('cycle', { create: true })).getDirectory('sub', {
          create: true,
        });
        await (await directoryAt(files, url)).removeRecursively();
        await gone(`removed ${where}`);
        if (files === platform.files) {
          // This page removed it: what it got before stays an entry of a removed folder.
          await failsWith(
            beforeRemoval.getFile('b.txt', { create: true }),
            'NOT_FOUND',
            'a file in the removed folder',
          );
        }
        await put(files, `made again ${where}`);
        await found(`made again ${where}`, `made again ${where}`);
        await (await directoryAt(files, url)).removeRecursively();
        await gone(`removed again ${where}`);

        // Got again with create, here, it is made again, sub-folder and file included, for both pages.
        const again = await (await dir.getDirectory('cycle', { create: true })).getDirectory('sub', { create: true });
        await fileWith(again, 'c.txt', 'created here');
        equal(await textAt(elsewhere, `${url}sub/c.txt`), 'created here', `made again here after its removal ${where}`);
        await (await dir.getDirectory('cycle')).removeRecursively();
      }
    },
  },
  {
    name: 'an older entry of a folder removed and made again reaches the new folder, as its path does',
    async run({ platform, elsewhere, dir }) {
      const older = await dir.getDirectory('shared', { create: true });
      const sub = await older.getDirectory('sub', { create: true });
      const olderFile = await fileWith(sub, 'a.txt', 'first');
      equal(await textAt(platform.files, olderFile.toURL()), 'first', 'the file by its URL');
      for (const [where, files] of [
        ['through another entry', platform.files],
        ['by another page', elsewhere],
      ] as const) {
        await (await directoryAt(files, older.toURL())).removeRecursively();
        await failsWith(olderFile.readText(), 'NOT_FOUND', `the file removed ${where}, through its older entry`);
        await failsWith(sub.getFile('a.txt'), 'NOT_FOUND', `the file removed ${where}, through an older folder entry`);
        const { root } = await files.requestFileSystem('persistent', 0);
        const remade = await root.getDirectory(`${dir.name}/shared`, { create: true });
        await fileWith(await remade.getDirectory('sub', { create: true }), 'a.txt', `made again ${where}`);
        equal(
          await olderFile.readText(),
          `made again ${where}`,
          `the file made again ${where}, through its older entry`,
        );
        equal(await (await sub.getFile('a.txt')).readText(), `made again ${where}`, 'through an older folder entry');
        await fileWith(older, 'b.txt', `written through the older entry after ${where}`);
        equal(
          await textAt(files, `${remade.toURL()}b.txt`),
          `written through the older entry after ${where}`,
          'a file written through the older entry lies in the folder made again',
        );
      }
    },
  },
  {
    name: 'names with "?", "#", "%", spaces and non-ASCII letters round-trip through toURL and resolveURL',
    async run({ platform, dir }) {
      const folder = await dir.getDirectory('odd ?#% folder', { create: true });
      const folderURL = folder.toURL();
      // Each name is one segment: nothing in it may end the path or start another segment.
      const segmentAfter = (prefix: string, url: string, what: string) => {
        equal(url.startsWith(prefix), true, `${what} ${url} lies under ${prefix}`);
        const segment = url.slice(prefix.length).replace(/\/$/, '');
        equal(segment !== '' && !/[/?#]/.test(segment), true, `${what} ${url} ends in one encoded segment`);
      };
      segmentAfter(dir.toURL(), folderURL, 'directory URL');
      const resolvedFolder = await platform.files.resolveURL(folderURL);
      equal(resolvedFolder.isDirectory, true, 'resolved directory kind');
      equal(resolvedFolder.fullPath, folder.fullPath, 'resolved directory path');
      for (const name of AWKWARD_NAMES) {
        const file = await fileWith(folder, name, `content of ${name}`);
        equal(file.name, name, 'file name');
        const url = file.toURL();
        segmentAfter(folderURL, url, `URL of ${name}`);
        // The shell also names a file by its folder's URL and the name it encodes itself.
        for (const named of [url, folderURL + encodeURIComponent(name)]) {
          const resolved = await platform.files.resolveURL(named);
          equal(resolved.isFile, true, `${named} resolves to a file`);
          equal(resolved.name, name, `resolved name of ${named}`);
          equal(resolved.fullPath, `${folder.fullPath}${name}`, `resolved path of ${named}`);
          equal(await (resolved as FileEntry).readText(), `content of ${name}`, `content of resolved ${named}`);
        }
      }
    },
  },
  {
    name: 'resolveURL skips empty segments, as in a root URL joined to "KST_FILES//app.js"',
    async run({ platform, dir }) {
      await fileWith(dir, 'app.js', 'found');
      const { root } = await platform.files.requestFileSystem('persistent', 0);
      const url = `${root.toURL()}${encodeURIComponent(dir.name)}//app.js`;
      const resolved = await platform.files.resolveURL(url);
      equal(resolved.fullPath, `${dir.fullPath}app.js`, `entry of ${url}`);
    },
  },
  {
    name: 'URLs and names that cannot be an entry fail with ENCODING',
    async run({ platform, dir }) {
      await failsWith(platform.files.resolveURL('https://elsewhere.invalid/x.js'), 'ENCODING', 'a foreign URL');
      await failsWith(platform.files.resolveURL(`${dir.toURL()}bad%zzescape.js`), 'ENCODING', 'a malformed escape');
      await failsWith(platform.files.resolveURL(`${dir.toURL()}%2E%2E/x.js`), 'ENCODING', 'an escaped ".."');
      await failsWith(dir.getFile('../outside.js', { create: true }), 'ENCODING', 'a path climbing out');
      await failsWith(dir.getDirectory('..', { create: true }), 'ENCODING', 'a ".." directory');
      const file = await fileWith(dir, 'stay.js', 's');
      await failsWith(file.moveTo(dir, '..'), 'ENCODING', 'moving to the name ".."');
    },
  },
  {
    name: 'getMetadata gives the time of the last write in epoch milliseconds and the size in bytes',
    async run({ dir }) {
      const before = Date.now();
      const file = await fileWith(dir, 'timed.txt', 'x');
      const { modificationTime: modified, size } = await file.getMetadata();
      // File systems may keep coarser times than the clock: allow for that, not for a wrong epoch or unit.
      equal(typeof modified, 'number', 'type of the time');
      equal(modified >= before - 2000 && modified <= Date.now() + 2000, true, `time ${modified} near ${before}`);
      equal(size, 1, 'size of "x"');
      // Bytes, not characters: "ü" is two bytes in UTF-8 and "€" three.
      for (const [text, bytes] of [
        ['', 0],
        ['ü€ and more', 14],
        ['a longer text that is written first', 35],
        ['short', 5],
      ] as const) {
        await file.write(text);
        equal((await file.getMetadata()).size, bytes, `size after writing ${JSON.stringify(text)}`);
        equal((await (await dir.getFile('timed.txt')).getMetadata()).size, bytes, 'size read through a new entry');
      }
      await file.remove();
      await failsWith(file.getMetadata(), 'NOT_FOUND', 'metadata of a removed file');
    },
  },
  {
    name: 'each key-value store keeps texts, apart from the others, and forgets removed keys',
    async run({ platform, key }) {
      const stores: Array<[string, KeyValueStore]> = [
        ['storage', platform.storage],
        ['session', platform.session],
        ['credentials', platform.credentials],
      ];
      const name = key('kv');
      for (const [label, store] of stores) {
        equal(store.getItem(name), null, `${label}: a missing key`);
        store.setItem(name, `first ${label}`);
        store.setItem(name, `${label} ü "quoted" {json}`);
        equal(store.getItem(name), `${label} ü "quoted" {json}`, `${label}: the last value`);
      }
      for (const [label, store] of stores) {
        equal(store.getItem(name), `${label} ü "quoted" {json}`, `${label}: untouched by the other stores`);
        store.setItem(name, '');
        equal(store.getItem(name), '', `${label}: an empty text is a value`);
        store.removeItem(name);
        equal(store.getItem(name), null, `${label}: a removed key`);
        store.removeItem(name); // a missing key: nothing happens
      }
    },
  },
];

let runs = 0;

/**
 * Runs one case by name in a fresh scope; throws an Error that says what went wrong. `elsewhere` is another
 * page's access to the same files, where the platform keeps anything of them per page.
 */
export async function runContractCase(
  platform: Platform,
  name: string,
  elsewhere: FileSystemAccess = platform.files,
): Promise<void> {
  const found = CONTRACT_CASES.find((contractCase) => contractCase.name === name);
  if (!found) throw new Error(`No contract case named ${name}`);
  const tag = `contract-${Date.now()}-${++runs}`;
  const { root } = await platform.files.requestFileSystem('persistent', 0);
  const dir = await root.getDirectory(tag, { create: true });
  const keys: string[] = [];
  try {
    await found.run({
      platform,
      dir,
      elsewhere,
      key: (keyName) => {
        keys.push(`${tag}.${keyName}`);
        return `${tag}.${keyName}`;
      },
    });
  } finally {
    await dir.removeRecursively().catch(() => undefined);
    for (const key of keys) {
      for (const store of [platform.storage, platform.session, platform.credentials]) store.removeItem(key);
    }
  }
}
