// How file-system entries map to URLs under the service worker's prefix, shared by the page and the worker.
import { type FileArea, PlatformError } from '../types';

/** The folder under the app's base URL where the service worker serves the file areas. */
export const FILE_URL_FOLDER = '__fs/';

export const FILE_AREAS: readonly FileArea[] = ['persistent', 'temporary'];

/** Where an entry lies: its area and the names from the area's root (none for the root). */
export interface FileLocation {
  readonly area: FileArea;
  readonly names: readonly string[];
}

/** The URL prefix of the file areas for an app whose base URL (the worker's scope) is `base`. */
export function fileURLPrefix(base: string): string {
  return (base.endsWith('/') ? base : `${base}/`) + FILE_URL_FOLDER;
}

/** The URL of an entry: each name one encoded path segment, a directory's URL ending in "/". */
export function entryURL(prefix: string, location: FileLocation, isDirectory: boolean): string {
  const path = location.names.map(encodeURIComponent).join('/');
  return `${prefix}${location.area}/${path}${isDirectory && location.names.length ? '/' : ''}`;
}

/** The full path of an entry from its area's root: "/KST_FILES/app.js", a directory's ending in "/". */
export function entryFullPath(names: readonly string[], isDirectory: boolean): string {
  return `/${names.join('/')}${isDirectory && names.length ? '/' : ''}`;
}

/**
 * Reads a URL under `prefix` back into a location, or null when it is not under `prefix`.
 * Empty segments are skipped (callers join paths that give "KST_FILES//app.js"). Throws ENCODING
 * for a URL of no area or a segment that is no valid name.
 */
export function parseFileURL(prefix: string, url: string): FileLocation | null {
  if (!url.startsWith(prefix)) return null;
  const [area, ...segments] = url.slice(prefix.length).split('/');
  if (!(FILE_AREAS as readonly string[]).includes(area)) {
    throw new PlatformError('ENCODING', `No file area in the URL ${url}`);
  }
  const names: string[] = [];
  for (const segment of segments) {
    if (segment === '') continue;
    let name: string;
    try {
      name = decodeURIComponent(segment);
    } catch {
      throw new PlatformError('ENCODING', `Malformed escape in the URL ${url}`);
    }
    names.push(checkedName(name, url));
  }
  return { area: area as FileArea, names };
}

/** The names of a relative path: "/" separates them, empty and "." segments are skipped. */
export function relativeNames(path: string): string[] {
  return path
    .split('/')
    .filter((part) => part !== '' && part !== '.')
    .map((part) => checkedName(part, path));
}

/** A name that cannot reach outside its directory; anything else fails with ENCODING. */
export function checkedName(name: string, context: string): string {
  if (name === '.' || name === '..' || name.includes('/') || name.includes('\\')) {
    throw new PlatformError('ENCODING', `Not a valid file name "${name}" in ${context}`);
  }
  return name;
}
