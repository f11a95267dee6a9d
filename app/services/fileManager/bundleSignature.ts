// The check of a bundle's signature under the build's keys: of an update's downloads before anything is
// recorded or moved, and once, offline, of an installed bundle that was not verified under these keys.
import { logText } from '../../callerCallbacks';
import { platform } from '../../platform/current';
import { type DirectoryEntry, isPlatformError } from '../../platform/types';
import type { DocumentMap, MapFile } from '../../types';
import { FOLDER_STORE, FOLDER_STORE_TEMP, log } from './context';
import type { InstalledMapText } from './installRecord';
import { allListed, fileKey } from './map';
import {
  checkMapIsSigned,
  isSignatureFile,
  placeOf,
  SIGNATURE_FILENAME,
  SignatureRefusal,
  type SignedBundle,
  textSha256,
  verifySignatureFile,
} from './signatureFile';

/** What was verified under which keys: the installed map's text, and the highest release seen (by hash). */
export const VERIFIED_BUNDLE_KEY = 'VERIFIED_BUNDLE';
/** The hashes of the map texts refused last under the build's keys, newest last. */
export const REFUSED_MAPS_KEY = 'REFUSED_MAPS';
const REFUSED_MAPS_KEPT = 10;

interface VerifiedBundle {
  /** SHA-256 of the sorted key list the bundle was verified under. */
  keys: string;
  /** SHA-256 of the installed map's text as verified. */
  map: string;
  /** The highest release verified under these keys: an update may not go below it. */
  release: number;
}

export interface BundleSigning {
  /** Whether a listed file is the bundle's signature, which is never attached to the page. */
  isSignature(file: Pick<MapFile, 'folder' | 'filename'>): boolean;
  /** Whether this map's text was refused before; logs the line that says so. */
  wasRefused(mapText: string): boolean;
  /**
   * Checks an update's downloads and the live files it keeps against the signature; true when the bundle
   * is whole and as signed. A refusal logs one line naming the reason and the file, and is remembered.
   */
  checkUpdate(
    map: DocumentMap,
    mapText: string,
    downloaded: MapFile[],
    writtenSha256?: (file: MapFile) => string | undefined,
  ): Promise<boolean>;
  /** Notes that the checked map's text is now installed. */
  installed(mapText: string): void;
  /** Checks the installed bundle, unless it was verified under these keys; one that fails does not start. */
  checkInstalled(): Promise<void>;
}

const isNotFound = (error: unknown) => isPlatformError(error) && error.code === 'NOT_FOUND';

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

/**
 * Hashes every signed file, each from where `readerFor` says it lies, or takes the hash `knownSha256` has
 * of what was written there; refuses the first that differs.
 */
async function checkFiles(
  bundle: SignedBundle,
  readerFor: (file: MapFile) => [Reader, string],
  knownSha256: (file: MapFile) => string | undefined = () => undefined,
): Promise<void> {
  await Promise.all(
    bundle.files.map(async (signed) => {
      const [read, where] = readerFor(signed as MapFile);
      const hash = knownSha256(signed as MapFile) ?? textSha256(await readListed(read, signed, where));
      if (hash !== signed.sha256) {
        throw new SignatureRefusal(`its text in the ${where} does not hash to its signed sha256`, placeOf(signed));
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
      return value && value.keys === keysHash && Number.isSafeInteger(value.release) ? value : null;
    } catch {
      return null;
    }
  };
  const noteVerified = (mapText: string, release: number) => {
    const floor = readVerified()?.release ?? 0;
    const verified: VerifiedBundle = { keys: keysHash, map: textSha256(mapText), release: Math.max(floor, release) };
    try {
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

  const check = async (
    map: DocumentMap,
    downloaded: MapFile[],
    writtenSha256: (file: MapFile) => string | undefined = () => undefined,
  ): Promise<SignedBundle> => {
    const fresh = new Set(downloaded.map(fileKey));
    const [temp, live] = await Promise.all([readerOf(FOLDER_STORE_TEMP), readerOf(FOLDER_STORE)]);
    const readerFor = (file: MapFile): [Reader, string] =>
      fresh.has(fileKey(file)) ? [temp, 'temporary folder'] : [live, 'live folder'];

    const listed = allListed(map).find(isSignatureFile);
    if (!listed) throw new SignatureRefusal('the map does not list it');
    const [read, where] = readerFor(listed);
    const bundle = verifySignatureFile(await readListed(read, listed, where), keys);
    const floor = readVerified()?.release ?? 0;
    if (bundle.release < floor) {
      throw new SignatureRefusal(`its release ${bundle.release} is below the installed bundle's ${floor}`);
    }
    checkMapIsSigned(map, bundle);
    // What this run downloaded was hashed as it was written; the files kept from before are read back.
    await checkFiles(bundle, readerFor, (file) => (fresh.has(fileKey(file)) ? writtenSha256(file) : undefined));
    return bundle;
  };

  return {
    isSignature: isSignatureFile,

    wasRefused(mapText) {
      if (!refusedMaps().includes(refusalOf(mapText))) return false;
      log('Refused this map before: installing nothing');
      return true;
    },

    async checkUpdate(map, mapText, downloaded, writtenSha256) {
      checked = undefined;
      let bundle: SignedBundle;
      try {
        bundle = await check(map, downloaded, writtenSha256);
      } catch (error) {
        if (error instanceof SignatureRefusal) {
          log(`Refused the bundle, installing nothing: ${error.file}: ${error.reason}`);
          rememberRefused(mapText);
        } else {
          // The storage failed the check, not the bundle: the map may be offered again.
          log('Failed to check the bundle against its signature, installing nothing: ' + logText(error));
        }
        return false;
      }
      log(`Checked the bundle against its signature: release ${bundle.release}, ${bundle.files.length} files`);
      checked = { mapText, release: bundle.release };
      return true;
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
        await checkFiles(
          {
            ...bundle,
            files: bundle.files.filter((file) => listedKeys(map as DocumentMap).has(fileKey(file as MapFile))),
          },
          () => [live, 'live folder'],
        );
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

function listedKeys(map: DocumentMap): Set<string> {
  return new Set(allListed(map).map(fileKey));
}
