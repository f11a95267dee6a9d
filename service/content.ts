// The content folder as the service offers it: the document map, single files, total sizes and images.
import { createHash } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { lstat, readdir, readFile, stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { IMAGE_FOLDER, IMAGE_TYPES, KIND_BY_EXTENSION, MANIFEST_NAME, refusedName } from './bundleKinds';
import { clientText } from './clientText';
import { fileKeyClashes } from './fileKeyClashes';
import { jsonFaultText } from './jsonPlace';
import { defaultStateFile, RevisionStore } from './revisions';
import { contentHash, type DevelopmentKey, SIGNATURE_NAME, signatureText } from './signing';
import { unlistedFileWarnings } from './unlistedFiles';

export { MANIFEST_NAME } from './bundleKinds';
/** Answer code of a map request from an app store version below the content's minimum. */
export const UNSUPPORTED_VERSION_CODE = 167;

/** A content folder the service cannot serve from (a broken manifest, say); answered with 500. */
export class ContentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContentError';
  }
}

/** A file id the content folder does not list; answered with 400. */
export class UnknownFileError extends Error {
  constructor(readonly fileId: string) {
    super(`No content file has the id "${fileId}"`);
    this.name = 'UnknownFileError';
  }
}

export interface MapEntry {
  id: string;
  folder: string;
  filename: string;
  lastupdated: number;
  sha256: string;
}

export interface ContentMap {
  code: number;
  minsupportedappstoreversion?: string | number;
  version?: number;
  id?: unknown;
  startfunction?: string;
  js?: MapEntry[];
  views?: MapEntry[];
  css?: MapEntry[];
}

interface Manifest {
  version: number;
  id: unknown;
  startfunction: string;
  minsupportedappstoreversion?: string | number;
}

interface ListedFile {
  id: string;
  folder: string;
  filename: string;
  kind: 'js' | 'views' | 'css';
  path: string;
}

export interface ImageFile {
  path: string;
  contentType: string;
}

const DOTTED_VERSION = /^\d+(\.\d+)*$/;

/** Parses "1.10.0" into [1, 10, 0]; undefined for anything but dotted whole numbers. */
export function parseVersion(text: string): number[] | undefined {
  const trimmed = text.trim();
  return DOTTED_VERSION.test(trimmed) ? trimmed.split('.').map(Number) : undefined;
}

/** Compares dotted versions part by part, missing parts counting as 0: negative when a < b. */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** A file's id at the service: derived from its place in the folder, so it survives restarts. */
export function fileIdOf(folder: string, filename: string): string {
  return createHash('sha256').update(`${folder}/${filename}`, 'utf8').digest('hex').slice(0, 16);
}

function isListable(entry: Dirent, topLevel: boolean): boolean {
  if (!entry.isFile() || entry.name.startsWith('.') || entry.name === 'README.md') return false;
  if (refusedName(entry.name)) return false;
  if (topLevel && entry.name === MANIFEST_NAME) return false;
  return extname(entry.name).toLowerCase() in KIND_BY_EXTENSION;
}

function byPlace(a: ListedFile, b: ListedFile): number {
  const left = `${a.folder}/${a.filename}`;
  const right = `${b.folder}/${b.filename}`;
  return left < right ? -1 : left > right ? 1 : 0;
}

export function checkManifest(data: unknown): Manifest {
  const manifest = (data ?? {}) as Record<string, unknown>;
  const problems: string[] = [];
  if (typeof manifest.version !== 'number') problems.push('"version" must be a number');
  if (manifest.id === undefined) problems.push('"id" is missing');
  if (typeof manifest.startfunction !== 'string' || manifest.startfunction === '') {
    problems.push('"startfunction" must be a function name');
  }
  const minimum = manifest.minsupportedappstoreversion;
  if (minimum !== undefined && parseVersion(String(minimum)) === undefined) {
    problems.push('"minsupportedappstoreversion" must be a dotted version such as 1.0.0');
  }
  if (problems.length > 0) throw new ContentError(`${MANIFEST_NAME} of the content folder: ${problems.join('; ')}`);
  return manifest as unknown as Manifest;
}

export interface ContentFolderOptions {
  /** Where the `lastupdated` values handed out are kept; false keeps them in memory only. */
  stateFile?: string | false;
  /** Called with each warning about the folder; console.warn by default. */
  warn?: (line: string) => void;
  /** Signs the folder on the fly: the map lists a signature file of the served files, made with this key. */
  signingKey?: DevelopmentKey;
}

/** The signature file as served: its map entry (in `views`) and its bytes. */
interface ServedSignature {
  entry: MapEntry;
  body: Buffer;
}

const SIGNATURE_ID = fileIdOf('', SIGNATURE_NAME);

/** Serves one content folder, read afresh on every request so that edits show in the next answer. */
export class ContentFolder {
  readonly root: string;
  /** The state file in use, when there is one. */
  readonly stateFile: string | undefined;
  /** Per file: the `lastupdated` handed out, which rises on every change of content and never falls. */
  private readonly revisions: RevisionStore;
  private readonly warn: (line: string) => void;
  /** Per file: the hash of the content last warned about, so each content is warned about once. */
  private readonly warned = new Map<string, string>();
  /** Places already warned about that are not served at all (symbolic links). */
  private readonly warnedPlaces = new Set<string>();
  /** The warnings about files the bundle leaves out that were given, so each is given once. */
  private readonly warnedLeftOut = new Set<string>();
  /** The file-key clashes warned about, each once while it lasts. */
  private warnedClashes = new Set<string>();
  private readonly signingKey: DevelopmentKey | undefined;

  constructor(root: string, options: ContentFolderOptions = {}) {
    this.root = resolve(root);
    this.warn = options.warn ?? ((line) => console.warn(`warning: ${line}`));
    this.stateFile =
      options.stateFile === false ? undefined : resolve(options.stateFile ?? defaultStateFile(this.root));
    this.revisions = new RevisionStore(this.stateFile, this.warn);
    this.signingKey = options.signingKey;
  }

  /** Warns about each file of the folder that the bundle cannot carry, once per file and reason. */
  async warnAboutLeftOut(): Promise<void> {
    for (const line of await unlistedFileWarnings(this.root)) {
      if (this.warnedLeftOut.has(line)) continue;
      this.warnedLeftOut.add(line);
      this.warn(line);
    }
  }

  /** The files the map lists, in their order. */
  async list(): Promise<ListedFile[]> {
    const files: ListedFile[] = [];
    const add = (folder: string, entry: Dirent) => {
      const kind = KIND_BY_EXTENSION[extname(entry.name).toLowerCase()];
      const path = join(this.root, folder, entry.name);
      files.push({ id: fileIdOf(folder, entry.name), folder, filename: entry.name, kind, path });
    };
    for (const entry of await readdir(this.root, { withFileTypes: true })) {
      if (
        entry.isDirectory() &&
        !entry.name.startsWith('.') &&
        entry.name !== IMAGE_FOLDER &&
        !refusedName(entry.name)
      ) {
        for (const inner of await readdir(join(this.root, entry.name), { withFileTypes: true })) {
          if (isListable(inner, false)) add(entry.name, inner);
        }
      } else if (isListable(entry, true)) {
        add('', entry);
      }
    }
    return files.sort(byPlace);
  }

  private async manifest(): Promise<Manifest> {
    let text: string;
    try {
      text = await readFile(join(this.root, MANIFEST_NAME), 'utf8');
    } catch {
      throw new ContentError(`The content folder has no readable ${MANIFEST_NAME}`);
    }
    try {
      return checkManifest(JSON.parse(text));
    } catch (error) {
      if (error instanceof ContentError) throw error;
      throw new ContentError(`${MANIFEST_NAME} of the content folder is not valid JSON ${jsonFaultText(text)}`);
    }
  }

  private async entryOf(file: ListedFile): Promise<MapEntry> {
    const [bytes, info] = await Promise.all([readFile(file.path), stat(file.path)]);
    const key = `${file.folder}/${file.filename}`;
    const place = file.folder ? key : file.filename;
    // The app checks the text its HTTP client gives, which has no byte-order mark and U+FFFD for bad bytes.
    const decoded = clientText(bytes);
    const sha256 = createHash('sha256').update(decoded.text, 'utf8').digest('hex');
    if (!decoded.validUtf8 && this.warned.get(key) !== sha256) {
      this.warned.set(key, sha256);
      this.warn(
        decoded.encoding === 'utf-8'
          ? `Content file ${place} is not valid UTF-8: apps read it with U+FFFD in place of the invalid bytes`
          : `Content file ${place} is not UTF-8 but begins with a ${decoded.encoding.toUpperCase()} byte-order mark: apps read it as ${decoded.encoding.toUpperCase()}`,
      );
    }
    const lastupdated = await this.revisions.lastUpdated(key, sha256, info.mtimeMs);
    return { id: file.id, folder: file.folder, filename: file.filename, lastupdated, sha256 };
  }

  /** The document map for an app store version (already checked to be dotted numbers). */
  async documentMap(appStoreVersion: number[]): Promise<ContentMap> {
    const manifest = await this.manifest();
    // A file added since the last map is warned about now, not only at the start.
    await this.warnAboutLeftOut();
    const minimum = manifest.minsupportedappstoreversion;
    if (minimum !== undefined && compareVersions(appStoreVersion, parseVersion(String(minimum))!) < 0) {
      return { code: UNSUPPORTED_VERSION_CODE, minsupportedappstoreversion: minimum };
    }
    const map: ContentMap = {
      code: 0,
      version: manifest.version,
      id: manifest.id,
      startfunction: manifest.startfunction,
      minsupportedappstoreversion: minimum,
      js: [],
      views: [],
      css: [],
    };
    const entries: MapEntry[] = [];
    const files = await this.list();
    this.warnOfClashes(files);
    for (const file of files) {
      const entry = await this.entryOf(file);
      map[file.kind]!.push(entry);
      entries.push(entry);
    }
    const signature = await this.signature(manifest.startfunction, entries);
    if (signature) map.views!.push(signature.entry);
    // Kept before the map goes out, so that no value handed out can be lost to a restart.
    await this.revisions.save();
    return map;
  }

  /** Warns of files an app would take for one, once for each clash, also when an edit makes one while serving. */
  private warnOfClashes(files: ListedFile[]): void {
    const clashes = new Set(fileKeyClashes(files));
    for (const clash of clashes) if (!this.warnedClashes.has(clash)) this.warn(`Content files ${clash}`);
    this.warnedClashes = clashes;
  }

  /**
   * The signature file the map lists: made on the fly with the signing key, else the folder's own
   * bundle.sig (as `npm run content -- sign` writes it), else none.
   */
  private async signature(startfunction: string, entries: MapEntry[]): Promise<ServedSignature | undefined> {
    const place = `/${SIGNATURE_NAME}`;
    if (this.signingKey) {
      // The release rises with every change of what is signed and never falls, as a lastupdated does.
      const release = await this.revisions.lastUpdated(place, contentHash(startfunction, entries), Date.now());
      const body = Buffer.from(signatureText(this.signingKey, release, startfunction, entries), 'utf8');
      const sha256 = createHash('sha256').update(body).digest('hex');
      return { entry: { id: SIGNATURE_ID, folder: '', filename: SIGNATURE_NAME, lastupdated: release, sha256 }, body };
    }
    const path = join(this.root, SIGNATURE_NAME);
    if (!(await stat(path).catch(() => undefined))?.isFile()) return undefined;
    const file: ListedFile = { id: SIGNATURE_ID, folder: '', filename: SIGNATURE_NAME, kind: 'views', path };
    return { entry: await this.entryOf(file), body: await readFile(path) };
  }

  /** The signature file as the map of this moment lists it. */
  private async currentSignature(): Promise<ServedSignature | undefined> {
    const manifest = await this.manifest();
    const entries = await Promise.all((await this.list()).map((file) => this.entryOf(file)));
    return this.signature(manifest.startfunction, entries);
  }

  /** The raw bytes of a listed file, or undefined when no listed file has that id. */
  async fileContent(id: string): Promise<Buffer | undefined> {
    if (id === SIGNATURE_ID) return (await this.currentSignature())?.body;
    const file = (await this.list()).find((listed) => listed.id === id);
    return file ? readFile(file.path) : undefined;
  }

  /** The total size in bytes of the listed files; throws an UnknownFileError for the first unknown id. */
  async totalSize(ids: string[]): Promise<number> {
    const byId = new Map((await this.list()).map((file) => [file.id, file]));
    let total = 0;
    for (const id of ids) {
      if (id === SIGNATURE_ID) {
        const signature = await this.currentSignature();
        if (signature) {
          total += signature.body.length;
          continue;
        }
      }
      const file = byId.get(id);
      if (!file) throw new UnknownFileError(id);
      total += (await stat(file.path)).size;
    }
    return total;
  }

  /**
   * A picture of the img/ folder by its path below it; undefined when there is no such picture. Only a
   * plain file inside the folder is one: a symbolic link on the way (img/ itself included) could lead
   * anywhere on this machine, so it is refused with a warning to the author.
   */
  async image(name: string): Promise<ImageFile | undefined> {
    const folder = join(this.root, IMAGE_FOLDER);
    const path = resolve(folder, name);
    const contentType = IMAGE_TYPES[extname(path).toLowerCase()];
    if (!contentType || !path.startsWith(folder + sep)) return undefined;
    const segments = path.slice(folder.length + 1).split(sep);
    if (segments.some((segment) => segment.startsWith('.'))) return undefined;
    let place = this.root;
    for (const segment of [IMAGE_FOLDER, ...segments]) {
      place = join(place, segment);
      const info = await lstat(place).catch(() => undefined);
      if (!info) return undefined;
      if (info.isSymbolicLink()) {
        this.warnOnce(
          place,
          `${relative(this.root, place)} is a symbolic link: pictures are served only from plain files inside the content folder`,
        );
        return undefined;
      }
      if (place === path) return info.isFile() ? { path, contentType } : undefined;
      if (!info.isDirectory()) return undefined;
    }
    return undefined;
  }

  /** Warns once per place, so that requests repeated for it do not fill the console. */
  private warnOnce(place: string, line: string): void {
    if (this.warnedPlaces.has(place)) return;
    this.warnedPlaces.add(place);
    this.warn(line);
  }
}
