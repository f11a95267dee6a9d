// The start of an install on a phone, before device-ready is passed on. iOS keeps keychain items after
// the app is uninstalled, and backups hold the web view's storage but not the content area, so a mark
// kept in both tells an ordinary start from a fresh install, a reinstall or a restored backup, and
// decides what must not be read: credentials of an earlier install, web storage that describes a
// content bundle the file area no longer holds.
import { type DirectoryEntry, type FileSystemArea, isPlatformError } from '../types';
import type { CordovaFileSystem } from './files';
import type { StorageLike } from './plugins';
import type { SecureCredentialStore } from './stores';

/** The mark's key in the web view's storage, and its file at the root of the persistent area. */
export const INSTALL_MARK = 'INSTALL_MARK';
/** The web storage mark of an install whose secure store could not be cleared yet. */
const UNCLEARED = 'uncleared';

/**
 * known: both marks agree (or the file area cannot tell). fresh: no mark and empty web storage, a new
 * install or a reinstall. upgrade: no mark anywhere but web storage in use, an earlier app version that
 * set none. half-marked: the file mark without the web storage one, a start of this install whose second
 * write failed (web storage full): nothing is cleared. restored: the web storage mark has no match in the
 * file area. uncleared: an earlier start could not clear the secure store.
 */
export type InstallState = 'known' | 'fresh' | 'upgrade' | 'half-marked' | 'restored' | 'uncleared';

/** The file mark: its text, absent (no such file), or unknown (no file area, or the file cannot be read). */
type AreaMark = { found: string } | 'absent' | 'unknown';

async function readMark(area: FileSystemArea | null): Promise<AreaMark> {
  if (!area) return 'unknown';
  try {
    const text = (await (await area.root.getFile(INSTALL_MARK)).readText()).trim();
    return text ? { found: text } : 'absent';
  } catch (error) {
    // Only a missing file is a missing mark: a mark that failed to read must not pass for a fresh install.
    return isPlatformError(error) && error.code === 'NOT_FOUND' ? 'absent' : 'unknown';
  }
}

function newMark(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

function stateOf(webMark: string | null, areaMark: AreaMark, storage: StorageLike): InstallState {
  if (webMark === UNCLEARED) return 'uncleared';
  if (webMark !== null) {
    if (areaMark === 'unknown' || (areaMark !== 'absent' && areaMark.found === webMark)) return 'known';
    return 'restored';
  }
  // Backups and restores never bring the file mark back without web storage: only a failed second write does.
  if (areaMark !== 'absent' && areaMark !== 'unknown') return 'half-marked';
  return storage.length > 0 ? 'upgrade' : 'fresh';
}

/**
 * Sets the marks, the file first: a web storage mark is written only beside a file mark, so that a
 * write that fails leaves either nothing new or the file mark alone, which the next start counts as this
 * install (half-marked) and completes.
 */
async function writeMarks(root: DirectoryEntry, storage: StorageLike, mark: string, fileToo: boolean) {
  try {
    if (fileToo) await (await root.getFile(INSTALL_MARK, { create: true })).write(mark);
    storage.setItem(INSTALL_MARK, mark);
  } catch {
    // The next start sees what did get written, and writes the rest.
  }
}

/** Reads the marks, clears what belongs to no install of this app, loads the credentials and sets the marks. */
export async function prepareInstall(
  storage: StorageLike,
  files: CordovaFileSystem,
  credentials: SecureCredentialStore,
): Promise<InstallState> {
  let area: FileSystemArea | null = null;
  try {
    area = await files.requestFileSystem('persistent', 0);
  } catch {
    // Without the file area only the web storage mark can tell.
  }
  // Once set, the flag lasts as long as the folder; the content folders and the mark lie inside it.
  if (area) await files.keepOutOfBackups(area.root).catch(() => undefined);
  const areaMark = await readMark(area);
  const state = stateOf(storage.getItem(INSTALL_MARK), areaMark, storage);

  if (state === 'restored') storage.clear();
  const clearFirst = state === 'fresh' || state === 'restored' || state === 'uncleared';
  await credentials.load({ clearFirst });
  if (state === 'known') return state;
  // A store that was never opened holds nothing a later start could read, unless it may open then.
  if (clearFirst && credentials.cleared !== 'first-run' && !credentials.keyInvalidated) {
    try {
      storage.setItem(INSTALL_MARK, UNCLEARED);
    } catch {
      // Unmarked, the next start tries to clear again as long as web storage stays empty.
    }
    return state;
  }
  // Gone first, so that no failed write below can leave it to clear a later sign-in.
  if (state === 'uncleared') storage.removeItem(INSTALL_MARK);
  // A web storage mark without its file would read as a restored backup once the file area answers again.
  if (!area || areaMark === 'unknown') return state;
  if (state === 'half-marked' && areaMark !== 'absent') await writeMarks(area.root, storage, areaMark.found, false);
  else await writeMarks(area.root, storage, newMark(), true);
  return state;
}
