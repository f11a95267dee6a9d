// The URL-to-file downloader: fetches with XMLHttpRequest (under the page's content policy and the
// web view's certificate checks) and writes the bytes through the file plugin into a ".part" file beside
// the target, which moves onto the target once whole: the plugin writes in place, so an app ended during
// the write would otherwise leave the target cut short.
import { partName, TargetTurns } from '../downloadParts';
import { type DirectoryEntry, type Downloader, type FileEntry, isPlatformError, PlatformError } from '../types';
import { toPlatformError } from './errors';
import { type CordovaFileSystem, writeNativeFile } from './files';
import { fromStoredName } from './names';
import type { CordovaWindowLike, NativeFileEntry } from './plugins';

/** How long a download may take before it counts as failed. */
export const DOWNLOAD_TIMEOUT_MS = 60000;

export class CordovaDownloader implements Downloader {
  private readonly turns = new TargetTurns();

  constructor(
    private readonly win: CordovaWindowLike,
    private readonly files: CordovaFileSystem,
  ) {}

  async download(source: string, targetURL: string): Promise<FileEntry> {
    const slash = targetURL.lastIndexOf('/');
    let name: string;
    try {
      // The URL's last segment is the file's name, encoded by the shell or in its on-disk form from toURL().
      name = fromStoredName(decodeURIComponent(targetURL.slice(slash + 1)));
    } catch {
      throw new PlatformError('ENCODING', `Download target ${targetURL} has a malformed name`, { source });
    }
    if (slash < 0 || name === '')
      throw new PlatformError('ENCODING', `Download target ${targetURL} names no file`, { source });

    const body = await this.fetch(source);
    try {
      const folder = await this.files.resolveURL(targetURL.slice(0, slash + 1));
      if (!folder.isDirectory) throw new PlatformError('TYPE_MISMATCH', `${folder.fullPath} is not a folder`);
      return await this.turns.take(folder.toURL() + this.files.urlSegment(name), () =>
        this.save(folder as DirectoryEntry, name, body),
      );
    } catch (error) {
      throw toPlatformError(error, `Saving the download of ${source}`, { source });
    }
  }

  /** Writes the body into the ".part" file and moves it onto the name; a failure removes what it wrote. */
  private async save(folder: DirectoryEntry, name: string, body: Blob): Promise<FileEntry> {
    const part = await folder.getFile(partName(name), { create: true });
    try {
      const native = this.files.nativeOf(part) as NativeFileEntry | undefined;
      if (!native) throw new PlatformError('UNKNOWN', `No plugin entry for ${part.fullPath}`);
      await writeNativeFile(native, body);
      return (await part.moveTo(folder, name)) as FileEntry;
    } catch (error) {
      await part.remove().catch(() => undefined);
      throw error;
    }
  }

  private fetch(source: string): Promise<Blob> {
    return new Promise<Blob>((resolve, reject) => {
      const xhr = new this.win.XMLHttpRequest();
      const fail = (why: string, status?: number) =>
        reject(new PlatformError('NETWORK', `Download of ${source} failed: ${why}`, { source, status }));
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status < 300) resolve(xhr.response as Blob);
        else fail(`status ${xhr.status}`, xhr.status);
      };
      xhr.onerror = () => fail('network error');
      xhr.ontimeout = () => fail(`no reply within ${DOWNLOAD_TIMEOUT_MS} ms`);
      xhr.onabort = () => fail('aborted');
      try {
        xhr.open('GET', source, true);
        xhr.responseType = 'blob';
        xhr.timeout = DOWNLOAD_TIMEOUT_MS;
        xhr.send();
      } catch (error) {
        fail(isPlatformError(error) || error instanceof Error ? error.message : String(error));
      }
    });
  }
}
