// npm start -- --sign's own development key: made once in a folder of the user's own (mode 0700), used
// again by later runs, and refused, naming the place and the way out, wherever another account could have
// placed or read it.
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PRIVATE_KEY_FILE } from '../../tools/content/keys';
import { developmentKey, developmentKeyFolder } from '../../tools/start/developmentKey';
import { REPOSITORY } from '../support/appStack';

// Windows has no user ids or mode bits to check.
const uid = process.getuid?.();
/**
 * The 0 only gives the constant a number where there are no user ids; the tests that use it are
 * skipped there.
 */
const OWN_UID = uid ?? 0;

let cache: string;
let folder: string;
beforeEach(async () => {
  // A fresh cache folder for each test, so no key or mode carries over. `folder` is only a path at
  // this point: each test decides whether and how it comes to exist.
  cache = await mkdtemp(join(tmpdir(), 'trovix-development-key-'));
  folder = join(cache, 'trovix', 'development-signing');
});
afterEach(() => rm(cache, { recursive: true, force: true }));

/**
 * stat's mode also holds the file type; the mask keeps the permission bits, so 0o100600 becomes
 * '600'.
 */
const modeOf = async (path: string) => ((await stat(path)).mode & 0o777).toString(8);

describe.skipIf(uid === undefined)('npm start -- --sign: the development key', () => {
  it('is made once in a folder only its user may open, and used again by later runs', async () => {
    const first = await developmentKey(folder, OWN_UID);
    expect(first).toMatchObject({ file: join(folder, PRIVATE_KEY_FILE), made: true });
    // The folder in between has to be closed as well, not just the last one.
    expect([await modeOf(join(cache, 'trovix')), await modeOf(folder), await modeOf(first.file)]).toEqual([
      '700',
      '700',
      '600',
    ]);
    const again = await developmentKey(folder, OWN_UID);
    expect(again.made).toBe(false);
    // `made` alone could be wrong about what happened; the equal public key shows that the stored
    // key was read and not replaced.
    expect(again.key.publicKey).toBe(first.key.publicKey);
  });

  it('lives below the user cache folder: XDG_CACHE_HOME when it is an absolute path, else ~/.cache', () => {
    expect(developmentKeyFolder({ XDG_CACHE_HOME: cache })).toBe(folder);
    // A relative path would depend on the directory the command runs in, so it is ignored as if
    // the variable were unset.
    expect(developmentKeyFolder({ XDG_CACHE_HOME: 'relative/cache' })).toBe(
      join(homedir(), '.cache', 'trovix', 'development-signing'),
    );
    expect(developmentKeyFolder({})).toBe(join(homedir(), '.cache', 'trovix', 'development-signing'));
  });

  it.each([
    {
      what: 'a folder others may enter',
      arrange: async () => {
        await mkdir(folder, { recursive: true });
        // chmod sets the mode exactly, whereas a mode given to mkdir is first reduced by the
        // process's umask.
        await chmod(folder, 0o755);
      },
      place: () => folder,
      says: /may be opened by other users \(mode 755\): chmod 700 it/,
    },
    {
      what: 'a folder of another user',
      // Giving a folder to another user needs special rights, so the folder stays the test's own
      // and the check is told to expect the next uid instead.
      arrange: () => mkdir(folder, { recursive: true, mode: 0o700 }),
      asUid: OWN_UID + 1,
      place: () => folder,
      says: /belongs to another user \(uid \d+\), so npm start did not make it/,
    },
    {
      what: 'a folder that is a symbolic link',
      arrange: async () => {
        // The link's target is owned by the user and has mode 700, so the link itself is the only
        // thing left to refuse.
        const elsewhere = join(cache, 'elsewhere');
        await mkdir(elsewhere, { mode: 0o700 });
        await mkdir(join(cache, 'trovix'), { mode: 0o700 });
        await symlink(elsewhere, folder);
      },
      place: () => folder,
      says: /is a symbolic link: remove it/,
    },
    {
      what: 'a key file others may read',
      arrange: async () => {
        // Makes a valid key first and then loosens its mode, so the refusal concerns a key that an
        // earlier run could have used.
        await developmentKey(folder, OWN_UID);
        await chmod(join(folder, PRIVATE_KEY_FILE), 0o644);
      },
      place: () => join(folder, PRIVATE_KEY_FILE),
      says: /may be opened by other users \(mode 644\): chmod 600 it/,
    },
    {
      what: 'a key file that is a symbolic link',
      arrange: async () => {
        await mkdir(folder, { recursive: true, mode: 0o700 });
        const planted = join(cache, 'planted.key');
        // The mode is right and the content is no key, so the expected message shows that the link
        // is refused before the content is judged.
        await writeFile(planted, 'not a key', { mode: 0o600 });
        await symlink(planted, join(folder, PRIVATE_KEY_FILE));
      },
      place: () => join(folder, PRIVATE_KEY_FILE),
      says: /is a symbolic link: remove it/,
    },
  ])('refuses $what, naming it and the way out', async ({ arrange, asUid, place, says }) => {
    await arrange();
    // One call, examined three times: the promise stays rejected, so developmentKey runs once and
    // all three checks read the same error.
    const refusal = developmentKey(folder, asUid ?? OWN_UID);
    await expect(refusal).rejects.toThrow(says);
    // A string given to toThrow has to occur somewhere in the message, so the path needs no
    // escaping as it would in a pattern.
    await expect(refusal).rejects.toThrow(place());
    await expect(refusal).rejects.toThrow(/or pass --signing-key FILE/);
  });

  it('is refused by npm start before anything starts', async () => {
    await mkdir(folder, { recursive: true });
    await chmod(folder, 0o777);
    // Runs the start script directly with Node. XDG_CACHE_HOME points it at the test's cache, so
    // the user's real development key is neither read nor changed.
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'tools/start.ts', '--sign'], {
      cwd: REPOSITORY,
      env: { ...process.env, XDG_CACHE_HOME: cache },
      encoding: 'utf8',
    });
    // Turns a failed run into a value to inspect. A run that succeeds gives undefined, and the
    // exit code check below then fails.
    const failed = await run.then(
      () => undefined,
      (error: { code?: number; stdout?: string; stderr?: string }) => error,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toContain(`${folder} may be opened by other users (mode 777)`);
    expect(failed?.stdout).not.toContain('Reference service:');
    // Nothing was written into the refused folder.
    await expect(readFile(join(folder, PRIVATE_KEY_FILE))).rejects.toThrow(/ENOENT/);
  });
});
