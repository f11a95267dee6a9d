// The development key of `npm start -- --sign`: made once in a folder of the user's own, mode 0700, and
// used only from a folder and a file that this user owns and no one else may open. A key another account of
// the machine could have placed or read would let it sign content that the demo build then runs.
import { existsSync } from 'node:fs';
import { lstat, mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { type DevelopmentKey, readDevelopmentKey } from '../../service/signing';
import { PRIVATE_KEY_FILE, writeKeyPair } from '../content/keys';

/** The folder npm start keeps its development key in: below the user's cache folder (XDG_CACHE_HOME or ~/.cache). */
export function developmentKeyFolder(env: NodeJS.ProcessEnv = process.env): string {
  const cache = env.XDG_CACHE_HOME && isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : join(homedir(), '.cache');
  return join(cache, 'trovix', 'development-signing');
}

export interface FoundDevelopmentKey {
  key: DevelopmentKey;
  /** The private key's file. */
  file: string;
  /** Whether this run made the key (else an earlier npm start did). */
  made: boolean;
}

const WAY_OUT = 'or pass --signing-key FILE to sign with a key of your own';

/**
 * Checks that `place` is what npm start makes there: a directory (or a regular file), not a symbolic link,
 * owned by `uid`, with no permission for group or others. Where the system has no user ids, nothing is checked.
 */
async function checkOwnPlace(place: string, kind: 'folder' | 'file', uid: number | undefined): Promise<void> {
  if (uid === undefined) return;
  const info = await lstat(place);
  if (info.isSymbolicLink()) throw new Error(`${place} is a symbolic link: remove it, ${WAY_OUT}`);
  if (kind === 'folder' ? !info.isDirectory() : !info.isFile()) {
    throw new Error(`${place} is not a ${kind === 'folder' ? 'folder' : 'plain file'}: remove it, ${WAY_OUT}`);
  }
  if (info.uid !== uid) {
    throw new Error(`${place} belongs to another user (uid ${info.uid}), so npm start did not make it: ${WAY_OUT}`);
  }
  const open = info.mode & 0o077;
  if (open !== 0) {
    const mode = (info.mode & 0o777).toString(8);
    throw new Error(
      `${place} may be opened by other users (mode ${mode}): chmod ${kind === 'folder' ? 700 : 600} it, ` +
        `remove it so that npm start makes it anew, ${WAY_OUT}`,
    );
  }
}

/**
 * The development key in `folder`, made there (with the folder, mode 0700) when there is none. Refuses a
 * folder or key file that another user owns, that others may open, or that is a symbolic link.
 */
export async function developmentKey(
  folder: string = developmentKeyFolder(),
  uid: number | undefined = process.getuid?.(),
): Promise<FoundDevelopmentKey> {
  await mkdir(dirname(folder), { recursive: true, mode: 0o700 });
  await mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  await checkOwnPlace(folder, 'folder', uid);
  const file = join(folder, PRIVATE_KEY_FILE);
  let made = false;
  if (!existsSync(file)) {
    // Another npm start may make it at the same moment: its key is as good.
    await writeKeyPair(folder).then(
      () => {
        made = true;
      },
      (error: unknown) => {
        if (!existsSync(file)) throw error;
      },
    );
  }
  await checkOwnPlace(file, 'file', uid);
  return { key: await readDevelopmentKey(file), file, made };
}
