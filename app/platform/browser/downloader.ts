// The URL-to-file downloader: fetches a source (CORS) and streams its bytes into a ".part" file beside the
// target, which moves onto the target once the body has ended (OPFS commits a write only on close).
import { partName, TargetTurns } from '../downloadParts';
import { type DirectoryEntry, type Downloader, type FileEntry, isPlatformError, PlatformError } from '../types';
import type { OpfsFileSystem } from './filesystem';

export class FetchDownloader implements Downloader {
  private readonly turns = new TargetTurns();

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
      const status = response.status;
      return await this.turns.take(folder.toURL() + name, () => this.save(folder, name, response, source, status));
    } catch (error) {
      const failure = isPlatformError(error) ? error : new PlatformError('UNKNOWN', String(error));
      throw new PlatformError(failure.code, failure.message, { source, status: failure.status });
    }
  }

  /** Streams the body into the ".part" file and moves it onto the name; a failure removes what it wrote. */
  private async save(
    folder: DirectoryEntry,
    name: string,
    response: Response,
    source: string,
    status: number,
  ): Promise<FileEntry> {
    const broken: { error?: unknown } = {};
    let part: FileEntry;
    try {
      part = await this.files.writeBody(folder, partName(name), watchedBody(response, broken));
    } catch (error) {
      await this.removePart(folder, name);
      if (broken.error === undefined) throw error;
      const why = broken.error instanceof Error ? broken.error.message : String(broken.error);
      throw new PlatformError('NETWORK', `Download of ${source} broke off: ${why}`, { status });
    }
    try {
      return (await part.moveTo(folder, name)) as FileEntry;
    } catch (error) {
      await part.remove().catch(() => undefined);
      throw error;
    }
  }

  private async removePart(folder: DirectoryEntry, name: string): Promise<void> {
    try {
      await (await folder.getFile(partName(name))).remove();
    } catch {
      // Nothing was created, or it is gone already: the next download to the name replaces it anyway.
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

/** The reply's body as a stream that notes in `broken` why the source broke off, apart from write failures. */
function watchedBody(response: Response, broken: { error?: unknown }): ReadableStream<Uint8Array> | Blob {
  const body = response.body;
  if (!body) return new Blob([]);
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        broken.error = error;
        controller.error(error);
        return;
      }
      if (chunk.done) controller.close();
      else controller.enqueue(chunk.value);
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
}
