// Signing the served folder on the fly with a development key, so that a content author's edits reach an
// app built with keys: the signature file lists every served file, the start function and a release that
// rises with every change. Node's own Ed25519 (RFC 8032); nothing here is shared with the app.
import { createHash, createPrivateKey, createPublicKey, type KeyObject, sign } from 'node:crypto';
import { readFile } from 'node:fs/promises';

/** The signature file's fixed name, in the content folder itself. */
export const SIGNATURE_NAME = 'bundle.sig';
const FORMAT = 1;

export interface SignedEntry {
  folder: string;
  filename: string;
  sha256: string;
}

/** A development signing key: a PKCS #8 PEM Ed25519 private key, as `npm run content -- keygen` writes. */
export interface DevelopmentKey {
  privateKey: KeyObject;
  /** The raw public key in hex, as the company configuration lists it. */
  publicKey: string;
}

export async function readDevelopmentKey(file: string): Promise<DevelopmentKey> {
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(await readFile(file, 'utf8'));
  } catch (error) {
    throw new Error(`Cannot use ${file} as a signing key: ${(error as Error).message}`);
  }
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error(`${file} is not an Ed25519 private key`);
  const { x } = createPublicKey(privateKey).export({ format: 'jwk' });
  return { privateKey, publicKey: Buffer.from(x as string, 'base64url').toString('hex') };
}

/** What the release number stands for: the signed content without it. */
export function contentHash(startfunction: string, files: SignedEntry[]): string {
  return createHash('sha256')
    .update(JSON.stringify({ startfunction, files: ordered(files) }), 'utf8')
    .digest('hex');
}

function ordered(files: SignedEntry[]): SignedEntry[] {
  return files
    .map(({ folder, filename, sha256 }) => ({ folder, filename, sha256 }))
    .sort((a, b) => (a.folder === b.folder ? cmp(a.filename, b.filename) : cmp(a.folder, b.folder)));
}

function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The signature file's text: the payload's exact UTF-8 bytes are what is signed. */
export function signatureText(
  key: DevelopmentKey,
  release: number,
  startfunction: string,
  files: SignedEntry[],
): string {
  const payload = JSON.stringify({ format: FORMAT, release, startfunction, files: ordered(files) });
  const signature = sign(null, Buffer.from(payload, 'utf8'), key.privateKey).toString('hex');
  return `${JSON.stringify({ format: FORMAT, key: key.publicKey, signature, payload }, null, 2)}\n`;
}
