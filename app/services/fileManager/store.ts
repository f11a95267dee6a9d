// The content file store: the live and temporary folders in the persistent area and the file
// operations on them (paths, downloading one listed file, writing, reading, deleting, clearing).

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { platform } from '../../platform/current';
import { type DirectoryEntry, type FileEntry, type FileSystemArea, PlatformError } from '../../platform/types';
import type { MapFile } from '../../types';
import { fromCallbacks } from './callbacks';
import { type FileManagerDependencies, FOLDER_STORE, FOLDER_STORE_TEMP, log } from './context';

export interface FileStore {
  /** The persistent area's root URL followed directly by `path`; nothing checks that a file is there. */
  filePath(path: string): Promise<string>;
  /** Downloads a listed file into the temporary folder; gives the written file's URL. */
  download(file: MapFile): Promise<string>;
  /** Replaces the whole content of a file; fails with the text "Failed to write the file ...". */
  write(fileEntry: unknown, text: string): Promise<string>;
  /**
   * The text of the file a URL names; fails when it cannot be found or read. `known`, a text of that very file
   * read ahead, is given as read, logged as a read is.
   */
  read(url: string, known?: string): Promise<string>;
  /** Removes one file from the live folder; a missing folder or file fails (NOT_FOUND). */
  remove(file: MapFile): Promise<void>;
  /** Removes the live folder with everything in it; a missing folder fails. */
  clearLive(): Promise<void>;
  /** Removes the temporary folder with everything in it; a missing folder fails. */
  clearTemporary(): Promise<void>;
  /**
   * The SHA-256 (lower-case hexadecimal) of the text that the last download of a listed file wrote into the
   * temporary folder; forgotten when a download of the file starts again and when the folder is cleared. For
   * the files of the download run just ended: the moves take the copies away.
   */
  writtenSha256(file: Pick<MapFile, 'folder' | 'filename'>): string | undefined;
}

/** Opens the persistent area; no quota is claimed. */
async function openArea(): Promise<FileSystemArea> {
  const area = await platform().files.requestFileSystem('persistent', 0);
  log('Opened File System: ' + area.name);
  return area;
}

/** SHA-256 of a text's UTF-8 bytes, in lower-case hexadecimal. */
function textSha256(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/** Where a listed file lies, as a key no other folder and name give. */
const placeKey = (file: Pick<MapFile, 'folder' | 'filename'>) => JSON.stringify([file.folder, file.filename]);

export function createFileStore({ apiManager }: Pick<FileManagerDependencies, 'apiManager'>): FileStore {
  // The hashes of the texts written into the temporary folder, by place, for the install record and the
  // signature check: the text is in memory as it is written, so nothing need be read back and hashed again.
  const writtenHashes = new Map<string, string>();

  const write = async (fileEntry: unknown, text: string): Promise<string> => {
    log('Writing the file...');
    const entry = fileEntry as FileEntry;
    try {
      await entry.write(text);
    } catch (error) {
      log('Failed to write the file ' + String(error));
      return Promise.reject('Failed to write the file ' + String(error));
    }
    log('Successfully wrote file ' + entry.name);
    return entry.toURL();
  };

  const clearFolder = async (name: string, firstLine: string): Promise<void> => {
    log(firstLine);
    const area = await openArea();
    const folder = await area.root.getDirectory(name);
    log('Found Folder, Running a recursive remove...');
    await folder.removeRecursively();
    log('Recursive Remove Successful');
  };

  return {
    async filePath(path) {
      const area = await platform().files.requestFileSystem('persistent', 0);
      return area.root.toURL() + path;
    },

    async download(file) {
      const place = placeKey(file);
      writtenHashes.delete(place);
      let text: string;
      try {
        text = await fromCallbacks<string>((success, fail) => apiManager.downloadMapFile(file.id, success, fail));
      } catch (reason) {
        log('Failed to download file: ' + file.id);
        throw reason;
      }
      log('Successfully downloaded file: ' + file.id);
      const hash = textSha256(text);
      // The text is the one the map vouches for (always, when the entry carries no hash).
      if (file.sha256 !== undefined && hash !== String(file.sha256).toLowerCase()) {
        log('Downloaded file ' + file.id + ' does not match its sha256; not written');
        return Promise.reject('Checksum mismatch for file ' + file.id);
      }
      const area = await openArea();
      const temp = await area.root.getDirectory(FOLDER_STORE_TEMP, { create: true });
      let target: FileEntry;
      if (file.folder === '') {
        log('Writing file ' + temp.fullPath + file.filename);
        target = await temp.getFile(file.filename, { create: true });
      } else {
        log('Writing file ' + temp.fullPath + file.folder + '/' + file.filename);
        const folder = await temp.getDirectory(file.folder, { create: true });
        target = await folder.getFile(file.filename, { create: true });
      }
      const url = await write(target, text);
      writtenHashes.set(place, hash);
      return url;
    },

    write,

    async read(url, known) {
      log('Reading file at path ' + url);
      if (known !== undefined) return known;
      const entry = await platform().files.resolveURL(url);
      if (!entry.isFile) throw new PlatformError('TYPE_MISMATCH', url + ' is a directory');
      return (entry as FileEntry).readText();
    },

    async remove(file) {
      log('Deleting a file...');
      const area = await openArea();
      const live = await area.root.getDirectory(FOLDER_STORE);
      let folder: DirectoryEntry = live;
      if (file.folder === '') {
        log('Searching for file in the root');
      } else {
        log('Searching for file in folder ' + file.folder + '...');
        folder = await live.getDirectory(file.folder);
        log('Found Folder, searching for file to delete...');
      }
      const entry = await folder.getFile(file.filename);
      await entry.remove();
      log('Deleted File Successfully');
    },

    clearLive: () => clearFolder(FOLDER_STORE, 'Clearing out the live folder'),
    async clearTemporary() {
      // Forgotten when the clearing starts and again once it has ended: a copy written meanwhile may be gone.
      writtenHashes.clear();
      try {
        await clearFolder(FOLDER_STORE_TEMP, 'Clearing out the temporary folder');
      } finally {
        writtenHashes.clear();
      }
    },

    writtenSha256: (file) => writtenHashes.get(placeKey(file)),
  };
}
