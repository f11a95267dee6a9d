// The URL-to-file downloader: fetches a source (CORS) and writes its bytes into a file of the file system.
import { type DirectoryEntry, type Downloader, type FileEntry, isPlatformError, PlatformError } from '../types';
import type { OpfsFileSystem } from './filesystem';

export class FetchDownloader implements Downloader {
  constructor(private readonly files: OpfsFileSystem) {}

  async download(source: string, targetURL: string): Promise<FileEntry> {
    try {
      const { folder, name } = await this.target(targetURL);
      let response: Response;
      try {
        response = await fetch(source, { mode: 'cors' });
      } catch (error) {
        throw new PlatformError('NETWORK', `Download of ${source} failed: ${(error as Error).message}`);
      }
      if (!response.ok) {
        throw new PlatformError('NETWORK', `Download of ${source} failed with status ${response.status}`, {
          status: response.status,
        });
      }
      const body = await response.blob().catch((error: Error) => {
        throw new PlatformError('NETWORK', `Download of ${source} broke off: ${error.message}`, {
          status: response.status,
        });
      });
      return await this.files.writeBody(folder, name, body);
    } catch (error) {
      const failure = isPlatformError(error) ? error : new PlatformError('UNKNOWN', String(error));
      throw new PlatformError(failure.code, failure.message, { source, status: failure.status });
    }
  }

  /** The target URL is its folder's URL followed by the file's encoded name. */
  private async target(targetURL: string): Promise<{ folder: DirectoryEntry; name: string }> {
    const slash = targetURL.lastIndexOf('/');
    let name: string;
    try {
      name = decodeURIComponent(targetURL.slice(slash + 1));
    } catch {
      throw new PlatformError('ENCODING', `Malformed escape in the target ${targetURL}`);
    }
    if (!name) throw new PlatformError('ENCODING', `No file name in the target ${targetURL}`);
    const folder = await this.files.resolveURL(targetURL.slice(0, slash + 1));
    if (!folder.isDirectory) throw new PlatformError('TYPE_MISMATCH', `The target folder of ${targetURL} is a file`);
    return { folder: folder as DirectoryEntry, name };
  }
}
