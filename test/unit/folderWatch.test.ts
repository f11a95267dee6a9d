// The content folder's watch, on real files changed by real tools: every way of saving gives one batch that
// names the file, the watch still hears the file afterwards, and temporary files are never named.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type FolderChanges, type FolderWatch, watchFolder } from '../../service/folderWatch';

/**
 * Worked out once while the file loads, because the table of cases is built before any test runs.
 * execFileSync throws when git is missing or exits with an error, and the git case is then left
 * out instead of failing.
 */
const hasGit = (() => {
  try {
    execFileSync('git', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * The identity is given on each command, so commits work on a machine where git has none set. A
 * command that fails throws and so fails the test at once.
 */
const git = (dir: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=Author', '-c', 'user.email=author@example.com', ...args], {
    cwd: dir,
    stdio: 'ignore',
  });

/** A small bundle: the files a watch starts from. */
async function bundle(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'trovix-watch-'));
  await mkdir(join(dir, 'views'));
  await mkdir(join(dir, 'scripts'));
  await writeFile(join(dir, 'manifest.json'), '{ "version": 1, "id": "w", "startfunction": "go" }\n');
  await writeFile(join(dir, 'views/home.html'), '<p>Hello</p>\n');
  await writeFile(join(dir, 'scripts/app.js'), 'window.go = () => {};\n');
  return dir;
}

/** The batches a watch reports, taken one at a time. */
function batches(dir: string) {
  // A batch goes to the oldest waiting caller or, with none waiting, into the queue, so none is
  // lost when it comes before next() is called, and order is kept.
  const queue: FolderChanges[] = [];
  const waiting: Array<(changes: FolderChanges) => void> = [];
  const watch: FolderWatch = watchFolder(dir, (changes) => {
    const waiter = waiting.shift();
    if (waiter) waiter(changes);
    else queue.push(changes);
  });
  return {
    watch,
    next(): Promise<FolderChanges> {
      const ready = queue.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve, reject) => {
        // Turns a silent watch into a clear failure; the timer is cleared as soon as a batch
        // arrives.
        const timer = setTimeout(() => reject(new Error('no change was reported within 20 s')), 20_000);
        waiting.push((changes) => {
          clearTimeout(timer);
          resolve(changes);
        });
      });
    },
  };
}

interface SavingCase {
  way: string;
  /** Prepares the folder before the watch starts. */
  before?: (dir: string) => Promise<void>;
  save: (dir: string) => Promise<void>;
  /** The batch the save gives; undefined when it changes nothing. */
  gives?: FolderChanges;
  /** A file edited in place afterwards, which the watch must still hear. */
  afterwards: string;
}

const CASES: SavingCase[] = [
  {
    way: 'written in place',
    save: (dir) => writeFile(join(dir, 'views/home.html'), '<p>Hi</p>\n'),
    gives: { changed: ['views/home.html'], removed: [] },
    afterwards: 'views/home.html',
  },
  {
    way: "renamed over the file (an editor's atomic save)",
    // The temporary name must show up in neither list, although it exists for a moment and then
    // vanishes by the rename.
    save: async (dir) => {
      await writeFile(join(dir, 'views/home.html.4f1c.tmp'), '<p>Hi</p>\n');
      await rename(join(dir, 'views/home.html.4f1c.tmp'), join(dir, 'views/home.html'));
    },
    gives: { changed: ['views/home.html'], removed: [] },
    afterwards: 'views/home.html',
  },
  {
    way: 'edited by sed -i, which renames its temporary file over the file',
    // The expression relies on the word Hello that bundle() writes; without a match the content
    // would stay the same and there would be no change to report.
    save: async (dir) => {
      execFileSync('sed', ['-i', 's/Hello/Hi/', join(dir, 'views/home.html')]);
    },
    gives: { changed: ['views/home.html'], removed: [] },
    afterwards: 'views/home.html',
  },
  {
    way: 'a new folder with a file',
    // The file is written right after its folder is made, so the watch must find it even if it
    // learns of the folder late. The batch names the file, not the folder.
    save: async (dir) => {
      await mkdir(join(dir, 'extra'));
      await writeFile(join(dir, 'extra/more.js'), 'window.more = 1;\n');
    },
    gives: { changed: ['extra/more.js'], removed: [] },
    afterwards: 'extra/more.js',
  },
  {
    way: 'a folder put in place of another',
    // views/home.html is there before and after with other content, so it counts as changed, not
    // as removed, and the passing name views-next/home.html is not reported.
    save: async (dir) => {
      await mkdir(join(dir, 'views-next'));
      await writeFile(join(dir, 'views-next/home.html'), '<p>Next</p>\n');
      await rm(join(dir, 'views'), { recursive: true });
      await rename(join(dir, 'views-next'), join(dir, 'views'));
    },
    gives: { changed: ['views/home.html'], removed: [] },
    afterwards: 'views/home.html',
  },
  {
    way: 'a file removed',
    save: (dir) => unlink(join(dir, 'scripts/app.js')),
    gives: { changed: [], removed: ['scripts/app.js'] },
    afterwards: 'views/home.html',
  },
  {
    way: "temporary files only (an editor's swap file, a tool's scratch file), gone again",
    // Only the scratch file is deleted again. The swap and backup files stay, so the batch of the
    // later edit also shows that they are not picked up then.
    save: async (dir) => {
      await writeFile(join(dir, 'views/.home.html.swp'), 'swap');
      await writeFile(join(dir, 'views/sedX3kQ9a'), 'scratch');
      await unlink(join(dir, 'views/sedX3kQ9a'));
      await writeFile(join(dir, 'views/home.html~'), 'backup');
    },
    gives: undefined,
    afterwards: 'views/home.html',
  },
];

const GIT_CASE: SavingCase = {
  way: 'a git checkout of another branch',
  // Both branches are committed before the watch starts, and "checkout -" returns to the first one
  // whatever its default name is. The save is then a single checkout that changes, adds and
  // removes a file.
  before: async (dir) => {
    git(dir, 'init', '-q');
    git(dir, 'add', '-A');
    git(dir, 'commit', '-q', '-m', 'first');
    git(dir, 'checkout', '-q', '-b', 'next');
    await writeFile(join(dir, 'views/home.html'), '<p>Next</p>\n');
    await mkdir(join(dir, 'styles'));
    await writeFile(join(dir, 'styles/site.css'), 'p { color: teal; }\n');
    await unlink(join(dir, 'scripts/app.js'));
    git(dir, 'add', '-A');
    git(dir, 'commit', '-q', '-m', 'next');
    git(dir, 'checkout', '-q', '-');
  },
  save: async (dir) => {
    git(dir, 'checkout', '-q', 'next');
  },
  gives: { changed: ['styles/site.css', 'views/home.html'], removed: ['scripts/app.js'] },
  afterwards: 'views/home.html',
};

/**
 * Kept outside the test so that afterEach can clean up after a failed one too. The watch is closed
 * before its folder is deleted.
 */
let dir: string | undefined;
let watch: FolderWatch | undefined;
afterEach(async () => {
  watch?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the content watch', () => {
  it.each([...CASES, ...(hasGit ? [GIT_CASE] : [])])(
    'reports a save $way once, and still hears the file afterwards',
    async ({ before, save, gives, afterwards }) => {
      dir = await bundle();
      await before?.(dir);
      const seen = batches(dir);
      watch = seen.watch;
      // The save must come after the watch is ready, so that it counts as a change and not as part
      // of the starting state.
      await seen.watch.ready;

      await save(dir);
      // With no batch expected, the test waits a real second. A batch sent in that time would sit
      // in the queue and be returned by the next() below, where it would fail the comparison.
      if (gives) expect(await seen.next()).toEqual(gives);
      else await new Promise((quiet) => setTimeout(quiet, 1000));

      const file = join(dir, afterwards);
      // Adds to the file instead of replacing it, so its content surely differs. The following
      // next() also proves the "once": a second batch from the save would come out first.
      await writeFile(file, `${await readFile(file, 'utf8')}<!-- again -->\n`);
      expect(await seen.next()).toEqual({ changed: [afterwards], removed: [] });
    },
  );
});
