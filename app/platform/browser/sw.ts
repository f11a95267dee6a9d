// The shell's service worker: serves the file areas' files by URL from OPFS; every other request goes to the network.
import { isPlatformError } from '../types';
import { fileResponse, opensAsDocument, textResponse } from './fileResponses';
import { fileURLPrefix, parseFileURL } from './fileUrls';
import { CLAIM_MESSAGE } from './serviceWorker';

// The project compiles against the page's DOM typings; these are the few worker types used here.
interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

const worker = self as unknown as WorkerScope;

// A snapshot of a file cannot be read once the file has been written over (NotReadableError, or NotFoundError
// while the new content takes its place), and a written file only changes whole, as its writer closes it: a
// fresh snapshot holds the complete new content. A file really removed fails at the fresh snapshot.
const SNAPSHOT_ATTEMPTS = 5;
const REPLACED_SNAPSHOT_ERRORS = new Set(['NotReadableError', 'NotFoundError']);

/** Reads a file's bytes from one snapshot, taking a new one when the file was replaced meanwhile. */
async function readWhole(handle: FileSystemFileHandle): Promise<{ file: File; bytes: ArrayBuffer }> {
  for (let attempt = 1; ; attempt++) {
    const file = await handle.getFile();
    try {
      return { file, bytes: await file.arrayBuffer() };
    } catch (error) {
      if (!REPLACED_SNAPSHOT_ERRORS.has((error as Error).name) || attempt >= SNAPSHOT_ATTEMPTS) throw error;
    }
  }
}

async function serveFile(url: string, headOnly: boolean): Promise<Response> {
  let location: ReturnType<typeof parseFileURL>;
  try {
    location = parseFileURL(fileURLPrefix(worker.registration.scope), url);
  } catch (error) {
    return textResponse(400, isPlatformError(error) ? error.message : 'Bad file URL');
  }
  if (!location?.names.length || url.endsWith('/')) return textResponse(404, 'Not a file');
  try {
    let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(location.area);
    for (const name of location.names.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
    const handle = await folder.getFileHandle(location.names[location.names.length - 1]);
    // Read before answering: a body streamed from the snapshot would break off if the file were replaced.
    const { file, bytes } = headOnly ? { file: await handle.getFile(), bytes: null } : await readWhole(handle);
    return fileResponse(file, bytes);
  } catch (error) {
    const name = (error as Error).name;
    if (name === 'NotFoundError' || name === 'TypeMismatchError' || name === 'TypeError') {
      return textResponse(404, 'Not found');
    }
    return textResponse(500, `Could not read the file: ${(error as Error).message}`);
  }
}

worker.addEventListener('install', (event) => event.waitUntil(worker.skipWaiting()));
worker.addEventListener('activate', (event) => event.waitUntil(worker.clients.claim()));
worker.addEventListener('message', (event) => {
  if (event.data === CLAIM_MESSAGE) event.waitUntil(worker.clients.claim());
});
worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  url.search = '';
  url.hash = '';
  if (!url.href.startsWith(fileURLPrefix(worker.registration.scope))) return;
  // A stored file opened as a page would run in the app's origin, beside the stores and the credentials.
  if (opensAsDocument(request)) {
    event.respondWith(Promise.resolve(textResponse(403, 'Stored files are not opened as pages')));
  } else if (request.method !== 'GET' && request.method !== 'HEAD') {
    event.respondWith(Promise.resolve(textResponse(405, 'Stored files are only read')));
  } else {
    event.respondWith(serveFile(url.href, request.method === 'HEAD'));
  }
});
