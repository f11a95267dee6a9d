// The files of a content folder that its bundle cannot carry, each with why and what to do instead, so
// that no file an author meant to ship is left out without a word.
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { IMAGE_FOLDER, IMAGE_TYPES, KIND_BY_EXTENSION, MANIFEST_NAME, refusedName } from './bundleKinds';
import { SIGNATURE_NAME } from './signing';

/** A file the bundle leaves out: its path in the folder ("data/offers.json"), why, and what to do instead. */
export interface LeftOutFile {
  path: string;
  why: string;
  instead: string;
}

const KINDS = 'the bundle carries scripts (.js), views (.html) and style sheets (.css) only';
const DATA_EXTENSIONS = new Set(['.json', '.txt', '.csv', '.xml', '.yaml', '.yml']);
const FONT_EXTENSIONS = new Set(['.woff', '.woff2', '.ttf', '.otf', '.eot']);
const SEE = 'see "Files the bundle cannot carry" in content/README.md';

const sortedEntries = async (dir: string): Promise<Dirent[]> =>
  (await readdir(dir, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));

/** What to do instead with a file of a kind the bundle does not carry, by its extension. */
function insteadOf(folder: string, name: string): string {
  const extension = extname(name).toLowerCase();
  if (DATA_EXTENSIONS.has(extension)) {
    const base = (folder && folder !== IMAGE_FOLDER ? `${folder}/` : '') + name.slice(0, -extension.length);
    return `Ship data as a script that sets a global (${base}.js) or as a view read through $templateCache (${base}.html); ${SEE}.`;
  }
  if (FONT_EXTENSIONS.has(extension)) return `A font comes with the app, not with the bundle; ${SEE}.`;
  if (extension in IMAGE_TYPES) {
    return `Put pictures in ${IMAGE_FOLDER}/, which the service serves beside its API (${IMAGE_FOLDER}/${name}); ${SEE}.`;
  }
  return 'Keep files the app does not need out of the content folder.';
}

/** Why a file of the bundle's top or one of its folders cannot be listed, or undefined when it can. */
function listingFault(folder: string, name: string): Omit<LeftOutFile, 'path'> | undefined {
  if (refusedName(folder) || refusedName(name)) {
    return { why: 'the app refuses a name holding "\\", which it would read as a path', instead: 'Rename it.' };
  }
  if (extname(name).toLowerCase() in KIND_BY_EXTENSION) return undefined;
  return { why: KINDS, instead: insteadOf(folder, name) };
}

const NOT_PLAIN = {
  why: 'it is a link or a special file, and the service lists plain files only',
  instead: 'Copy the file in.',
};

/** Every file below the folder `relative` of `root`, as its path in the content folder; dot-names skipped. */
async function filesBelow(root: string, relative: string): Promise<Array<{ path: string; entry: Dirent }>> {
  const found: Array<{ path: string; entry: Dirent }> = [];
  for (const entry of await sortedEntries(join(root, relative))) {
    if (entry.name.startsWith('.')) continue;
    const path = `${relative}/${entry.name}`;
    if (entry.isDirectory()) found.push(...(await filesBelow(root, path)));
    else found.push({ path, entry });
  }
  return found;
}

/** The pictures folder, served as it is at any depth, but pictures only. */
async function leftOutOfPictures(root: string): Promise<LeftOutFile[]> {
  const left: LeftOutFile[] = [];
  for (const { path, entry } of await filesBelow(root, IMAGE_FOLDER)) {
    if (!entry.isFile()) left.push({ path, ...NOT_PLAIN });
    else if (!(extname(entry.name).toLowerCase() in IMAGE_TYPES)) {
      const pictures = Object.keys(IMAGE_TYPES).join(', ');
      left.push({
        path,
        why: `${IMAGE_FOLDER}/ serves pictures only (${pictures}), and ${KINDS}`,
        instead: insteadOf(IMAGE_FOLDER, entry.name),
      });
    }
  }
  return left;
}

/** One of the bundle's folders: its plain files of the three kinds are listed, nothing in a folder below. */
async function leftOutOfFolder(root: string, folder: string): Promise<LeftOutFile[]> {
  const left: LeftOutFile[] = [];
  for (const entry of await sortedEntries(join(root, folder))) {
    if (entry.name.startsWith('.') || entry.name === 'README.md') continue;
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) {
      for (const below of await filesBelow(root, path)) {
        left.push({
          path: below.path,
          why: 'the bundle carries the files of its top folder and of the folders in it, none deeper',
          instead: `Move it up, to ${folder}/${below.path.slice(folder.length + 1).replaceAll('/', '-')} say.`,
        });
      }
    } else if (!entry.isFile()) {
      left.push({ path, ...NOT_PLAIN });
    } else {
      const fault = listingFault(folder, entry.name);
      if (fault) left.push({ path, ...fault });
    }
  }
  return left;
}

/** The files of the content folder `root` that its map does not list and the service does not serve. */
export async function unlistedFiles(root: string): Promise<LeftOutFile[]> {
  const left: LeftOutFile[] = [];
  for (const entry of await sortedEntries(root)) {
    if (entry.name.startsWith('.')) continue;
    if (entry.isDirectory()) {
      left.push(
        ...(entry.name === IMAGE_FOLDER ? await leftOutOfPictures(root) : await leftOutOfFolder(root, entry.name)),
      );
    } else if (!entry.isFile()) {
      left.push({ path: entry.name, ...NOT_PLAIN });
    } else if (![MANIFEST_NAME, 'README.md', SIGNATURE_NAME].includes(entry.name)) {
      const fault = listingFault('', entry.name);
      if (fault) left.push({ path: entry.name, ...fault });
    }
  }
  return left;
}

/** One warning per file of the content folder `root` that the bundle cannot carry, saying why and what to do. */
export async function unlistedFileWarnings(root: string): Promise<string[]> {
  return (await unlistedFiles(root)).map(
    ({ path, why, instead }) => `${path} is left out of the bundle: ${why}. ${instead}`,
  );
}
