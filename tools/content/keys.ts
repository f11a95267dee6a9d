// The company's bundle-signing key pair: made by `keygen`, the private key in a PKCS #8 PEM file readable by
// its owner only, the public key as the 64 hexadecimal digits the company configuration lists.
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const PRIVATE_KEY_FILE = 'bundle-signing.key';
export const PUBLIC_KEY_FILE = 'bundle-signing.pub';

/** A refusal of the content tool, said to the user as it is. */
export class ContentToolError extends Error {
  override name = 'ContentToolError';
}

/** The raw Ed25519 public key (RFC 8032, 32 bytes) of a key object, as hex. */
export function publicKeyHex(key: KeyObject): string {
  const jwk = (key.type === 'public' ? key : createPublicKey(key)).export({ format: 'jwk' });
  return Buffer.from(jwk.x as string, 'base64url').toString('hex');
}

export interface KeyPairFiles {
  privateKeyFile: string;
  publicKeyFile: string;
  publicKey: string;
}

/** Writes a new key pair into `dir`; refuses to replace a key that is there. */
export async function writeKeyPair(dir: string): Promise<KeyPairFiles> {
  await mkdir(dir, { recursive: true });
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const privateKeyFile = join(dir, PRIVATE_KEY_FILE);
  const publicKeyFile = join(dir, PUBLIC_KEY_FILE);
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }) as string;
  const hex = publicKeyHex(publicKey);
  try {
    // Created readable by its owner only, before a byte of the key is in it.
    await writeFile(privateKeyFile, '', { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new ContentToolError(`${privateKeyFile} exists already: keygen never replaces a key`);
    }
    throw error;
  }
  await chmod(privateKeyFile, 0o600);
  await writeFile(privateKeyFile, pem);
  await writeFile(publicKeyFile, `${hex}\n`);
  return { privateKeyFile, publicKeyFile, publicKey: hex };
}

export interface SigningKey {
  key: KeyObject;
  publicKey: string;
  /** Set when others than the owner may read the file. */
  warning?: string;
}

/** Reads a private key file that keygen wrote (any PKCS #8 PEM Ed25519 key). */
export async function readSigningKey(file: string): Promise<SigningKey> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new ContentToolError(`Cannot read the key file ${file}: ${(error as NodeJS.ErrnoException).code ?? error}`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(text);
  } catch {
    throw new ContentToolError(`${file} is not a private key in PEM form`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new ContentToolError(`${file} is not an Ed25519 key`);
  const mode = (await stat(file)).mode & 0o077;
  const warning = mode
    ? `${file} may be read by others than its owner: chmod 600 it, and keep it off shared disks`
    : undefined;
  return { key, publicKey: publicKeyHex(key), warning };
}

/** The Ed25519 signature of a text's UTF-8 bytes, as hex. */
export function signText(key: KeyObject, text: string): string {
  return sign(null, Buffer.from(text, 'utf8'), key).toString('hex');
}
