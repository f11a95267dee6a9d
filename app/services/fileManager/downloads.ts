// The download run of an update: selects the files to fetch, sizes them, asks the user, and
// downloads them one at a time into the temporary folder with retries.

import { logText } from '../../callerCallbacks';
import { platform } from '../../platform/current';
import type { MapComparison, MapFile } from '../../types';
import { delay, jsonText } from './callbacks';
import { type FileManagerDependencies, log } from './context';
import { comparisonEntries, needsDownload } from './map';
import type { FolderSection } from './section';
import type { FileStore } from './store';

export const CHUNK_SIZE = 30;
export const SIZE_QUERY_DELAY_MS = 10;
export const callDelay = 1;
/** A failed file goes back in the queue while its retry count is not above this: five tries in all. */
export const maxRetries = 3;
export const maxPercent = 70;
const BYTES_PER_MEGABYTE = 1048576;

export const DOWNLOAD_TITLE = 'Download Files';
export const DOWNLOAD_QUESTION =
  'Additional files are required to proceed. Would you like to download the required files?';

/** A size in bytes as megabytes with three decimals, "0.063 MB". */
export function formatBytes(bytes: number): string {
  // Sizes over 2^20 are exact binary fractions, so toFixed rounds a half up exactly.
  return (bytes / BYTES_PER_MEGABYTE).toFixed(3) + ' MB';
}

/** Consecutive slices of `size` items; the last one is shorter when the list does not divide evenly. */
export function chunk<T>(list: readonly T[], size: number): T[][] {
  const slices: T[][] = [];
  for (let start = 0; start < list.length; start += size) slices.push(list.slice(start, start + size));
  return slices;
}

export interface DownloadRun {
  /** The files the comparison's download rule selects, in its order; logs how many there are. */
  select(comparison: MapComparison): MapFile[];
  /** Their total size in bytes, one query per chunk of ids, all in flight together; rejects when one fails. */
  size(files: MapFile[]): Promise<number>;
  /**
   * Asks the person to download `total` bytes and settles after "Proceed" (the download icon then shows);
   * after "Exit" the app exits and it never settles. Rejects when no dialog can be shown.
   */
  ask(total: number): Promise<void>;
  /**
   * Downloads the files one at a time with retries (progress up to 70 when given); gives them in the order they
   * arrived. Rejects when a file fails five times.
   */
  queue(files: MapFile[], progress?: (percent: number) => void): Promise<MapFile[]>;
  /**
   * The whole run: selects, sizes, asks, then downloads in the content section. Rejects when a file fails five
   * times or the size cannot be had; never settles when the person exits.
   */
  run(comparison: MapComparison, progress: (percent: number) => void): Promise<MapFile[]>;
}

export function createDownloadRun(
  { apiManager, rootScope, appInfo }: Pick<FileManagerDependencies, 'apiManager' | 'rootScope' | 'appInfo'>,
  store: Pick<FileStore, 'download'>,
  section: Pick<FolderSection, 'exclusive'>,
): DownloadRun {
  /** The total size in bytes, one query per chunk of ids, all in flight together. */
  const totalSize = (ids: Array<number | string>): Promise<number> =>
    new Promise((resolve, reject) => {
      const chunks = chunk(ids, CHUNK_SIZE);
      let finished = 0;
      let total = 0;
      for (const part of chunks) {
        // A throw here (a size that is no number, say) ends the query as a failed one would.
        const failed = (error: unknown) => {
          log('getFilesSize: err : ' + logText(error));
          reject(error);
        };
        setTimeout(() => {
          try {
            apiManager.getFilesSize(
              part,
              (size) => {
                try {
                  console.log(' size .... ' + size);
                  total += Number(size);
                } catch (error) {
                  return failed(error);
                }
                finished++;
                if (finished === chunks.length) resolve(total);
              },
              (reason) => {
                log('getFilesSize: err : ' + jsonText(reason));
                reject(reason);
              },
            );
          } catch (error) {
            failed(error);
          }
        }, SIZE_QUERY_DELAY_MS);
      }
    });

  /** Whether the user agrees to download `total` bytes. */
  const askToDownload = async (total: number): Promise<boolean> => {
    const message = DOWNLOAD_QUESTION + '\n\nDownload Size: ' + formatBytes(total);
    const { device, dialogs } = platform();
    const name = device.platformName().toLowerCase();
    // These platforms get no way out of the dialog: an alert that proceeds when closed.
    if (name === 'ios' || name === 'windows') {
      await dialogs.alert(message, DOWNLOAD_TITLE, 'Proceed');
      return true;
    }
    // Closing the dialog without a button (index 0) is no consent: only "Proceed" or no index at all go on.
    const pressed: number | undefined = await dialogs.confirm(message, DOWNLOAD_TITLE, ['Proceed', 'Exit']);
    return pressed === 1 || pressed === undefined;
  };

  const queue = async (files: MapFile[], progress?: (percent: number) => void): Promise<MapFile[]> => {
    const started = Date.now();
    const waiting = files.map((file) => ({ file, retries: 0 }));
    const downloaded: MapFile[] = [];
    for (let item = waiting.shift(); item; item = waiting.shift()) {
      let done = false;
      try {
        await store.download(item.file);
        done = true;
      } catch {
        if (item.retries > maxRetries) {
          rootScope.$emit('isDownloading', false);
          log('Failed File Updating');
          throw new Error('Failed File Updating');
        }
        log('Hit a Retry for ' + item.file.id + ', on retry count: ' + item.retries);
        waiting.push({ file: item.file, retries: item.retries + 1 });
      }
      // Outside the download's own try: what the progress callback does cannot fail a good download.
      if (done) {
        downloaded.push(item.file);
        progress?.(downloaded.length * (maxPercent / files.length));
      }
      await delay(callDelay);
    }
    try {
      platform().storage.setItem(appInfo.PUBLIC_KEYS.LASTDOWNLOADEDON, String(Date.now()));
    } catch (error) {
      // Only the content reads it; a full store must not undo a complete download.
      log('Failed to store the download time: ' + String(error));
    }
    rootScope.$emit('isDownloading', false);
    log('Completed File Updating, took ' + (Date.now() - started) / 1000 + ' seconds');
    return downloaded;
  };

  const select = (comparison: MapComparison): MapFile[] => {
    log('Downloading Updated Files');
    const files = comparisonEntries(comparison)
      .filter(needsDownload)
      .map((entry) => entry.newfile);
    if (files.length) log('Found ' + files.length + ' files that require downloading');
    else log('No files require an update - OK to continue');
    return files;
  };

  const size = async (files: MapFile[]): Promise<number> => {
    const total = await totalSize(files.map((file) => file.id));
    log('Total size of downloads ' + total);
    return total;
  };

  const ask = async (total: number): Promise<void> => {
    let agreed: boolean;
    try {
      agreed = await askToDownload(total);
    } catch (error) {
      log('Failed to ask for the download: ' + String(error));
      throw error;
    }
    if (!agreed) {
      rootScope.$emit('isDownloading', false);
      platform().device.exitApp();
      return new Promise<never>(() => {});
    }
    rootScope.$emit('isDownloading', true);
  };

  return {
    select,
    size,
    ask,
    queue,
    async run(comparison, progress) {
      const files = select(comparison);
      if (!files.length) return [];
      const total = await size(files);
      if (!(total > 0)) {
        console.log(' ..... calling downloads with zero');
        return section.exclusive(() => queue(files));
      }
      await ask(total);
      return section.exclusive(() => queue(files, progress));
    },
  };
}
