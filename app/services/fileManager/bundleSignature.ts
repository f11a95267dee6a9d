// The check of a bundle's signature under the build's keys: of an update's downloads before anything is
// recorded or moved, and once, offline, of an installed bundle that was not verified under these keys.
import { logText } from '../../callerCallbacks';
import { platform } from '../../platform/current';
import { type DirectoryEntry, isPlatformError } from '../../platform/types';
import type { DocumentMap, MapFile } from '../../types';
import { FOLDER_STORE, FOLDER_STORE_TEMP, log } from './context';
import type { InstalledMapText } from './installRecord';
import { allListed, placeOf } from './map';
import {
  checkMapIsSigned,
  isSignatureFile,
  SIGNATURE_FILENAME,
  SignatureRefusal,
  type SignedBundle,
  type SignedFile,
  textSha256,
  verifySignatureFile,
} from './signatureFile';

/** What was verified under which keys: the installed map's text, and the highest release seen (by hash). */
export const VERIFIED_BUNDLE_KEY = 'VERIFIED_BUNDLE';
/** The hashes of the map texts refused last under the build's keys, newest last. */
export const REFUSED_MAPS_KEY = 'REFUSED_MAPS';
/** The highest release ever verified on the device, whatever keys verified it: no install goes below it. */
export const RELEASE_FLOOR_KEY = 'RELEASE_FLOOR';
const REFUSED_MAPS_KEPT = 10;

interface VerifiedBundle {
  /** SHA-256 of the sorted key list the bundle was verified under. */
  keys: string;
  /** SHA-256 of the installed map's text as verified. */
  map: string;
  /** The release floor when it was written (earlier builds kept the floor here alone, under these keys). */
  release: number;
}

/** How an update's bundle stands against its signature. */
export type UpdateCheck =
  /** Whole and as signed: it may be installed. */
  | { kind: 'signed'; release: number }
  /** Not what the company signed; logged, and remembered unless it was a check after downloading again. */
  | { kind: 'refused' }
  /** Kept live files the device no longer holds as signed (missing, unreadable, changed): download them again. */
  | { kind: 'repair'; files: MapFile[] }
  /** The storage failed the check, not the bundle: nothing is installed, nothing remembered. */
  | { kind: 'failed' };

export interface BundleSigning {
  /** Whether a listed file is the bundle's signature, which is never attached to the page. */
  isSignature(file: Pick<MapFile, 'folder' | 'filename'>): boolean;
  /** Whether this map's text was refused before; logs the line that says so. */
  wasRefused(mapText: string): boolean;
  /**
   * Checks an update's downloads and the live files it keeps against the signature; each outcome logs its line.
   * `again` is the check after kept files were downloaded again: then nothing is remembered, and a kept file
   * still not as signed fails the check.
   */
  checkUpdate(
    map: DocumentMap,
    mapText: string,
    downloaded: MapFile[],
    writtenSha256: (file: MapFile) => string | undefined,
    again?: boolean,
  ): Promise<UpdateCheck>;
  /** Raises the release floor to `release` before anything of the bundle is moved; throws when it cannot be stored. */
  raiseFloor(release: number): void;
  /** Notes that the checked map's text is now installed. */
  installed(mapText: string): void;
  /** Checks the installed bundle, unless it was verified under these keys; one that fails does not start. */
  checkInstalled(): Promise<void>;
  /** The hash of these keys when this map text is the bundle verified under them; undefined when it is not. */
  verifiedUnder(mapText: string): string | undefined;
  /**
   * The last good bundle of this map text is installed again: noted verified when it was verified under these
   * keys (`verifiedUnder`), else checked again at the next start. The release floor stays where it is.
   */
  restored(mapText: string, verifiedUnder: string | undefined): void;
}

const isNotFound = (error: unknown) => isPlatformError(error) && error.code === 'NOT_FOUND';

/** Kept live files that are not as signed: the device's storage, not the bundle, is at fault. */
class KeptFilesFault extends Error {
  override name = 'KeptFilesFault';
  constructor(
    readonly files: MapFile[],
    readonly reasons: string[],
  ) {
    super(files.map((file, index) => `${placeOf(file)}: ${reasons[index]}`).join('; '));
  }
}

/** Reads listed files from one content folder, getting each sub-folder once. */
function folderReader(folder: DirectoryEntry) {
  const subFolders = new Map<string, Promise<DirectoryEntry>>();
  return async (file: Pick<MapFile, 'folder' | 'filename'>): Promise<string> => {
    let inner = folder;
    if (file.folder !== '') {
      let pending = subFolders.get(file.folder);
      if (!pending) {
        pending = folder.getDirectory(file.folder);
        subFolders.set(file.folder, pending);
      }
      inner = await pending;
    }
    return (await inner.getFile(file.filename)).readText();
  };
}

type Reader = ReturnType<typeof folderReader>;

/** The content folder's reader; one that finds nothing when the folder does not exist. */
async function readerOf(name: string): Promise<Reader> {
  const area = await platform().files.requestFileSystem('persistent', 0);
  try {
    return folderReader(await area.root.getDirectory(name));
  } catch (error) {
    if (!isNotFound(error)) throw error;
    return () => Promise.reject(error);
  }
}

/** A file's text, a missing file refused as not installed. */
async function readListed(read: Reader, file: Pick<MapFile, 'folder' | 'filename'>, where: string): Promise<string> {
  try {
    return await read(file);
  } catch (error) {
    if (isNotFound(error)) throw new SignatureRefusal(`it is not in the ${where}`, placeOf(file));
    throw error;
  }
}

/** Why the live copy of a kept file is not as signed; undefined when it is. */
async function keptFault(live: Reader, file: SignedFile): Promise<string | undefined> {
  let text: string;
  try {
    text = await live(file);
  } catch (error) {
    return isNotFound(error) ? 'it is not in the live folder' : `it cannot be read (${logText(error)})`;
  }
  return textSha256(text) === file.sha256
    ? undefined
    : 'its text in the live folder does not hash to its signed sha256';
}

/** Hashes every signed file from the live folder; refuses the first that differs. */
async function checkLiveFiles(bundle: SignedBundle, live: Reader): Promise<void> {
  await Promise.all(
    bundle.files.map(async (signed) => {
      if (textSha256(await readListed(live, signed, 'live folder')) !== signed.sha256) {
        throw new SignatureRefusal('its text in the live folder does not hash to its signed sha256', placeOf(signed));
      }
    }),
  );
}

/** The signing of one build: `keys` are its public keys, hex. */
export function createBundleSigning(
  keys: readonly string[],
  installedText: Pick<InstalledMapText, 'read' | 'hold'>,
): BundleSigning {
  const keysHash = textSha256([...keys].sort().join('\n'));
  const storage = () => platform().storage;
  /** The map text checked last, and its release, until it is installed. */
  let checked: { mapText: string; release: number } | undefined;

  const readVerified = (): VerifiedBundle | null => {
    try {
      const value = JSON.parse(storage().getItem(VERIFIED_BUNDLE_KEY) ?? 'null') as VerifiedBundle | null;
      return value && value.keys === keysHash ? value : null;
    } catch {
      return null;
    }
  };
  // Kept apart from the keys: an app update that changes them must not let an older release back in.
  const readFloor = (): number => {
    let floor = 0;
    try {
      const kept = Number(storage().getItem(RELEASE_FLOOR_KEY) ?? '0');
      if (Number.isSafeInteger(kept)) floor = kept;
      const earlier = (JSON.parse(storage().getItem(VERIFIED_BUNDLE_KEY) ?? 'null') as VerifiedBundle | null)?.release;
      if (Number.isSafeInteger(earlier)) floor = Math.max(floor, earlier as number);
    } catch {
      // a store that cannot be read holds no floor this run can see
    }
    return floor;
  };
  const raiseFloor = (release: number) => {
    if (release > readFloor()) storage().setItem(RELEASE_FLOOR_KEY, String(release));
  };
  const noteVerified = (mapText: string, release: number) => {
    const floor = Math.max(readFloor(), release);
    const verified: VerifiedBundle = { keys: keysHash, map: textSha256(mapText), release: floor };
    try {
      raiseFloor(floor);
      storage().setItem(VERIFIED_BUNDLE_KEY, JSON.stringify(verified));
    } catch (error) {
      // The next start checks the installed bundle again.
      log('Failed to note the verified bundle: ' + logText(error));
    }
  };

  // A refusal holds for the keys that made it: an app update that adds the key a map was signed with checks
  // that map afresh.
  const refusalOf = (mapText: string) => textSha256(`${keysHash}\n${mapText}`);
  const refusedMaps = (): string[] => {
    try {
      const value = JSON.parse(storage().getItem(REFUSED_MAPS_KEY) ?? '[]');
      return Array.isArray(value) ? value.filter((hash) => typeof hash === 'string') : [];
    } catch {
      return [];
    }
  };
  const rememberRefused = (mapText: string) => {
    const hash = refusalOf(mapText);
    const kept = [...refusedMaps().filter((known) => known !== hash), hash].slice(-REFUSED_MAPS_KEPT);
    try {
      storage().setItem(REFUSED_MAPS_KEY, JSON.stringify(kept));
    } catch (error) {
      log('Failed to remember the refused map: ' + logText(error));
    }
  };

  /**
   * The signed bundle, once the downloads (by the hashes taken as they were written, else read back from the
   * temporary folder) and the kept live files are as signed. Throws a SignatureRefusal for what the service
   * served, a KeptFilesFault for kept files the device lost or changed, the platform's error otherwise.
   */
  const check = async (
    map: DocumentMap,
    downloaded: MapFile[],
    writtenSha256: (file: MapFile) => string | undefined,
  ): Promise<SignedBundle> => {
    const fresh = new Set(downloaded.map(placeOf));
    const isFresh = (file: Pick<MapFile, 'folder' | 'filename'>) => fresh.has(placeOf(file));
    const [temp, live] = await Promise.all([readerOf(FOLDER_STORE_TEMP), readerOf(FOLDER_STORE)]);
    // A downloaded file missing from the temporary folder is the storage's fault: its error goes on as it is.
    const readFresh = (file: Pick<MapFile, 'folder' | 'filename'>) => temp(file);

    const listed = allListed(map).find(isSignatureFile);
    if (!listed) throw new SignatureRefusal('the map does not list it');
    let bundle: SignedBundle;
    if (isFresh(listed)) {
      bundle = verifySignatureFile(await readFresh(listed), keys);
    } else {
      try {
        bundle = verifySignatureFile(await live(listed), keys);
      } catch (error) {
        // It verified when it was installed.
        const reason = isNotFound(error)
          ? 'it is not in the live folder'
          : `it is not as installed (${logText(error)})`;
        throw new KeptFilesFault([listed], [reason]);
      }
    }
    const floor = readFloor();
    if (bundle.release < floor) {
      throw new SignatureRefusal(`its release ${bundle.release} is below the installed bundle's ${floor}`);
    }
    checkMapIsSigned(map, bundle);

    const entries = new Map(allListed(map).map((file) => [placeOf(file), file]));
    const kept: MapFile[] = [];
    const reasons: string[] = [];
    await Promise.all(
      bundle.files.map(async (signed) => {
        const entry = entries.get(placeOf(signed)) as MapFile;
        if (isFresh(signed)) {
          const hash = writtenSha256(entry) ?? textSha256(await readFresh(signed));
          if (hash !== signed.sha256) {
            throw new SignatureRefusal(
              'its text in the temporary folder does not hash to its signed sha256',
              placeOf(signed),
            );
          }
          return;
        }
        const reason = await keptFault(live, signed);
        if (reason) {
          kept.push(entry);
          reasons.push(reason);
        }
      }),
    );
    if (kept.length) throw new KeptFilesFault(kept, reasons);
    return bundle;
  };

  return {
    isSignature: isSignatureFile,

    wasRefused(mapText) {
      if (!refusedMaps().includes(refusalOf(mapText))) return false;
      log('Refused this map before: installing nothing');
      return true;
    },

    async checkUpdate(map, mapText, downloaded, writtenSha256, again = false) {
      checked = undefined;
      let bundle: SignedBundle;
      try {
        bundle = await check(map, downloaded, writtenSha256);
      } catch (error) {
        if (error instanceof KeptFilesFault && !again) {
          log(`Installed files are not as signed, downloading them again: ${error.message}`);
          return { kind: 'repair', files: error.files };
        }
        if (error instanceof SignatureRefusal) {
          log(`Refused the bundle, installing nothing: ${error.file}: ${error.reason}`);
          // After downloading kept files again, what fails may still be the device's: nothing is remembered.
          if (!again) rememberRefused(mapText);
          return { kind: 'refused' };
        }
        // The storage failed the check, not the bundle: the map may be offered again.
        log('Failed to check the bundle against its signature, installing nothing: ' + logText(error));
        return { kind: 'failed' };
      }
      log(`Checked the bundle against its signature: release ${bundle.release}, ${bundle.files.length} files`);
      checked = { mapText, release: bundle.release };
      return { kind: 'signed', release: bundle.release };
    },

    raiseFloor,

    verifiedUnder(mapText) {
      return readVerified()?.map === textSha256(mapText) ? keysHash : undefined;
    },

    restored(mapText, verifiedUnder) {
      checked = undefined;
      if (verifiedUnder === keysHash) return noteVerified(mapText, readFloor());
      try {
        // The floor an earlier build kept in the verified bundle alone is kept apart first.
        raiseFloor(readFloor());
        storage().removeItem(VERIFIED_BUNDLE_KEY);
      } catch (error) {
        log('Failed to forget the verified bundle: ' + logText(error));
      }
    },

    installed(mapText) {
      if (checked?.mapText === mapText) noteVerified(mapText, checked.release);
      checked = undefined;
    },

    async checkInstalled() {
      const text = installedText.read();
      if (text === null) return;
      if (readVerified()?.map === textSha256(text)) return;
      let map: unknown;
      try {
        map = JSON.parse(text);
      } catch {
        return; // no map to start: the start is a first start anyway
      }
      if (typeof map !== 'object' || map === null || Array.isArray(map)) return;
      log('Checking the installed bundle against its signature, once');
      try {
        const live = await readerOf(FOLDER_STORE);
        const signatureText = await readListed(live, { folder: '', filename: SIGNATURE_FILENAME }, 'live folder');
        const bundle = verifySignatureFile(signatureText, keys);
        checkMapIsSigned(map as DocumentMap, bundle, { installed: true });
        const places = listedPlaces(map as DocumentMap);
        await checkLiveFiles({ ...bundle, files: bundle.files.filter((file) => places.has(placeOf(file))) }, live);
        noteVerified(text, bundle.release);
        log(`The installed bundle is as signed: release ${bundle.release}`);
      } catch (error) {
        const why = error instanceof SignatureRefusal ? `${error.file}: ${error.reason}` : logText(error);
        log(`The installed bundle is not verified (${why}); starting as a first start`);
        installedText.hold(null);
      }
    },
  };
}

function listedPlaces(map: DocumentMap): Set<string> {
  return new Set(allListed(map).map(placeOf));
}
