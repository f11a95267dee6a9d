// Whether the bundle.sig that a content folder holds still signs the folder: the service's own reading of the
// signature file (Node's Ed25519, RFC 8032), checked at start and after every change, so that the author
// hears of a stale signature before an app built with the company's key refuses the bundle.
import { createHash, createPublicKey, verify } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { isAbsolute, join, relative } from 'node:path';
import { clientText } from './clientText';
import { type ContentFolder, checkManifest, MANIFEST_NAME } from './content';
import { watchFolder } from './folderWatch';
import { SIGNATURE_NAME } from './signing';

export interface SignatureState {
  /** The release the signature file names; 0 when it cannot be read. */
  release: number;
  /** What no longer matches, one line each; empty when the signature still signs the folder. */
  faults: string[];
}

interface SignedFile {
  folder: string;
  filename: string;
  sha256: string;
}

interface ReadSignature {
  release: number;
  startfunction: string;
  files: SignedFile[];
}

const placeOf = (file: { folder: string; filename: string }) =>
  file.folder ? `${file.folder}/${file.filename}` : file.filename;

/** The signed payload, once its signature verifies under the key the file names; a fault line when not. */
function readSignature(text: string): ReadSignature | string {
  let file: { key?: unknown; signature?: unknown; payload?: unknown };
  let payload: { release?: unknown; startfunction?: unknown; files?: unknown };
  try {
    file = JSON.parse(text);
    payload = JSON.parse(String(file.payload));
  } catch {
    return `${SIGNATURE_NAME} is not a signature file that npm run content -- sign writes`;
  }
  let valid = false;
  try {
    const key = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(String(file.key), 'hex').toString('base64url') },
      format: 'jwk',
    });
    valid = verify(null, Buffer.from(String(file.payload), 'utf8'), key, Buffer.from(String(file.signature), 'hex'));
  } catch {
    valid = false;
  }
  if (!valid) return `the signature of ${SIGNATURE_NAME} does not verify under the key it names`;
  const files = Array.isArray(payload.files) ? (payload.files as SignedFile[]) : [];
  return {
    release: typeof payload.release === 'number' ? payload.release : 0,
    startfunction: String(payload.startfunction),
    files,
  };
}

/** The folder's files as an app receives them: each listed file's SHA-256 over the text a client decodes. */
async function folderHashes(folder: ContentFolder): Promise<Map<string, string>> {
  const hashes = new Map<string, string>();
  for (const file of await folder.list()) {
    const text = clientText(await readFile(file.path)).text;
    hashes.set(placeOf(file), createHash('sha256').update(text, 'utf8').digest('hex'));
  }
  return hashes;
}

/** The state of the folder's bundle.sig; undefined when the folder holds none. */
export async function checkFolderSignature(folder: ContentFolder): Promise<SignatureState | undefined> {
  const text = await readFile(join(folder.root, SIGNATURE_NAME), 'utf8').catch(() => undefined);
  if (text === undefined) return undefined;
  const signed = readSignature(text);
  if (typeof signed === 'string') return { release: 0, faults: [signed] };

  const faults: string[] = [];
  const inFolder = await folderHashes(folder);
  const listed = new Map(signed.files.map((file) => [placeOf(file), file.sha256]));
  for (const [path, hash] of listed) {
    if (!inFolder.has(path)) faults.push(`${path} is signed but no longer in the folder`);
    else if (inFolder.get(path) !== hash) faults.push(`${path} has changed since it was signed`);
  }
  for (const path of inFolder.keys()) {
    if (!listed.has(path)) faults.push(`${path} is in the folder but not signed`);
  }
  const manifest = await readFile(join(folder.root, MANIFEST_NAME), 'utf8')
    .then((manifestText) => checkManifest(JSON.parse(manifestText)))
    .catch(() => undefined);
  if (manifest && manifest.startfunction !== signed.startfunction) {
    faults.push(
      `${MANIFEST_NAME} names the start function ${manifest.startfunction}, ${SIGNATURE_NAME} ${signed.startfunction}`,
    );
  }
  return { release: signed.release, faults };
}

/** A folder as the person at this machine would type it. */
function shownFolder(root: string): string {
  const path = relative(process.cwd(), root);
  return path === '' ? '.' : path.startsWith('..') || isAbsolute(path) ? root : path;
}

/** The warning about a stale signature: what differs, and the command that signs the folder again. */
export function staleSignatureWarning(root: string, state: SignatureState): string {
  const folder = shownFolder(root);
  return [
    `${join(folder, SIGNATURE_NAME)} no longer matches the folder, so apps built with the company's key refuse this bundle:`,
    ...state.faults.map((fault) => `  - ${fault}`),
    `Sign it again with the company's key: npm run content -- sign --key path/to/bundle-signing.key --release ${state.release + 1} ${folder}`,
  ].join('\n');
}

export interface SignatureWatch {
  close(): void;
}

/**
 * Checks the folder's bundle.sig now and after every change of the folder: `warn` hears each new set of
 * faults once, `log` hears when a stale signature matches again.
 */
export async function watchFolderSignature(
  folder: ContentFolder,
  warn: (line: string) => void,
  log: (line: string) => void,
): Promise<SignatureWatch> {
  const signatureFile = join(shownFolder(folder.root), SIGNATURE_NAME);
  let told = '';
  const check = async () => {
    const state = await checkFolderSignature(folder).catch(() => undefined);
    const stale = state && state.faults.length > 0 ? staleSignatureWarning(folder.root, state) : '';
    if (stale && stale !== told) warn(stale);
    else if (!stale && told) {
      log(
        state ? `${signatureFile} matches the folder again` : `${signatureFile} is gone: the folder is served unsigned`,
      );
    }
    told = stale;
  };
  // Checks run one after another, in the order the changes came; the first once the watch hears everything.
  let checking = Promise.resolve();
  const watch = watchFolder(
    folder.root,
    () => {
      checking = checking.then(check);
    },
    { onError: (error) => warn(`${shownFolder(folder.root)} cannot be watched for changes: ${error.message}`) },
  );
  await watch.ready;
  checking = checking.then(check);
  await checking;
  return watch;
}
