// File URLs on the phones: the URL an entry is loaded under, and the URL the file plugin is given to
// resolve one. Both name each entry by its on-disk name (names.ts), one percent-encoded segment each.
import { PlatformError } from '../types';
import { toStoredName } from './names';

/** The names of a path from its area's root, on-disk spelling kept: "/KST_FILES/lib/" gives KST_FILES, lib. */
export function pathNames(fullPath: string): string[] {
  return fullPath.split('/').filter((name) => name !== '');
}

/**
 * The web view's URL of an entry whose plugin URL is `pluginURL`. The plugins spell names their own
 * way (Android's toURL leaves "?" unescaped, iOS's leaves "=", "&" and "+"), so the URL is cut where
 * the entry's names begin and each name is appended as one encoded segment. Disk names never hold
 * "?", "#" or "/", so the names are the URL's last path segments whichever way they were spelt.
 */
export function entryURL(pluginURL: string, storedFullPath: string, isDirectory: boolean): string {
  const names = pathNames(storedFullPath);
  const bare = pluginURL.split(/[?#]/)[0].replace(/\/+$/, '');
  const segments = bare.split('/');
  const pathStart = bare.indexOf('/', bare.indexOf('://') + 3);
  if (pathStart < 0 || segments.length - names.length < 3) return pluginURL;
  const root = segments.slice(0, segments.length - names.length).join('/');
  const path = names.map(encodeURIComponent).join('/');
  return `${root}/${path}${isDirectory && names.length ? '/' : ''}`;
}

/**
 * The URL to hand the plugin's resolveLocalFileSystemURL for a URL of the shell: from `toURL()`, or an
 * entry URL followed by names the shell encoded itself. Every segment is decoded, put in its on-disk
 * spelling and encoded again, so both kinds name the same entry. Query and fragment are dropped, and so
 * are empty and "." segments (callers join paths that give "KST_FILES//app.js"). iOS serves files under the app's
 * scheme ("app://localhost/_app_file_/var/..."), which the plugin does not resolve: it gets the file URL
 * that it stands for. Throws ENCODING for a URL that names no entry.
 */
export function pluginURLFor(url: string, assetsOrigin: string | undefined): string {
  const bare = url.split(/[?#]/)[0];
  const scheme = bare.indexOf('://');
  const pathStart = scheme < 0 ? -1 : bare.indexOf('/', scheme + 3);
  if (pathStart < 0) throw new PlatformError('ENCODING', `Resolving ${url}: it names no file`);
  const segments = bare.slice(pathStart + 1).split('/');
  const kept: string[] = [];
  for (const segment of segments) {
    if (segment === '' || segment === '.') continue;
    let name: string;
    try {
      name = decodeURIComponent(segment);
    } catch {
      throw new PlatformError('ENCODING', `Resolving ${url}: malformed escape in "${segment}"`);
    }
    if (name === '..' || (name !== segment && (name === '.' || name.includes('/'))))
      throw new PlatformError('ENCODING', `Resolving ${url}: "${segment}" cannot be a name`);
    kept.push(encodeURIComponent(toStoredName(name)));
  }
  const trailing = bare.endsWith('/') && kept.length ? '/' : '';
  const rebuilt = `${bare.slice(0, pathStart)}/${kept.join('/')}${trailing}`;
  const appFiles = assetsOrigin ? `${assetsOrigin}/_app_file_/` : undefined;
  return appFiles && rebuilt.startsWith(appFiles) ? `file:///${rebuilt.slice(appFiles.length)}` : rebuilt;
}
