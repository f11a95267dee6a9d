// What the service worker sends with every answer under the file areas' prefix: the type a file is used
// by, and headers that keep a stored file from ever running as a page of the app's origin.
import { type FileKind, fileKind } from '../fileKinds';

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
export function fileResponse(file: File, bytes: ArrayBuffer | null): Response {
  return new Response(bytes, {
    status: 200,
    headers: {
      ...FILE_RESPONSE_HEADERS,
      'Content-Type': contentTypeOf(file.name),
      'Content-Length': String(file.size),
      'Last-Modified': new Date(file.lastModified).toUTCString(),
    },
  });
}
