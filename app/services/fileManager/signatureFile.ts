// The bundle's signature file: its fixed name and place, its text, and the Ed25519 (RFC 8032) check of what
// it lists against the build's keys and against a document map. Pure: the content tool uses it too.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import type { DocumentMap, MapFile } from '../../types';
import { allListed, placeOf, wholeNumber } from './map';

export { placeOf } from './map';

/** In the content folder itself: the name holds none of ".js", ".css" and ".html", so nothing attaches it. */
export const SIGNATURE_FOLDER = '';
export const SIGNATURE_FILENAME = 'bundle.sig';
export const SIGNATURE_FORMAT = 1;

/** One signed file: its place and the SHA-256 of its text as UTF-8, as a client receives it. */
export interface SignedFile {
  folder: string;
  filename: string;
  sha256: string;
}

/** What the signature covers; the map's `id` and `version` are the service's to set and are not in it. */
export interface SignedBundle {
  format: number;
  /** A whole number above 0 that rises with every release. */
  release: number;
  startfunction: string;
  /** Every file of the bundle but the signature file, ordered by folder, then file name. */
  files: SignedFile[];
}

/** The signature file's text, as JSON: the signed bytes are the UTF-8 bytes of `payload` exactly as carried. */
export interface SignatureFileText {
  format: number;
  /** The signing key's Ed25519 public key, 64 hexadecimal digits. */
  key: string;
  /** The Ed25519 signature of the payload's UTF-8 bytes, 128 hexadecimal digits. */
  signature: string;
  /** The JSON text of a `SignedBundle`. */
  payload: string;
}

/** Why a bundle is not as signed; `file` names the file concerned ("folder/filename"), when one is. */
export class SignatureRefusal extends Error {
  override name = 'SignatureRefusal';
  constructor(
    readonly reason: string,
    readonly file: string = SIGNATURE_FILENAME,
  ) {
    super(`${file}: ${reason}`);
  }
}

const HEX_KEY = /^[0-9a-f]{64}$/;
const HEX_SIGNATURE = /^[0-9a-f]{128}$/;
const HEX_SHA256 = /^[0-9a-f]{64}$/;

/** Whether a listed file is the bundle's signature file. */
export function isSignatureFile(file: Pick<MapFile, 'folder' | 'filename'>): boolean {
  return file.folder === SIGNATURE_FOLDER && file.filename === SIGNATURE_FILENAME;
}

/** SHA-256 of a text's UTF-8 bytes, in lower-case hexadecimal. */
export function textSha256(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/** Why a text is not a public key as the company configuration lists them; undefined when it is one. */
export function publicKeyFault(key: unknown): string | undefined {
  if (typeof key !== 'string' || !HEX_KEY.test(key)) {
    return 'an Ed25519 public key is 64 lower-case hexadecimal digits';
  }
  try {
    ed25519.Point.fromHex(key);
  } catch {
    return 'it is not a point of the Ed25519 curve';
  }
  return undefined;
}

const byPlace = (a: SignedFile, b: SignedFile) =>
  a.folder !== b.folder
    ? a.folder < b.folder
      ? -1
      : 1
    : a.filename < b.filename
      ? -1
      : a.filename > b.filename
        ? 1
        : 0;

/** The payload text a signer signs: fixed field order, files ordered by folder, then file name. */
export function payloadText(bundle: SignedBundle): string {
  const files = [...bundle.files]
    .sort(byPlace)
    .map(({ folder, filename, sha256: hash }) => ({ folder, filename, sha256: hash }));
  return JSON.stringify({
    format: bundle.format,
    release: bundle.release,
    startfunction: bundle.startfunction,
    files,
  });
}

/** The signature file's text, for a payload text, the signer's public key and the signature (both hex). */
export function signatureFileText(payload: string, key: string, signature: string): string {
  const file: SignatureFileText = { format: SIGNATURE_FORMAT, key, signature, payload };
  return `${JSON.stringify(file, null, 2)}\n`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SignatureRefusal(`${what} is not JSON`);
  }
}

/** Reads the payload's fields, refusing one that a signer of this format cannot have written. */
function readBundle(payload: string): SignedBundle {
  const value = parseJson(payload, 'its payload');
  if (!isRecord(value)) throw new SignatureRefusal('its payload is not an object');
  if (value.format !== SIGNATURE_FORMAT) throw new SignatureRefusal(`its payload is not of format ${SIGNATURE_FORMAT}`);
  const { release, startfunction, files } = value;
  if (typeof release !== 'number' || !Number.isSafeInteger(release) || release < 1) {
    throw new SignatureRefusal('its release is not a whole number above 0');
  }
  if (typeof startfunction !== 'string' || startfunction === '') {
    throw new SignatureRefusal('it names no start function');
  }
  if (!Array.isArray(files)) throw new SignatureRefusal('its payload lists no files');
  const seen = new Set<string>();
  const signed = files.map((file): SignedFile => {
    if (
      !isRecord(file) ||
      typeof file.folder !== 'string' ||
      typeof file.filename !== 'string' ||
      typeof file.sha256 !== 'string' ||
      !HEX_SHA256.test(file.sha256)
    ) {
      throw new SignatureRefusal(`its payload lists a file that is not a folder, a file name and a sha256`);
    }
    const entry = { folder: file.folder, filename: file.filename, sha256: file.sha256 };
    if (isSignatureFile(entry)) throw new SignatureRefusal('it lists itself');
    const key = placeOf(entry);
    if (seen.has(key)) throw new SignatureRefusal(`it lists ${placeOf(entry)} twice`);
    seen.add(key);
    return entry;
  });
  return { format: SIGNATURE_FORMAT, release, startfunction, files: signed };
}

/**
 * The signed bundle a signature file describes, once its signature verifies under one of `keys` (public
 * keys as hex). Throws a SignatureRefusal naming what is wrong.
 */
export function verifySignatureFile(text: string, keys: readonly string[]): SignedBundle {
  const file = parseJson(text, 'it');
  if (!isRecord(file) || file.format !== SIGNATURE_FORMAT) {
    throw new SignatureRefusal(`it is not a signature file of format ${SIGNATURE_FORMAT}`);
  }
  const { key, signature, payload } = file;
  if (typeof key !== 'string' || !HEX_KEY.test(key)) throw new SignatureRefusal('it names no signing key');
  if (typeof signature !== 'string' || !HEX_SIGNATURE.test(signature)) {
    throw new SignatureRefusal('it carries no Ed25519 signature');
  }
  if (typeof payload !== 'string') throw new SignatureRefusal('it carries no payload');
  if (!keys.includes(key)) throw new SignatureRefusal(`it is signed by key ${key}, which this app does not hold`);
  let valid = false;
  try {
    // RFC 8032's strict reading, as other Ed25519 implementations (Node's among them) verify.
    valid = ed25519.verify(hexToBytes(signature), utf8ToBytes(payload), hexToBytes(key), { zip215: false });
  } catch {
    valid = false;
  }
  if (!valid) throw new SignatureRefusal(`its signature does not verify under key ${key}`);
  return readBundle(payload);
}

/**
 * Checks that a map lists exactly the signed files (besides the signature file, which it must list), each
 * once and with `lastupdated` above 0, and names the signed start function. An installed map may list
 * fewer (the content may have taken files out of it) and need not list the signature file. Throws a
 * SignatureRefusal.
 */
export function checkMapIsSigned(map: DocumentMap, bundle: SignedBundle, { installed = false } = {}): void {
  // Matched by place, as the comparison pairs files and as `verify` reads a folder.
  const signed = new Map(bundle.files.map((file) => [placeOf(file), file]));
  const listed = new Set<string>();
  let listsSignature = false;
  for (const file of allListed(map)) {
    const key = placeOf(file);
    if (listed.has(key)) throw new SignatureRefusal('the map lists it twice', placeOf(file));
    listed.add(key);
    if (isSignatureFile(file)) {
      listsSignature = true;
    } else if (!signed.has(key)) {
      throw new SignatureRefusal('the map lists it, but the signature does not', placeOf(file));
    }
    if (!(wholeNumber(file.lastupdated) > 0)) {
      throw new SignatureRefusal(`the map gives it lastupdated ${String(file.lastupdated)}`, placeOf(file));
    }
  }
  if (!installed) {
    if (!listsSignature) throw new SignatureRefusal('the map does not list it');
    for (const [key, file] of signed) {
      if (!listed.has(key)) throw new SignatureRefusal('the signature lists it, but the map does not', placeOf(file));
    }
  }
  if (map.startfunction !== bundle.startfunction) {
    throw new SignatureRefusal(
      `the map names the start function ${String(map.startfunction)}, the signature ${bundle.startfunction}`,
    );
  }
}
