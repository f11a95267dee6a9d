// How the image cache names its copies, and the one removal of the copies an earlier build named otherwise.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { platform } from '../platform/current';
import { isPlatformError } from '../platform/types';

/**
 * How the copies in the folder are named, kept in the persistent store once the folder holds no other names:
 * copies of earlier builds were named after their whole URL, the values of its query included.
 */
export const NAMES_KEY = 'DIR_IMGCACHE_NAMES';
export const CURRENT_NAMES = 'sha256';

// Extensions of picture kinds, the only ones a copy's name keeps.
const PICTURE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'avif', 'bmp', 'ico', 'svg']);

/** ".png" for an address whose path ends in a picture's extension (in any letter case); "" for any other. */
function pictureExtension(url: string): string {
  const path = url.split(/[?#]/)[0];
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return PICTURE_EXTENSIONS.has(extension) ? `.${extension}` : '';
}

/**
 * The name of a URL's copy: the SHA-256 of the URL in hexadecimal, which keeps its query values (e-mail
 * addresses, tokens) out of the name and gives each URL a copy of its own, and a picture's extension, by which
 * the phones' web views type a file.
 */
export function copyName(url: string): string {
  return bytesToHex(sha256(utf8ToBytes(url))) + pictureExtension(url);
}

/** What the removal needs of the cache: its folder, the size it asks for, its log and its last-used record. */
export interface CacheFolder {
  readonly name: string;
  readonly areaSize: number;
  log(text: string): void;
  /** Empties the last-used record, in memory and in the store. */
  forgetUses(): void;
}

/**
 * Removes the folder, and the record of its copies' use, unless the store says its copies are named as this
 * build names them; then notes that they are. What fails is logged and left for a later start.
 */
export async function removeCopiesNamedOtherwise(cache: CacheFolder): Promise<void> {
  const storage = platform().storage;
  try {
    if (storage.getItem(NAMES_KEY) === CURRENT_NAMES) return;
  } catch (error) {
    // Without the mark the folder is left as it is: removing it at every start would defeat the cache.
    cache.log('Could not read how cached copies are named: ' + String(error));
    return;
  }
  try {
    const area = await platform().files.requestFileSystem('temporary', cache.areaSize);
    const folder = await area.root.getDirectory(cache.name, { create: false }).catch((error) => {
      if (isPlatformError(error) && error.code === 'NOT_FOUND') return null;
      throw error;
    });
    if (folder) {
      cache.log('Removing the copies cached under earlier names');
      await folder.removeRecursively();
    }
  } catch (error) {
    cache.log('Could not remove the copies cached under earlier names: ' + String(error));
    return;
  }
  cache.forgetUses();
  try {
    storage.setItem(NAMES_KEY, CURRENT_NAMES);
  } catch (error) {
    cache.log('Could not store how cached copies are named: ' + String(error));
  }
}
