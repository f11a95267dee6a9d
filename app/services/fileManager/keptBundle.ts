// The last good bundle, kept while a release is on trial: each live file an install replaces or deletes is moved,
// just before the install's own move or deletion of it, into a folder of its own beside the live one, under a
// record of the last good map's text as received, the app version it ran under and the places it did not have.
// Put back when the trial fails; removed once the release is proven good. The caller holds the content section.
import { logText } from '../../callerCallbacks';
import { platform } from '../../platform/current';
import { type DirectoryEntry, type FileEntry, isPlatformError } from '../../platform/types';
import type { DocumentMap, MapFile } from '../../types';
import { FOLDER_STORE, log } from './context';
import { allListed, placeOf } from './map';
import { textSha256 } from './signatureFile';
import { type TrialRecord, trialOf } from './trial';

/** At the root of the persistent area, beside the live folder. */
export const FOLDER_STORE_PREVIOUS = 'KST_FILES_PREVIOUS';
/** The kept files lie below this sub-folder, in the live folder's layout, so that no map name reaches the record. */
export const KEPT_FILES = 'files';
export const KEPT_RECORD = 'kept.json';
/** The record is written whole under this name first, then moved over the record. */
export const KEPT_RECORD_DRAFT = 'kept.json.new';

/** A file's place in a content folder. */
export type Place = Pick<MapFile, 'folder' | 'filename'>;

export interface KeptRecord {
  /** The last good map's text, as it was received and stored. */
  map: string;
  /** The app version it ran under: under another one it is of no use. */
  appVersion: string;
  /** SHA-256 of the received map text of each release it backs while on trial, oldest first. */
  trials: string[];
  /** Places of the last good bundle whose live file an install replaced or deleted: their kept copies. */
  places: Place[];
  /** Places the last good bundle did not have and a release on trial added: removed when it is put back. */
  added: Place[];
  /** With the build's keys: the hash of the keys it was verified under. */
  verifiedUnder?: string;
}

/** What an install records of its keeping: the kept record it writes first, and the places it keeps. */
export interface InstallKeeping {
  kept: KeptRecord;
  /** Places of this install whose live file moves into the kept folder before its own move or deletion. */
  places: Place[];
}

/** Keeps one place before an install moves into it or deletes it; true when its live file was kept. */
export type Keeper = (file: Place) => Promise<boolean>;

export interface KeptBundle {
  /**
   * What an install of `newMapText` keeps: with a good bundle installed, its files the install moves into or
   * deletes; with one on trial, those of its kept bundle not yet kept. Undefined when nothing can be kept (a
   * first install, a bundle on trial with nothing usable kept); a kept folder no trial can use is removed first.
   */
  plan(newMapText: string, moving: MapFile[], deleting: MapFile[]): Promise<InstallKeeping | undefined>;
  /** Writes the kept record whole: the first step of an install that keeps. */
  writeRecord(kept: KeptRecord): Promise<void>;
  /** The keeping of an install's places: a kept copy is never replaced, and a place with no live file has none. */
  keeper(keeping: InstallKeeping): Keeper;
  /** The kept record; null when none is kept. Rejects when it cannot be read or is not a record. */
  read(): Promise<KeptRecord | null>;
  /** The kept bundle of this trial, when it fits this app version and every kept file reads; null (logged) if not. */
  usableFor(trial: TrialRecord): Promise<KeptRecord | null>;
  /** Why the kept bundle is of no use to the installed bundle; undefined while it is (or when none is kept). */
  staleReason(): Promise<string | undefined>;
  /** Puts the kept files back into the live folder and removes the places the releases on trial added. */
  putBack(kept: KeptRecord): Promise<void>;
  /** Removes the kept folder; one that is not there is as good as removed. True when there was one. */
  drop(): Promise<boolean>;
}

export interface KeptBundleParts {
  /** The installed map's text, as a start reads it. */
  installed: { read(): string | null };
  /** The app version of this build. */
  appVersion: string;
  /** With the build's keys: the hash of the keys a map text was verified under. */
  verifiedUnder?: (mapText: string) => string | undefined;
}

const isNotFound = (error: unknown) => isPlatformError(error) && error.code === 'NOT_FOUND';

async function persistentRoot(): Promise<DirectoryEntry> {
  return (await platform().files.requestFileSystem('persistent', 0)).root;
}

/** A folder below `parent`, or null when it is not there. */
async function folderIn(parent: DirectoryEntry | null, name: string): Promise<DirectoryEntry | null> {
  if (!parent) return null;
  try {
    return await parent.getDirectory(name);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/** The file at a place of a content folder, or null when there is none. */
async function fileAt(folder: DirectoryEntry | null, place: Place): Promise<FileEntry | null> {
  const inner = place.folder === '' ? folder : await folderIn(folder, place.folder);
  if (!inner) return null;
  try {
    return await inner.getFile(place.filename);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

const isPlace = (value: unknown): value is Place =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Place).folder === 'string' &&
  typeof (value as Place).filename === 'string' &&
  (value as Place).filename !== '';

/** Throws when the text is not a kept record. */
export function parseKeptRecord(text: string): KeptRecord {
  const value = JSON.parse(text) as Partial<KeptRecord> | null;
  const texts = (list: unknown) => Array.isArray(list) && list.every((item) => typeof item === 'string');
  const places = (list: unknown) => Array.isArray(list) && list.every(isPlace);
  if (
    typeof value?.map !== 'string' ||
    typeof value.appVersion !== 'string' ||
    !texts(value.trials) ||
    !places(value.places) ||
    !places(value.added) ||
    (value.verifiedUnder !== undefined && typeof value.verifiedUnder !== 'string')
  ) {
    throw new Error('the kept record is not a record');
  }
  return value as KeptRecord;
}

/** A place as the key of a set. */
const placeKey = (place: Place) => placeOf(place);

export function createKeptBundle({ installed, appVersion, verifiedUnder }: KeptBundleParts): KeptBundle {
  const keptFolder = async (create: boolean): Promise<DirectoryEntry | null> => {
    const root = await persistentRoot();
    return create ? root.getDirectory(FOLDER_STORE_PREVIOUS, { create: true }) : folderIn(root, FOLDER_STORE_PREVIOUS);
  };

  const read = async (): Promise<KeptRecord | null> => {
    const folder = await keptFolder(false);
    if (!folder) return null;
    // A draft alone is a record whose move did not happen.
    for (const name of [KEPT_RECORD, KEPT_RECORD_DRAFT]) {
      const file = await fileAt(folder, { folder: '', filename: name });
      if (file) return parseKeptRecord(await file.readText());
    }
    return null;
  };

  const drop = async (): Promise<boolean> => {
    const folder = await keptFolder(false);
    if (!folder) return false;
    try {
      await folder.removeRecursively();
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    return true;
  };

  /** The installed map's text; null when none is installed, or when the store cannot be read. */
  const installedText = (): string | null => {
    try {
      return installed.read();
    } catch {
      return null;
    }
  };

  const staleReason = async (): Promise<string | undefined> => {
    const kept = await read().catch(() => 'unreadable' as const);
    if (kept === null) return undefined;
    if (kept === 'unreadable') return 'its record cannot be read';
    const trial = trialOf(installedText());
    if (!trial || !kept.trials.includes(trial.received)) return 'no release on trial needs it any more';
    if (kept.appVersion !== appVersion) return `it ran under app version ${kept.appVersion}, this is ${appVersion}`;
    return undefined;
  };

  return {
    read,
    drop,
    staleReason,

    async plan(newMapText, moving, deleting) {
      const text = installedText();
      if (text === null) {
        // A first install (or one after clearCache): what an earlier trial kept is of no use to it.
        await drop().catch((error: unknown) => log('Failed to remove the kept bundle: ' + logText(error)));
        return undefined;
      }
      const trial = trialOf(text);
      let base: KeptRecord | null = null;
      try {
        if (trial) base = await read().catch(() => null);
        if (!trial || !base || base.appVersion !== appVersion || !base.trials.includes(trial.received)) {
          // Of no trial's use: a copy kept there must not pass for one of the bundle kept now.
          await drop();
          if (trial) {
            log(`Nothing is kept for the new release: the ${trial.release} on trial has no usable last good bundle`);
            return undefined;
          }
          base = null;
        }
      } catch (error) {
        log('Failed to remove what an earlier install kept, keeping nothing: ' + logText(error));
        return undefined;
      }
      let good: DocumentMap | null;
      try {
        good = JSON.parse(base?.map ?? text) as DocumentMap | null;
      } catch {
        return undefined;
      }
      const goodPlaces = new Set(allListed(good).map(placeKey));
      const known = new Set([...(base?.places ?? []), ...(base?.added ?? [])].map(placeKey));
      const places: Place[] = [];
      const added: Place[] = [];
      const movingPlaces = new Set(moving.map(placeKey));
      for (const file of [...moving, ...deleting]) {
        const key = placeKey(file);
        if (known.has(key)) continue;
        known.add(key);
        const place = { folder: file.folder, filename: file.filename };
        if (goodPlaces.has(key)) places.push(place);
        else if (movingPlaces.has(key)) added.push(place);
      }
      const kept: KeptRecord = {
        map: base?.map ?? text,
        appVersion: base?.appVersion ?? appVersion,
        trials: [...(base?.trials ?? []), textSha256(newMapText)],
        places: [...(base?.places ?? []), ...places],
        added: [...(base?.added ?? []), ...added],
      };
      const verified = base ? base.verifiedUnder : verifiedUnder?.(text);
      if (verified !== undefined) kept.verifiedUnder = verified;
      log(
        `Keeping the last good bundle: ${places.length} of its files before this install replaces or deletes them, ` +
          `${kept.places.length} kept in all`,
      );
      return { kept, places };
    },

    async writeRecord(kept) {
      const folder = (await keptFolder(true)) as DirectoryEntry;
      const draft = await folder.getFile(KEPT_RECORD_DRAFT, { create: true });
      await draft.write(JSON.stringify(kept));
      await draft.moveTo(folder, KEPT_RECORD);
    },

    keeper(keeping) {
      const planned = new Set(keeping.places.map(placeKey));
      let folders: Promise<{ live: DirectoryEntry | null; files: DirectoryEntry }> | undefined;
      const subFolders = new Map<string, Promise<DirectoryEntry>>();
      const keptSubFolder = async (name: string) => {
        const { files } = await (folders as Promise<{ files: DirectoryEntry }>);
        let pending = subFolders.get(name);
        if (!pending) {
          pending = name === '' ? Promise.resolve(files) : files.getDirectory(name, { create: true });
          subFolders.set(name, pending);
        }
        return pending;
      };
      return async (file) => {
        if (!planned.has(placeKey(file))) return false;
        folders ??= (async () => {
          const root = await persistentRoot();
          const previous = await root.getDirectory(FOLDER_STORE_PREVIOUS, { create: true });
          return {
            live: await folderIn(root, FOLDER_STORE),
            files: await previous.getDirectory(KEPT_FILES, { create: true }),
          };
        })();
        const { live, files } = await folders;
        try {
          // A copy kept already is the last good one: an install on top of a release on trial never replaces it.
          if (await fileAt(files, file)) return false;
          const entry = await fileAt(live, file);
          if (!entry) return false;
          await entry.moveTo(await keptSubFolder(file.folder), file.filename);
          return true;
        } catch (error) {
          log(`Failed to keep ${placeOf(file)} of the last good bundle: ${logText(error)}`);
          throw error;
        }
      };
    },

    async usableFor(trial) {
      let kept: KeptRecord | null;
      try {
        kept = await read();
      } catch (error) {
        log('The kept bundle cannot be read: ' + logText(error));
        return null;
      }
      if (!kept || !kept.trials.includes(trial.received)) return null;
      if (kept.appVersion !== appVersion) {
        log(`The kept bundle ran under app version ${kept.appVersion}, this is ${appVersion}: it is of no use`);
        return null;
      }
      const files = await folderIn(await keptFolder(false), KEPT_FILES).catch(() => null);
      const unreadable = await Promise.all(
        kept.places.map(async (place) => {
          try {
            const file = await fileAt(files, place);
            if (!file) return `${placeOf(place)} is not there`;
            await file.readText();
            return undefined;
          } catch (error) {
            return `${placeOf(place)} cannot be read (${logText(error)})`;
          }
        }),
      );
      const fault = unreadable.find((reason) => reason !== undefined);
      if (fault) {
        log(`The kept bundle is of no use: ${fault}`);
        return null;
      }
      return kept;
    },

    async putBack(kept) {
      const root = await persistentRoot();
      const live = await root.getDirectory(FOLDER_STORE, { create: true });
      const files = await folderIn(await folderIn(root, FOLDER_STORE_PREVIOUS), KEPT_FILES);
      const keptPlaces = new Set(kept.places.map(placeKey));
      const results = await Promise.allSettled([
        // A place already put back (a rollback cut off and finished) has no kept copy any more.
        ...kept.places.map(async (place) => {
          const entry = await fileAt(files, place);
          if (!entry) return;
          const into = place.folder === '' ? live : await live.getDirectory(place.folder, { create: true });
          await entry.moveTo(into, place.filename);
        }),
        ...kept.added
          .filter((place) => !keptPlaces.has(placeKey(place)))
          .map(async (place) => {
            const entry = await fileAt(live, place);
            try {
              await entry?.remove();
            } catch (error) {
              if (!isNotFound(error)) throw error;
            }
          }),
      ]);
      const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
      if (failed) throw failed.reason;
    },
  };
}
