// What the service worker sends with every answer under the file areas' prefix: which places it serves, what
// may run from them, the type a file is used by, and headers that keep a stored file from ever running as a
// page of the app's origin.
import { type FileKind, fileKind } from '../fileKinds';
import type { FileLocation } from './fileUrls';

/**
 * A stored file opened as a document (a link, another site's navigation, an embedding) gets no script,
 * no plugin, no form and an opaque origin: only what an image (an SVG's own styles and embedded pictures)
 * or a style sheet needs. Scripts and sheets loaded by the page run under the page's policy, not this one.
 */
export const FILE_CONTENT_POLICY = [
  "default-src 'none'",
  "img-src 'self' data:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  'sandbox',
].join('; ');

/** Headers of every answer under the prefix, errors included. */
export const FILE_RESPONSE_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': FILE_CONTENT_POLICY,
  'Cache-Control': 'no-store',
};

// Under nosniff a script or style sheet served with another type is refused, so the loader's kind wins.
const KIND_TYPES: Record<FileKind, string> = {
  script: 'text/javascript; charset=utf-8',
  stylesheet: 'text/css; charset=utf-8',
  view: 'text/html; charset=utf-8',
};

// OPFS files carry no type of their own. Names the loader gives no kind ("APP.JS", "data.JSON") go by these.
const EXTENSION_TYPES: Record<string, string> = {
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  xml: 'application/xml; charset=utf-8',
  svg: 'image/svg+xml; charset=utf-8',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  eot: 'application/vnd.ms-fontobject',
};

/** The Content-Type of a file: its loader kind's type, else by the extension of its name. */
export function contentTypeOf(name: string): string {
  const kind = fileKind(name);
  if (kind) return KIND_TYPES[kind];
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && EXTENSION_TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/** The live content folder (the installed bundle) and the image cache: the stored files pages load by URL. */
export const LIVE_CONTENT_FOLDER = 'KST_FILES';
export const IMAGE_CACHE_FOLDER = 'IMAGE_CACHE';

/**
 * What a place under the prefix holds: the installed bundle, or cached pictures. Nothing else is served
 * (the temporary content folder, the install record and any other folder answer 404): a file that is
 * neither installed nor a picture has no reason to be loaded by a page.
 */
export type StoredPlace = 'content' | 'pictures';

export function storedPlace(location: FileLocation): StoredPlace | null {
  const [folder, ...below] = location.names;
  if (!below.length) return null;
  if (location.area === 'persistent' && folder === LIVE_CONTENT_FOLDER) return 'content';
  if (location.area === 'temporary' && folder === IMAGE_CACHE_FOLDER) return 'pictures';
  return null;
}

/** Request destinations (Fetch standard) whose answer the browser runs or applies, with the kind each needs. */
const CODE_DESTINATIONS: Readonly<Record<string, FileKind>> = {
  script: 'script',
  worker: 'script',
  sharedworker: 'script',
  audioworklet: 'script',
  paintworklet: 'script',
  style: 'stylesheet',
};

/**
 * Whether a request may have the file: what would run as script or apply as a style sheet comes only from
 * the installed bundle, and only for a name the loader gives that kind; anything else is only read.
 */
export function mayLoad(place: StoredPlace, name: string, destination: string): boolean {
  const needed = CODE_DESTINATIONS[destination];
  return needed === undefined || (place === 'content' && fileKind(name) === needed);
}

/** Destinations that make a document of the answer (the Fetch standard's navigation requests). */
const DOCUMENT_DESTINATIONS = new Set(['document', 'iframe', 'frame', 'object', 'embed']);

/** Whether a request would open the file as a page or an embedded document, which is refused. */
export function opensAsDocument(request: Pick<Request, 'mode' | 'destination'>): boolean {
  return request.mode === 'navigate' || DOCUMENT_DESTINATIONS.has(request.destination);
}

/** A short text answer (an error or a refusal) with the same headers as a file. */
export function textResponse(status: number, text: string): Response {
  return new Response(text, {
    status,
    headers: { ...FILE_RESPONSE_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' },
  });
}

/** A file's answer: its bytes (none for HEAD), its type and the common headers. */
export function fileResponse(file: File, bytes: ArrayBuffer | null, type: string): Response {
  return new Response(bytes, {
    status: 200,
    headers: {
      ...FILE_RESPONSE_HEADERS,
      'Content-Type': type,
      'Content-Length': String(file.size),
      'Last-Modified': new Date(file.lastModified).toUTCString(),
    },
  });
}
