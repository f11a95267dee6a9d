// The document map: its stored copy, file keys, the comparison of two maps with its download and
// delete rules, and the check that a new map from the service is fit to install.
import { logText } from '../../callerCallbacks';
import { platform } from '../../platform/current';
import type { DocumentMap, FileManager, MapComparison, MapComparisonEntry, MapFile } from '../../types';
import { type FileManagerDependencies, log, MAP_KEY } from './context';
import type { InstalledMapText } from './installRecord';
import type { FolderSection } from './section';

export const MAP_LISTS = ['js', 'views', 'css'] as const;
export type MapList = (typeof MAP_LISTS)[number];

/** The entries of one list of a map; a missing list is empty. */
export function listed(map: DocumentMap | null | undefined, list: MapList): MapFile[] {
  const files = map?.[list];
  return Array.isArray(files) ? files : [];
}

/** Every listed file in the order js, views, css. */
export function allListed(map: DocumentMap | null | undefined): MapFile[] {
  return MAP_LISTS.flatMap((list) => listed(map, list));
}

/** Folder, "_" and file name: the file key that content may ask for, which two places can share. */
export function fileKey(file: Pick<MapFile, 'folder' | 'filename'>): string {
  return file.folder + '_' + file.filename;
}

/**
 * A file's place, "folder/filename" (the file name alone at the top of the content folder): what pairs a file
 * from one map with the next. No name holds "/", so no two places share one.
 */
export function placeOf(file: Pick<MapFile, 'folder' | 'filename'>): string {
  return file.folder ? `${file.folder}/${file.filename}` : String(file.filename);
}

/** Whether the new entry's revision mark is above the current one's (false when either is not a number). */
export function isNewer(current: MapFile, next: MapFile): boolean {
  return next.lastupdated - current.lastupdated > 0;
}

/** Download rule: a new entry with no installed copy, or a newer one. */
export function needsDownload(entry: MapComparisonEntry): entry is MapComparisonEntry & { newfile: MapFile } {
  return entry.newfile !== null && (entry.curfile === null || isNewer(entry.curfile, entry.newfile));
}

/**
 * Whether a map withdraws a file: its revision mark is 0 or less. Only a number or a wholly numeric text
 * counts; null, "" and other values that are no number never withdraw a file.
 */
export function isWithdrawn(file: MapFile): boolean {
  return wholeNumber(file.lastupdated) <= 0;
}

/** Delete rule: an installed entry that the new map drops or withdraws. */
export function needsDeleting(entry: MapComparisonEntry): entry is MapComparisonEntry & { curfile: MapFile } {
  return entry.curfile !== null && (entry.newfile === null || isWithdrawn(entry.newfile));
}

/** The comparison's entries in insertion order. */
export function comparisonEntries(comparison: MapComparison): MapComparisonEntry[] {
  return Object.keys(comparison).map((key) => comparison[key]);
}

/** The number at the start of a value's text form (NaN when there is none): "12b" gives 12. */
export function leadingNumber(value: unknown): number {
  return Number.parseFloat(String(value));
}

/** A decimal number written out whole: "12", "-0.5", "1e3", with spaces around it at most. */
const DECIMAL_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i;

/** A number, or a text that is wholly a decimal number; anything else ("0x1", "", null) is NaN. */
export function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && DECIMAL_TEXT.test(value)) return Number(value);
  return Number.NaN;
}

/** Bundle identities compare by type and value; JSON objects and lists by their content. */
export function sameIdentity(a: unknown, b: unknown): boolean {
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    return JSON.stringify(a) === JSON.stringify(b);
  }
  return a === b;
}

/** File ids match by value: the number 12 matches the text "12". */
function sameFileId(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const comparable = (v: unknown) => typeof v === 'number' || (typeof v === 'string' && v.trim() !== '');
  return typeof a !== typeof b && comparable(a) && comparable(b) && Number(a) === Number(b);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// Names are single path segments: nothing that climbs out of, or reaches past, its folder.
function segmentFault(value: unknown, what: 'folder' | 'filename'): string | undefined {
  if (typeof value !== 'string') return `its ${what} is not text`;
  if (value === '' && what === 'filename') return 'its filename is empty';
  if (value === '.' || value === '..' || /[/\\\0]/.test(value)) return `its ${what} leaves its folder`;
  return undefined;
}

// The id travels as text in the download and size queries.
function idFault(value: unknown): string | undefined {
  return typeof value === 'number' || typeof value === 'string' ? undefined : 'its id is neither a number nor text';
}

/**
 * Why a map from the service cannot be installed, as a log line; undefined when it can.
 * Entries must stay inside their folder, a `sha256` must be 64 hexadecimal digits, and no two entries may be
 * taken for one file.
 */
export function findMapFault(map: unknown): string | undefined {
  if (!isRecord(map)) return 'Refused the new map: it is not an object';
  for (const list of MAP_LISTS) {
    const files = map[list];
    if (files === undefined) continue;
    if (!Array.isArray(files)) return `Refused the new map: its ${list} is not a list`;
    for (const [index, file] of files.entries()) {
      const where = `${list}[${index}]`;
      if (!isRecord(file)) return `Refused the new map: entry ${where} is not an object`;
      const fault =
        idFault(file.id) ??
        segmentFault(file.folder, 'folder') ??
        segmentFault(file.filename, 'filename') ??
        (file.sha256 !== undefined && !(typeof file.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(file.sha256))
          ? 'its sha256 is not 64 hexadecimal digits'
          : undefined);
      if (fault) return `Refused map entry ${where} ${JSON.stringify(file)}: ${fault}`;
    }
  }
  return placeClash(map as DocumentMap);
}

/**
 * Two entries that would be taken for one file: one place listed twice, or two places with one file key
 * (which content and earlier builds match by). The log line names both entries.
 */
function placeClash(map: DocumentMap): string | undefined {
  const byPlace = new Map<string, string>();
  const byKey = new Map<string, string>();
  for (const list of MAP_LISTS) {
    for (const [index, file] of listed(map, list).entries()) {
      const entry = `${list}[${index}] ${JSON.stringify(file)}`;
      const place = placeOf(file);
      const samePlace = byPlace.get(place);
      if (samePlace) return `Refused the new map: entries ${samePlace} and ${entry} list one place, ${place}`;
      const key = fileKey(file);
      const sameKey = byKey.get(key);
      if (sameKey) return `Refused the new map: entries ${sameKey} and ${entry} share the file key ${key}`;
      byPlace.set(place, entry);
      byKey.set(key, entry);
    }
  }
  return undefined;
}

export type MapOperations = Pick<
  FileManager,
  | 'getCurrentMap'
  | 'getStartFunction'
  | 'clearCache'
  | 'GenerateFileKey'
  | 'fileNeedsUpdating'
  | 'buildMapComparisonObj'
  | 'removeFileFromMap'
>;

/** The first entry, in the order js, views, css, whose id matches by value. */
function findById(map: DocumentMap, fileid: unknown): { list: MapList; index: number } | undefined {
  for (const list of MAP_LISTS) {
    const index = listed(map, list).findIndex((file) => sameFileId(file.id, fileid));
    if (index >= 0) return { list, index };
  }
  return undefined;
}

/**
 * The map operations of `$fileManager`; all synchronous. They read the installed map from `installed`; an edit
 * of the stored map is written in the content section, into the map stored by then.
 */
export function createMapOperations(
  { document }: Pick<FileManagerDependencies, 'document'>,
  installed: Pick<InstalledMapText, 'read'>,
  section: Pick<FolderSection, 'exclusive'>,
  /** Told of each edit of the stored map (with the rollback on, the trial follows it). */
  edited?: (fromText: string | null, toText: string) => void,
): MapOperations {
  const parse = (text: string | null): DocumentMap | null => {
    try {
      const map = text === null ? null : JSON.parse(text);
      return isRecord(map) ? (map as DocumentMap) : null;
    } catch {
      return null;
    }
  };

  /** Takes the entry out of the map stored when the section is had: another window may have installed meanwhile. */
  const storeWithout = (fileid: unknown) =>
    section
      .exclusive(async () => {
        const text = installed.read();
        const map = parse(text);
        const found = map && findById(map, fileid);
        if (!map || !found) return;
        listed(map, found.list).splice(found.index, 1);
        const edit = JSON.stringify(map);
        edited?.(text, edit);
        platform().storage.setItem(MAP_KEY, edit);
      })
      .catch((error: unknown) => log('Failed to take file ' + fileid + ' out of the stored map: ' + logText(error)));

  const operations: MapOperations = {
    getCurrentMap() {
      let text: string | null;
      try {
        text = installed.read();
      } catch (error) {
        // A store the browser refuses holds no map this run can use: the start goes on as without one.
        log('Failed to read cached map: ' + logText(error));
        return null;
      }
      if (text === null) {
        log('No existing map in cache');
        return null;
      }
      log('Found existing map in cache');
      let map: unknown;
      try {
        map = JSON.parse(text);
      } catch {
        log('Failed to parse cached map: ' + text);
        return null;
      }
      if (map === null) return null;
      if (!isRecord(map)) {
        log('Failed to parse cached map: ' + text);
        return null;
      }
      return map as DocumentMap;
    },

    getStartFunction() {
      const map = JSON.parse(installed.read() as string) as DocumentMap | null;
      if (map === null || typeof map !== 'object') throw new Error('No installed map to start from');
      log('Retrieving start function: ' + map.startfunction);
      return map.startfunction as string;
    },

    clearCache() {
      log('Clearing local storage cache');
      platform().storage.removeItem(MAP_KEY);
    },

    GenerateFileKey(fileinfo) {
      const key = fileKey(fileinfo);
      log('Generating file key: ' + key);
      return key;
    },

    fileNeedsUpdating(oldfileinfo, newfileinfo) {
      log(
        'Checking if file requires updating. Current file last updated: ' +
          oldfileinfo.lastupdated +
          ', New file last updated: ' +
          newfileinfo.lastupdated,
      );
      return isNewer(oldfileinfo, newfileinfo);
    },

    buildMapComparisonObj(oldmap, newmap) {
      log('Building map comparison object');
      // No prototype, so a key such as "__proto__" is an ordinary key.
      const comparison: MapComparison = Object.create(null);
      let count = 0;
      // Paired by place: a file key can join two places (a_b/c.js and a/b_c.js), which would make them one.
      const enter = (map: DocumentMap | null, side: keyof MapComparisonEntry) => {
        for (const file of allListed(map)) {
          const key = placeOf(file);
          if (!(key in comparison)) {
            comparison[key] = { curfile: null, newfile: null };
            count++;
          }
          comparison[key][side] = file;
        }
      };
      enter(oldmap, 'curfile');
      enter(newmap, 'newfile');
      log('Finished building map comparison object with ' + count + ' map properties');
      return comparison;
    },

    removeFileFromMap(fileid) {
      log('Removing File From Map: ' + fileid);
      const map = operations.getCurrentMap();
      if (!map) {
        log('No map found to remove file from');
        return false;
      }
      const found = findById(map, fileid);
      // Loading writes each name into the address encoded; an address written by hand may hold it raw.
      const addressContains = (element: Element, attribute: string, name: string) => {
        const address = element.getAttribute(attribute) ?? '';
        return address.includes(name) || address.includes(platform().files.urlSegment(name));
      };
      if (!found) return false;
      const name = String(listed(map, found.list)[found.index].filename);
      storeWithout(fileid);

      if (found.list === 'js') {
        log('Found file ' + fileid + ' inside JS folder');
        for (const script of Array.from(document.querySelectorAll('script[type="text/javascript"]'))) {
          if (addressContains(script, 'src', name)) script.remove();
        }
        return true;
      }
      if (found.list === 'views') {
        log('Found file ' + fileid + ' inside Views folder');
        return true;
      }
      log('Found file ' + fileid + ' inside CSS folder');
      for (const link of Array.from(document.querySelectorAll('link'))) {
        if (!addressContains(link, 'href', name)) continue;
        link.setAttribute('disabled', 'disabled');
        link.remove();
      }
      return true;
    },
  };
  return operations;
}
