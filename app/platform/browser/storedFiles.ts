// The service worker's answers under the file areas' prefix: stored files read from OPFS, as their place allows.
import { isPlatformError } from '../types';
import { contentTypeOf, fileResponse, mayLoad, opensAsDocument, storedPlace, textResponse } from './fileResponses';
import { parseFileURL } from './fileUrls';
import { pictureTypeOf, SNIFFED_BYTES } from './pictureTypes';

// A snapshot of a file cannot be read once the file has been written over (NotReadableError, or NotFoundError
// while the new content takes its place), and a written file only changes whole, as its writer closes it: a
// fresh snapshot holds the complete new content. A file really removed fails at the fresh snapshot.
const SNAPSHOT_ATTEMPTS = 5;
const REPLACED_SNAPSHOT_ERRORS = new Set(['NotReadableError', 'NotFoundError']);

/** Reads a file's bytes (or its first `limit` bytes) from one snapshot, taking a new one when it was replaced. */
async function readWhole(handle: FileSystemFileHandle, limit?: number): Promise<{ file: File; bytes: ArrayBuffer }> {
  for (let attempt = 1; ; attempt++) {
    const file = await handle.getFile();
    try {
      return { file, bytes: await (limit === undefined ? file : file.slice(0, limit)).arrayBuffer() };
    } catch (error) {
      if (!REPLACED_SNAPSHOT_ERRORS.has((error as Error).name) || attempt >= SNAPSHOT_ATTEMPTS) throw error;
    }
  }
}

// The folders walked to, by path, for the worker's life: a start loads hundreds of files from a few folders,
// and every walk cost a call into the storage backend per folder on the way. Handles name a path, so a held
// one answers as a walk would; where one finds nothing (its folder removed, or a browser whose handles keep
// the entry they were got for), the folders are walked to afresh before the file counts as missing.
const heldFolders = new Map<string, Promise<FileSystemDirectoryHandle>>();

/** The folder `names` below an area's root; names hold no "/", so a folder's key begins every key below it. */
function folderAt(area: string, names: readonly string[]): Promise<FileSystemDirectoryHandle> {
  const key = `${[area, ...names].join('/')}/`;
  let held = heldFolders.get(key);
  if (!held) {
    const walked = names.length
      ? folderAt(area, names.slice(0, -1)).then((parent) => parent.getDirectoryHandle(names[names.length - 1]))
      : navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(area));
    walked.catch(() => {
      if (heldFolders.get(key) === walked) heldFolders.delete(key);
    });
    heldFolders.set(key, walked);
    held = walked;
  }
  return held;
}

/** Drops the held folders of an area. */
function forgetFolders(area: string): void {
  for (const key of heldFolders.keys()) if (key.startsWith(`${area}/`)) heldFolders.delete(key);
}

/** The handle of a stored file, through the held folders, walked to afresh where they find nothing. */
async function fileAt(area: string, names: readonly string[]): Promise<FileSystemFileHandle> {
  const folders = names.slice(0, -1);
  const name = names[names.length - 1];
  try {
    return await (await folderAt(area, folders)).getFileHandle(name);
  } catch (error) {
    if ((error as Error).name !== 'NotFoundError') throw error;
  }
  forgetFolders(area);
  return (await folderAt(area, folders)).getFileHandle(name);
}

/** The answer to a request under `prefix` (its query and fragment already dropped from `url`). */
export function answerStoredFile(prefix: string, url: string, request: Request): Promise<Response> {
  // A stored file opened as a page would run in the app's origin, beside the stores and the credentials.
  if (opensAsDocument(request)) return Promise.resolve(textResponse(403, 'Stored files are not opened as pages'));
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    return Promise.resolve(textResponse(405, 'Stored files are only read'));
  }
  return serveFile(prefix, url, request.destination, request.method === 'HEAD');
}

async function serveFile(prefix: string, url: string, destination: string, headOnly: boolean): Promise<Response> {
  let location: ReturnType<typeof parseFileURL>;
  try {
    location = parseFileURL(prefix, url);
  } catch (error) {
    return textResponse(400, isPlatformError(error) ? error.message : 'Bad file URL');
  }
  if (!location?.names.length || url.endsWith('/')) return textResponse(404, 'Not a file');
  const place = storedPlace(location);
  if (!place) return textResponse(404, 'Not found');
  const name = location.names[location.names.length - 1];
  if (!mayLoad(place, name, destination)) return textResponse(403, `Not served as ${destination}`);
  try {
    const handle = await fileAt(location.area, location.names);
    // Read before answering: a body streamed from the snapshot would break off if the file were replaced.
    // A HEAD answer needs no bytes, but a picture's type needs its first ones.
    const limit = headOnly ? (place === 'pictures' ? SNIFFED_BYTES : 0) : undefined;
    const { file, bytes } = await readWhole(handle, limit);
    // A cached picture's name comes from an address anyone can write ("poly.svg?v=.js"): only its bytes count.
    const type =
      place === 'pictures'
        ? (pictureTypeOf(new Uint8Array(bytes)) ?? 'application/octet-stream')
        : contentTypeOf(file.name);
    return fileResponse(file, headOnly ? null : bytes, type);
  } catch (error) {
    const failure = (error as Error).name;
    if (failure === 'NotFoundError' || failure === 'TypeMismatchError' || failure === 'TypeError') {
      return textResponse(404, 'Not found');
    }
    return textResponse(500, `Could not read the file: ${(error as Error).message}`);
  }
}
