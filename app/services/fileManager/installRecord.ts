// The record of an install under way: the map it installs, the files it downloaded with the hash of each as
// written, and those it deletes, kept in a folder of its own beside the temporary folder from before the first
// move until it is complete. The installed map's text, as a start reads it, belongs here too.
import { jsonFaultText } from '../../jsonPlace';
import { platform } from '../../platform/current';
import { type DirectoryEntry, isPlatformError } from '../../platform/types';
import type { MapFile } from '../../types';
import { log, MAP_KEY } from './context';
import { type InstallKeeping, parseKeptRecord } from './keptBundle';

/** At the root of the persistent area: map names live inside the content folders, so none can reach it. */
export const FOLDER_INSTALL_RECORD = 'KST_FILES_INSTALL';
export const INSTALL_RECORD_FILE = 'install.json';
/** The record is written whole under this name first, then moved over the record. */
export const INSTALL_RECORD_DRAFT = 'install.json.new';

export interface InstallRecord {
  /** The new map's JSON text, as "MAP_KEY" is to hold it. */
  map: string;
  /** The downloaded files; each waits in the temporary folder until it is moved. */
  downloaded: MapFile[];
  /**
   * The SHA-256 (lower-case hexadecimal) of each downloaded file's text as it was written, in the order of
   * `downloaded`: a file no longer in the temporary folder is moved only if the live file at its place has it.
   * Kept apart from the map's entries, which may carry a `sha256` of their own. Records of earlier builds
   * have none.
   */
  writtenSha256?: string[];
  /** The live files the install deletes once its map is stored. */
  deletions: MapFile[];
  /** Every downloaded file is live: nothing of this install is left in the temporary folder. */
  moved?: boolean;
  /** With the rollback on: the last good bundle this install keeps, written and kept before its moves. */
  keep?: InstallKeeping;
  /** With the build's keys: the signed release the install installs. */
  release?: number;
}

/** A record whose text is not a record (the install it described is then repeated online). */
export class UnreadableInstallRecord extends Error {
  override name = 'UnreadableInstallRecord';
}

/**
 * The installed map's text. While a cut-off install cannot be finished it is not "MAP_KEY" but what that
 * install leaves in effect for the rest of the run: its record's map, or no map at all.
 */
export interface InstalledMapText {
  read(): string | null;
  /** Starts from this text (null: from no map) until `release`. */
  hold(text: string | null): void;
  release(): void;
}

export function createInstalledMapText(): InstalledMapText {
  let held: { text: string | null } | undefined;
  return {
    read: () => (held ? held.text : platform().storage.getItem(MAP_KEY)),
    hold(text) {
      held = { text };
    },
    release() {
      held = undefined;
    },
  };
}

const isNotFound = (error: unknown) => isPlatformError(error) && error.code === 'NOT_FOUND';

async function recordFolder(create: boolean): Promise<DirectoryEntry | null> {
  const area = await platform().files.requestFileSystem('persistent', 0);
  try {
    return await area.root.getDirectory(FOLDER_INSTALL_RECORD, { create });
  } catch (error) {
    if (!create && isNotFound(error)) return null;
    throw error;
  }
}

async function readText(folder: DirectoryEntry, name: string): Promise<string | null> {
  try {
    return await (await folder.getFile(name)).readText();
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

function isListedFile(value: unknown): value is MapFile {
  if (typeof value !== 'object' || value === null) return false;
  const file = value as Record<string, unknown>;
  return typeof file.folder === 'string' && typeof file.filename === 'string' && file.filename !== '';
}

function parseRecord(text: string): InstallRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UnreadableInstallRecord(`it is not JSON ${jsonFaultText(text)}`);
  }
  const record = value as Partial<InstallRecord> | null;
  if (typeof record !== 'object' || record === null || typeof record.map !== 'string') {
    throw new UnreadableInstallRecord('it holds no map');
  }
  try {
    const map = JSON.parse(record.map);
    if (typeof map !== 'object' || map === null || Array.isArray(map)) throw new Error();
  } catch {
    throw new UnreadableInstallRecord('its map is not a map');
  }
  for (const list of ['downloaded', 'deletions'] as const) {
    const files = record[list];
    if (!Array.isArray(files) || !files.every(isListedFile)) {
      throw new UnreadableInstallRecord(`its ${list} is not a list of files`);
    }
  }
  const parsed: InstallRecord = {
    map: record.map,
    downloaded: record.downloaded!,
    deletions: record.deletions!,
    moved: !!record.moved,
  };
  if (record.writtenSha256 !== undefined) {
    const hashes = record.writtenSha256;
    if (
      !Array.isArray(hashes) ||
      hashes.length !== parsed.downloaded.length ||
      !hashes.every((hash) => typeof hash === 'string' && SHA256_HEX.test(hash))
    ) {
      throw new UnreadableInstallRecord('its writtenSha256 is not a hash for each downloaded file');
    }
    parsed.writtenSha256 = hashes;
  }
  if (record.release !== undefined) {
    if (!Number.isSafeInteger(record.release)) throw new UnreadableInstallRecord('its release is not a whole number');
    parsed.release = record.release;
  }
  if (record.keep !== undefined) parsed.keep = parseKeeping(record.keep);
  return parsed;
}

function parseKeeping(value: unknown): InstallKeeping {
  const keeping = value as Partial<InstallKeeping> | null;
  try {
    const kept = parseKeptRecord(JSON.stringify(keeping?.kept));
    if (!Array.isArray(keeping?.places) || !keeping.places.every(isListedFile)) throw new Error();
    return { kept, places: keeping.places.map(({ folder, filename }) => ({ folder, filename })) };
  } catch {
    throw new UnreadableInstallRecord('its keep is not what an install keeps');
  }
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * Writes the record whole: the draft first, then moved over the record. On the browser a file's new
 * content lands at once when its writer closes, but a new file exists empty before that, and a phone's
 * writer empties a file before it writes; a move replaces the record in one step.
 */
export async function writeInstallRecord(record: InstallRecord): Promise<void> {
  const folder = (await recordFolder(true)) as DirectoryEntry;
  const draft = await folder.getFile(INSTALL_RECORD_DRAFT, { create: true });
  await draft.write(JSON.stringify(record));
  await draft.moveTo(folder, INSTALL_RECORD_FILE);
}

/**
 * The record of an install that has not completed; null when there is none. Rejects with an
 * UnreadableInstallRecord when its text is not a record, and with the platform's error when the file
 * system refuses the read.
 */
export async function readInstallRecord(): Promise<InstallRecord | null> {
  const text = await readRecordText();
  return text === null ? null : parseRecord(text);
}

/** The record's text as it lies, null when there is none: what tells that another page changed the record. */
export async function readRecordText(): Promise<string | null> {
  const folder = await recordFolder(false);
  if (!folder) return null;
  // A draft alone is a record whose move did not happen (where a move removes the target first, the
  // draft is then the only copy); a draft cut off while it was written does not parse.
  return (await readText(folder, INSTALL_RECORD_FILE)) ?? (await readText(folder, INSTALL_RECORD_DRAFT));
}

/** Removes the record with its folder; a record that is already gone is as good as removed. */
export async function clearInstallRecord(): Promise<void> {
  const folder = await recordFolder(false);
  if (!folder) return;
  try {
    await folder.removeRecursively();
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

/** Clears the record; a failure only logs `failureLine` and the error. */
export async function clearInstallRecordQuietly(failureLine: string): Promise<void> {
  try {
    await clearInstallRecord();
  } catch (error) {
    log(failureLine + ': ' + String(error));
  }
}
