// The start of an install on a phone, before device-ready is passed on. iOS keeps keychain items after
// the app is uninstalled, and backups hold the web view's storage but not the content area, so a mark
// kept in both tells an ordinary start from a fresh install, a reinstall or a restored backup, and
// decides what must not be read: credentials of an earlier install, web storage that describes a
// content bundle the file area no longer holds.
import type { DirectoryEntry, FileSystemArea } from '../types';
import type { CordovaFileSystem } from './files';
import type { StorageLike } from './plugins';
import type { SecureCredentialStore } from './stores';

/** The mark's key in the web view's storage, and its file at the root of the persistent area. */
export const INSTALL_MARK = 'INSTALL_MARK';
/** The web storage mark of an install whose secure store could not be cleared yet. */
const UNCLEARED = 'uncleared';

/**
 * known: both marks agree (or the file area cannot be opened to tell). fresh: no mark and empty web
 * storage, a new install or a reinstall. upgrade: no mark anywhere but web storage in use, an earlier
 * app version that set none. restored: the web storage mark has no match in the file area. uncleared:
 * an earlier start could not clear the secure store.
 */
export type InstallState = 'known' | 'fresh' | 'upgrade' | 'restored' | 'uncleared';

async function readMark(root: DirectoryEntry): Promise<string | null> {
  try {
    return (await (await root.getFile(INSTALL_MARK)).readText()).trim() || null;
  } catch {
    return null;
  }
}

function newMark(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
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
  const areaMark = area ? await readMark(area.root) : null;
  const webMark = storage.getItem(INSTALL_MARK);

  let state: InstallState;
  if (webMark === UNCLEARED) state = 'uncleared';
  else if (webMark !== null) state = !area || webMark === areaMark ? 'known' : 'restored';
  else state = areaMark === null && storage.length > 0 ? 'upgrade' : 'fresh';

  if (state === 'restored') storage.clear();
  const clearFirst = state === 'fresh' || state === 'restored' || state === 'uncleared';
  await credentials.load({ clearFirst });
  if (state === 'known') return state;
  if (clearFirst && credentials.cleared !== 'first-run') {
    storage.setItem(INSTALL_MARK, UNCLEARED);
    return state;
  }

  const mark = newMark();
  try {
    if (area) await (await area.root.getFile(INSTALL_MARK, { create: true })).write(mark);
    storage.setItem(INSTALL_MARK, mark);
  } catch {
    // Unmarked, the next start counts as an upgrade and keeps what this one wrote.
  }
  return state;
}
