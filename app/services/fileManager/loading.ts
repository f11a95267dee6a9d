// Content loading: attaches the installed bundle's scripts and style sheets to the page and puts
// its views into the template cache, and ends once every attached file has loaded or failed to.
import { logText } from '../../callerCallbacks';
import { MAP_FILE_ATTRIBUTE, markScriptFailure } from '../../contentErrors';
import { platform } from '../../platform/current';
import { fileKind } from '../../platform/fileKinds';
import { isPlatformError } from '../../platform/types';
import type { DocumentMap, MapFile } from '../../types';
import type { BundleSigning } from './bundleSignature';
import { callerCallback } from './callbacks';
import { type FileManagerDependencies, FOLDER_STORE, log } from './context';
import { allListed, isWithdrawn } from './map';
import type { FileStore } from './store';

export const LOAD_FAILURE = 'Failed to set file into header';
/** What a content script whose file could not be loaded is marked with: the device's storage failed, not the content. */
export const SCRIPT_NOT_LOADED = 'it could not be loaded';
/** How long loading waits at most for attached files to load: an element taken off the page never says. */
export const SETTLE_LIMIT_MS = 30000;

export { type FileKind, fileKind } from '../../platform/fileKinds';

/**
 * The path of a listed file below the area's root, for building its URL: each name one encoded path segment,
 * so that a name holding "%", "?" or "#" names that very file. An empty folder still gives two slashes.
 */
export function localPath(file: Pick<MapFile, 'folder' | 'filename'>): string {
  const segment = (name: string) => platform().files.urlSegment(name);
  return FOLDER_STORE + '/' + segment(file.folder) + '/' + segment(file.filename);
}

/** A listed file as the map names it: "folder/filename", or the file name alone in the content folder itself. */
export function mapPath(file: Pick<MapFile, 'folder' | 'filename'>): string {
  return file.folder ? file.folder + '/' + file.filename : file.filename;
}

/** The template-cache key of a view: its name in the map. */
export function templateKey(file: MapFile): string {
  return mapPath(file);
}

export interface ContentLoading {
  /**
   * Attaches or caches one file; gives the file when done, null when a view cannot be read, and
   * undefined (nothing to report) when the path is empty.
   */
  attach(file: MapFile, url: string): Promise<MapFile | null | undefined>;
  /**
   * Loads every listed file, and settles once each attached script and style sheet has fired its load or error
   * (so that no other window moves files the page still fetches); rejects once with "Failed to set file into
   * header". The caller holds the content section, shared. `ahead` holds texts of views read ahead, by URL, that
   * the live folder still holds: those views are not read again. `onAttached` is called once every listed file
   * is attached or cached, before the wait for their loads.
   */
  load(
    map: DocumentMap,
    onProgress: (percent: number) => void,
    ahead?: ReadonlyMap<string, string>,
    onAttached?: () => void,
  ): Promise<void>;
}

/** Resolves when the element has loaded or failed to. */
function loadedOrFailed(element: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    element.addEventListener('load', () => resolve(), { once: true });
    element.addEventListener('error', () => resolve(), { once: true });
  });
}

/** Waits for every one of them, at most SETTLE_LIMIT_MS. */
async function allSettled(pending: Array<Promise<void>>): Promise<void> {
  if (!pending.length) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      log('Attached files still loading after ' + SETTLE_LIMIT_MS / 1000 + ' seconds: going on without them');
      resolve();
    }, SETTLE_LIMIT_MS);
  });
  await Promise.race([Promise.all(pending), limit]);
  clearTimeout(timer);
}

export function createContentLoading(
  { document, templateCache }: Pick<FileManagerDependencies, 'document' | 'templateCache'>,
  store: Pick<FileStore, 'filePath' | 'read'>,
  signing?: Pick<BundleSigning, 'isSignature'>,
): ContentLoading {
  const attachWatched = async (
    file: MapFile,
    url: string,
    watch: (element: HTMLElement) => void,
    ahead?: ReadonlyMap<string, string>,
  ): Promise<MapFile | null | undefined> => {
    if (!url) {
      log('Missing Path Information ' + file.filename);
      return undefined;
    }
    log('Check if file ' + file.folder + '/' + file.filename + ' needs to be added into the header...');
    switch (fileKind(String(file.filename))) {
      case 'script': {
        log('Adding javascript file into the header');
        const script = document.createElement('script');
        script.setAttribute('type', 'text/javascript');
        script.async = true;
        script.setAttribute('src', url);
        // Named for the log lines of its errors and for the failures named when the start function throws.
        const name = mapPath(file);
        script.setAttribute(MAP_FILE_ATTRIBUTE, name);
        script.addEventListener('error', () => {
          log('Failed to load script ' + name + ' from ' + url);
          markScriptFailure(script, SCRIPT_NOT_LOADED);
        });
        watch(script);
        document.body.appendChild(script);
        return file;
      }
      case 'stylesheet': {
        log('Adding stylesheet into the header');
        const link = document.createElement('link');
        link.setAttribute('type', 'text/css');
        link.setAttribute('rel', 'stylesheet');
        // The time defeats a cached copy of an earlier version of the sheet.
        link.setAttribute('href', url + '?' + Date.now());
        watch(link);
        document.body.appendChild(link);
        return file;
      }
      case 'view': {
        log('Adding html template into the template cache');
        let text: string;
        try {
          text = await store.read(url, ahead?.get(url));
        } catch {
          log('Failed to get HTTP data for file ' + file.filename);
          return null;
        }
        log('Got HTML content - Placing into cache');
        templateCache.put(templateKey(file), text);
        return file;
      }
      default:
        log('Not a script, style sheet or view, left out: ' + file.filename);
        return file;
    }
  };

  const attach = (file: MapFile, url: string) => attachWatched(file, url, () => {});

  /** Whether the file a URL names is in the live folder; a folder or file that is not there is absent. */
  const isPresent = (url: string): Promise<boolean> =>
    platform()
      .files.resolveURL(url)
      .then(
        (entry) => entry.isFile,
        (error: unknown) => !(isPlatformError(error) && error.code === 'NOT_FOUND'),
      );

  const load = async (
    map: DocumentMap,
    onProgress: (percent: number) => void,
    ahead?: ReadonlyMap<string, string>,
    onAttached?: () => void,
  ): Promise<void> => {
    const pending: Array<Promise<void>> = [];
    await attachAll(map, onProgress, (element) => pending.push(loadedOrFailed(element)), ahead);
    onAttached?.();
    await allSettled(pending);
  };

  const attachAll = (
    map: DocumentMap,
    onProgress: (percent: number) => void,
    watch: (element: HTMLElement) => void,
    ahead: ReadonlyMap<string, string> | undefined,
  ): Promise<void> =>
    new Promise((resolve, reject) => {
      log('Loading the current map for offline usage');
      const files = allListed(map);
      const total = files.length;
      log('Total number of files listed in the map file: ' + total);
      if (total === 0) return resolve();

      const reportProgress = callerCallback<[number]>(onProgress, 'progress callback of loadMap');
      let started = 0;
      let processed = 0;
      let _hasError = false;
      const failOnce = () => {
        if (_hasError) return;
        _hasError = true;
        reject(LOAD_FAILURE);
      };
      const countProcessed = () => {
        processed++;
        reportProgress((processed / total) * 100);
      };
      const finishIfDone = () => {
        if (processed === total && !_hasError) resolve();
      };
      const processedOne = (file: MapFile) => {
        countProcessed();
        log('Added to header: ' + file.filename);
        log('Files Processed Count: ' + processed + ' of ' + total);
        finishIfDone();
      };

      const loadOne = async (file: MapFile, url: string) => {
        if (signing?.isSignature(file)) {
          log('Left out ' + file.filename + ': the signature of the bundle');
          countProcessed();
          return finishIfDone();
        }
        // A file the map withdraws (revision 0 or less) has had its installed copy deleted by the update.
        if (isWithdrawn(file) && !(await isPresent(url))) {
          log(
            `Skipped ${file.folder}/${file.filename}: withdrawn by the map (lastupdated ${file.lastupdated}) and not installed`,
          );
          countProcessed();
          return finishIfDone();
        }
        log('Found local file ' + file.filename);
        const done = await attachWatched(file, url, watch, ahead);
        if (done === null) failOnce();
        else if (done) processedOne(done);
      };

      // Every file is under way together; they complete in the order the file system answers. The area's root
      // URL, which begins every file's, is asked for once: each file's path then follows it.
      const root = store.filePath('');
      for (const file of files) {
        started++;
        log('Adding file ' + started + ' - ' + file.filename);
        const path = localPath(file);
        root.then(
          (url) =>
            loadOne(file, url + path).catch((error: unknown) => {
              log('Failed to add file ' + file.filename + ': ' + logText(error));
              failOnce();
            }),
          () => {
            log('Failed to find file ' + file.filename);
            failOnce();
          },
        );
      }
    });

  return { attach, load };
}
