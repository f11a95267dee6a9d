// What a content folder's bundle is made of: which files its map lists, by place, kind and name, and
// which pictures the service serves beside it.

export const MANIFEST_NAME = 'manifest.json';
/** The pictures folder: served unsigned beside the API, not part of the map. */
export const IMAGE_FOLDER = 'img';

/** The map's list of each kind of file, by extension (in any letter case). */
export const KIND_BY_EXTENSION: Readonly<Record<string, 'js' | 'views' | 'css'>> = {
  '.js': 'js',
  '.html': 'views',
  '.css': 'css',
};

/** The pictures of the pictures folder, by extension, with the type they are served as. */
export const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
};

/** A name the app's map check refuses: it reads a backslash as a path separator (a Linux file name may hold one). */
export function refusedName(name: string): boolean {
  return name.includes('\\') || name.includes('\0');
}
