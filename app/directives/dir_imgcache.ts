// The cached image attribute `cacheimg`: serves an element's picture from a copy in the temporary file area,
// renewed once it is more than 3 days old, with copies unused for 7 days cleared once per run.
import { maskURL } from '../logMasking';
import { platform } from '../platform/current';
import { type DirectoryEntry, type FileEntry, type FileMetadata, isPlatformError } from '../platform/types';
import { copyName, removeCopiesNamedOtherwise } from './imageCacheNames';

const TAG = 'DIR_IMGCACHE: ';

export const FOLDER_IMAGE_CACHE = 'IMAGE_CACHE';
export const LAST_USED_KEY = 'DIR_IMGCACHE_LASTUSED';
export const CACHE_AREA_SIZE = 5242880;
export const RENEWAL_AGE_MS = 259200000;
export const CLEANUP_AGE_MS = 604800000;
/** The broken-link picture the build ships at the app's `img/brokenlink.png`, relative to the host page. */
export const BROKEN_LINK_IMAGE = '../../img/brokenlink.png';
const BROKEN_LINK_BACKGROUND = `url(${BROKEN_LINK_IMAGE})`;

/** File key → when a request last found that image already cached (ms since the epoch). */
export type LastUsedRecord = Record<string, number>;

/** The part of an element's attributes the source step needs (AngularJS `$set` keeps both views in step). */
export interface ImageAttributes {
  $set(name: string, value: string): void;
}

type Fail = (error: unknown) => void;

/** The image cache's page-wide operations; callbacks report success before failure. */
export interface ImageCache {
  /** Reports a local file URL once, or twice when a stale copy is renewed; fails with the platform's error. */
  GetFromCache(source: string, success: (url: string) => void, fail: Fail): void;
  /** The cache file name of an image URL: the SHA-256 of the URL in hexadecimal, and a picture's extension. */
  buildFileKey(url: string): string;
  /** Calls `exists` with the cached file's entry, or `notExists` when there is none. */
  doesFileExist(
    folder: DirectoryEntry,
    fileKey: string,
    exists: (entry: FileEntry) => void,
    notExists: () => void,
  ): void;
  /** Downloads into the target path and reports the written file's URL; a failure is only logged. */
  downloadFile(source: string, targetPath: string, success: (url: string) => void, fail: Fail): void;
  /** Removes the cached file of a key; fails with the platform's error. */
  deleteFile(fileKey: string, success: () => void, fail: Fail): void;
  /** Loads the last-used record when it is not loaded yet, then calls `complete`. */
  setupLastUsedCache(complete: () => void): void;
  /** Marks a key as found in the cache now and stores the record. */
  updateLastRequested(fileKey: string): void;
  /** Deletes the copies whose last use is 7 days old or older. */
  clearUnusedCache(): void;
  findImageURLFromBackgroundImage(element: HTMLElement, attrs: ImageAttributes): void;
  findImageURLFromImgSrc(element: HTMLElement, attrs: ImageAttributes): void;
  /** Whether a `src` value is one the cache sets itself: a cached copy or the broken-link picture. */
  isOwnImagePath(value: string): boolean;
  /** The page-wide state: whether the clean-up ran, and the record once loaded. */
  readonly state: { hasRunClearup: boolean; lastUsedMap: LastUsedRecord | null };
}

function log(text: string): void {
  console.log(TAG + text);
}

/** Makes one page's image cache; the attribute's script makes exactly one. */
export function createImageCache(): ImageCache {
  const state: ImageCache['state'] = { hasRunClearup: false, lastUsedMap: null };
  // Known once a request has opened the folder; used to recognise the values the attribute sets itself.
  let cacheFolderURL: string | null = null;

  function buildFileKey(url: string): string {
    log('Building file key for url: ' + maskURL(url));
    const key = copyName(url);
    log('Built file key: ' + key);
    return key;
  }

  function lastUsedRecord(): LastUsedRecord {
    if (state.lastUsedMap) return state.lastUsedMap;
    let stored: string | null = null;
    try {
      stored = platform().storage.getItem(LAST_USED_KEY);
    } catch (error) {
      // A store the browser refuses is read as an empty one; the record then lives in memory for the run.
      log('Could not read the last-used record: ' + String(error));
    }
    let record: LastUsedRecord = {};
    if (stored) {
      try {
        const parsed: unknown = JSON.parse(stored);
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
        record = parsed as LastUsedRecord;
      } catch {
        log('Stored last-used record is unreadable - starting an empty one');
      }
    }
    state.lastUsedMap = record;
    return record;
  }

  function saveLastUsedRecord(): void {
    try {
      platform().storage.setItem(LAST_USED_KEY, JSON.stringify(lastUsedRecord()));
    } catch (error) {
      log('Could not store the last-used record: ' + String(error));
    }
  }

  function updateLastRequested(fileKey: string): void {
    lastUsedRecord()[fileKey] = Date.now();
    saveLastUsedRecord();
  }

  let namesSettled: Promise<void> | null = null;

  /** Once per page, before the folder is used: the copies an earlier build named otherwise go. */
  function settledNames(): Promise<void> {
    namesSettled ??= removeCopiesNamedOtherwise({
      name: FOLDER_IMAGE_CACHE,
      areaSize: CACHE_AREA_SIZE,
      log,
      forgetUses() {
        state.lastUsedMap = {};
        saveLastUsedRecord();
      },
    });
    return namesSettled;
  }

  async function openCacheFolder(create: boolean): Promise<DirectoryEntry> {
    await settledNames();
    const area = await platform().files.requestFileSystem('temporary', CACHE_AREA_SIZE);
    log('Opened File System: ' + area.name);
    return area.root.getDirectory(FOLDER_IMAGE_CACHE, { create });
  }

  async function findCachedFile(folder: DirectoryEntry, fileKey: string): Promise<FileEntry | null> {
    log('Checking if file exists');
    try {
      return await folder.getFile(fileKey, { create: false });
    } catch {
      return null;
    }
  }

  async function download(source: string, targetPath: string): Promise<string | null> {
    log('Downloading file ' + maskURL(source));
    try {
      const file = await platform().downloader.download(encodeURI(source), targetPath);
      const url = file.toURL();
      log('Download Complete to path: ' + url);
      return url;
    } catch (error) {
      const named = isPlatformError(error) && error.source ? error.source : source;
      log('Download Failed: ' + maskURL(named));
      return null;
    }
  }

  function downloadFile(source: string, targetPath: string, success: (url: string) => void, _fail: Fail): void {
    void download(source, targetPath).then((url) => {
      if (url !== null) success(url);
    });
  }

  async function removeCachedFile(fileKey: string): Promise<void> {
    log('Deleting file ' + fileKey);
    const folder = await openCacheFolder(false);
    log('Found Folder, searching for file to delete...');
    const file = await folder.getFile(fileKey, { create: false });
    await file.remove();
    log('Deleted File Successfully');
  }

  function deleteFile(fileKey: string, success: () => void, fail: Fail): void {
    removeCachedFile(fileKey).then(
      () => success(),
      (error) => fail(error),
    );
  }

  function GetFromCache(source: string, success: (url: string) => void, fail: Fail): void {
    void (async () => {
      log('Getting image from the cache');
      const fileKey = buildFileKey(source);
      const threshold = Date.now() - RENEWAL_AGE_MS;
      let folder: DirectoryEntry;
      try {
        folder = await openCacheFolder(true);
      } catch (error) {
        fail(error);
        return;
      }
      cacheFolderURL = folder.toURL();
      // The key can hold "?", "#" or "%": it names one path segment, so it is encoded as one.
      const targetPath = cacheFolderURL + encodeURIComponent(fileKey);
      const cached = await findCachedFile(folder, fileKey);
      if (!cached) {
        log('Image doesnt exist - getting file');
        downloadFile(source, targetPath, success, fail);
        return;
      }
      const metadata: FileMetadata | null = await cached.getMetadata().catch(() => null);
      // An empty copy is one whose writing was cut off (earlier builds wrote in place): it is not a picture.
      if (metadata?.size === 0) {
        log('Cached copy is empty - getting file');
        downloadFile(source, targetPath, success, fail);
        return;
      }
      updateLastRequested(fileKey);
      // A copy whose age cannot be read is renewed like a stale one.
      const modified = metadata?.modificationTime ?? Number.NEGATIVE_INFINITY;
      if (modified < threshold) {
        log('Image has passed the expiry threshold - re-getting the file');
        downloadFile(source, targetPath, success, fail);
      }
      const url = cached.toURL();
      log('Passing back the image path ' + url);
      success(url);
    })();
  }

  function clearUnusedCache(): void {
    log('Clearing unused cache');
    // The record of copies named otherwise goes with them, before it is read.
    void settledNames().then(() => setupLastUsedCache(deleteUnusedCopies));
  }

  /** Deletes the copies whose last use is 7 days old or older, without waiting for the deletions. */
  function deleteUnusedCopies(): void {
    const record = lastUsedRecord();
    const threshold = Date.now() - CLEANUP_AGE_MS;
    const keys = Object.keys(record);
    // Drops an entry once its file is gone, unless a request has found a newer copy meanwhile.
    const forget = (fileKey: string, usedAt: number) => {
      if (record[fileKey] !== usedAt) return;
      delete record[fileKey];
      saveLastUsedRecord();
    };
    let count = 0;
    for (const fileKey of keys) {
      const usedAt = record[fileKey];
      if (typeof usedAt !== 'number' || usedAt > threshold) continue;
      count++;
      deleteFile(
        fileKey,
        () => {
          log('Deleted cached image file ' + fileKey);
          forget(fileKey, usedAt);
        },
        (error) => {
          log(String(error));
          if (isPlatformError(error) && error.code === 'NOT_FOUND') forget(fileKey, usedAt);
        },
      );
    }
    log('Expecting to delete ' + count + ' unused files of ' + keys.length + ' total files');
  }

  function setupLastUsedCache(complete: () => void): void {
    lastUsedRecord();
    complete();
  }

  // Per element, the source last asked for, apart for its `src` and its background. A request's results
  // (the copy, a renewal's second report, the broken-link picture) are applied only while it is the
  // element's last: a slow first download must not replace the picture of a newer source.
  const askedFor = new WeakMap<HTMLElement, { src?: string; background?: string }>();

  /** Notes `source` as the element's last; the check tells whether a result for it may still be applied. */
  function ask(
    element: HTMLElement,
    slot: 'src' | 'background',
    source: string,
    stillShown: () => boolean = () => true,
  ): () => boolean {
    const asked = askedFor.get(element) ?? {};
    asked[slot] = source;
    askedFor.set(element, asked);
    return () => {
      if (askedFor.get(element)?.[slot] === source && stillShown()) return true;
      log('Not setting the image of an earlier source: ' + maskURL(source));
      return false;
    };
  }

  function findImageURLFromBackgroundImage(element: HTMLElement, _attrs: ImageAttributes): void {
    const view = element.ownerDocument.defaultView;
    const background = view ? view.getComputedStyle(element).backgroundImage : '';
    if (!background || background === 'none') return;
    log('Found Background-Image');
    let source = background.startsWith('url(') ? background.slice(4, -1) : background;
    // Computed values quote the URL: url("https://host/a.png").
    if (source.length >= 2 && source.startsWith('"') && source.endsWith('"')) source = source.slice(1, -1);
    const stillAsked = ask(element, 'background', source);
    GetFromCache(
      source,
      (path) => {
        log('Got image - setting now');
        if (stillAsked()) element.style.backgroundImage = 'url("' + path + '")';
      },
      () => {
        log('Failed to get image from cache');
        if (stillAsked()) element.style.backgroundImage = BROKEN_LINK_BACKGROUND;
      },
    );
  }

  function findImageURLFromImgSrc(element: HTMLElement, attrs: ImageAttributes): void {
    const source = element.getAttribute('src');
    if (!source) return;
    log('Found Src Tag');
    if (isOwnImagePath(source)) {
      log('Src is already served by the image cache');
      return;
    }
    // The `src` then holds what was asked or what the cache set; any other value is a newer source that
    // the next update pass will ask for.
    const stillAsked = ask(element, 'src', source, () => {
      const shown = element.getAttribute('src');
      return shown !== null && (shown === source || isOwnImagePath(shown));
    });
    GetFromCache(
      source,
      (path) => {
        log('Got image - setting now');
        if (stillAsked()) attrs.$set('src', path);
      },
      () => {
        log('Failed to get image from cache');
        if (stillAsked()) attrs.$set('src', BROKEN_LINK_IMAGE);
      },
    );
  }

  function isOwnImagePath(value: string): boolean {
    return value === BROKEN_LINK_IMAGE || (cacheFolderURL !== null && value.startsWith(cacheFolderURL));
  }

  return {
    GetFromCache,
    buildFileKey,
    doesFileExist(folder, fileKey, exists, notExists) {
      void findCachedFile(folder, fileKey).then((entry) => (entry ? exists(entry) : notExists()));
    },
    downloadFile,
    deleteFile,
    setupLastUsedCache,
    updateLastRequested,
    clearUnusedCache,
    findImageURLFromBackgroundImage,
    findImageURLFromImgSrc,
    isOwnImagePath,
    state,
  };
}

/** The attribute's definition on top of one page's cache. */
export function createCacheImgDirective(cache: ImageCache): angular.IDirective {
  return {
    restrict: 'A',
    link(scope: angular.IScope, element: JQLite, attrs: angular.IAttributes) {
      const node = element[0] as HTMLElement;
      log('Starting Directive.');
      if (!cache.state.hasRunClearup) {
        cache.state.hasRunClearup = true;
        cache.clearUnusedCache();
      }
      const stopBackgroundWatch = scope.$watch(
        () => true,
        () => {
          stopBackgroundWatch();
          log('Background-image has triggered the watch.');
          cache.findImageURLFromBackgroundImage(node, attrs);
        },
      );
      scope.$watch(
        () => node.getAttribute('src'),
        () => {
          log('Img src has triggered the watch.');
          cache.findImageURLFromImgSrc(node, attrs);
        },
      );
    },
  };
}

// Loaded after the boot, this goes through the late-registration hook.
if (typeof trovix !== 'undefined') {
  const pageImageCache = createImageCache();
  trovix.directive('cacheimg', [() => createCacheImgDirective(pageImageCache)]);
}
