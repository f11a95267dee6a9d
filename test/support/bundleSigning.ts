// Signing keys and signed bundles for tests: key pairs from Node's crypto, and signature files made by the
// reference service's own signing code, so that the app's check is tried against another implementation.
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type DevelopmentKey, type SignedEntry, signatureText } from '../../service/signing';

export interface TestKey extends DevelopmentKey {
  /** A PKCS #8 PEM file of the private key, in the system's temporary folder. */
  file: string;
}

export function testKey(): TestKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const { x } = publicKey.export({ format: 'jwk' });
  const file = join(mkdtempSync(join(tmpdir(), 'trovix-test-key-')), 'bundle-signing.key');
  writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }) as string, { mode: 0o600 });
  return { privateKey, publicKey: Buffer.from(x as string, 'base64url').toString('hex'), file };
}

export const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** A place ("folder/filename", the file name alone at the top) → the file's text. */
export type BundleTexts = Record<string, string>;

export function signedEntries(texts: BundleTexts): SignedEntry[] {
  return Object.entries(texts).map(([place, text]) => {
    const slash = place.indexOf('/');
    return {
      folder: slash < 0 ? '' : place.slice(0, slash),
      filename: slash < 0 ? place : place.slice(slash + 1),
      sha256: sha256Hex(text),
    };
  });
}

/** The signature file of a bundle's texts. */
export function signBundle(key: DevelopmentKey, release: number, startfunction: string, texts: BundleTexts): string {
  return signatureText(key, release, startfunction, signedEntries(texts));
}
