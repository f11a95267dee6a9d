// The signature file's vectors: what verifies under which keys, and which maps match what it signs.
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import {
  checkMapIsSigned,
  payloadText,
  publicKeyFault,
  type SignedBundle,
  signatureFileText,
  verifySignatureFile,
} from '../../app/services/fileManager/signatureFile';
import type { DocumentMap, MapFile } from '../../app/types';
import { signBundle, testKey } from '../support/bundleSigning';

const TEXTS = { 'lib/app.js': 'app v1', 'views/home.html': '<p>home</p>', 'theme.css': 'body {}' };
const company = testKey();
const rotated = testKey();
const stranger = testKey();

/** The signature file's text with its JSON changed by `change`. */
function edited(text: string, change: (file: Record<string, unknown>) => void): string {
  const file = JSON.parse(text);
  change(file);
  return JSON.stringify(file);
}

/** Signs a payload text with the noble implementation, for payloads a careful signer would not write. */
function signedPayload(payload: string): string {
  const secret = ed25519.utils.randomSecretKey();
  const key = bytesToHex(ed25519.getPublicKey(secret));
  return signatureFileText(payload, key, bytesToHex(ed25519.sign(utf8ToBytes(payload), secret)));
}
const keyOf = (text: string) => JSON.parse(text).key as string;

describe('a signature file', () => {
  const signed = signBundle(company, 7, 'startContent', TEXTS);

  it('made by the reference service verifies under the company key and gives what it signs', () => {
    expect(verifySignatureFile(signed, [company.publicKey])).toEqual({
      format: 1,
      release: 7,
      startfunction: 'startContent',
      files: [
        { folder: '', filename: 'theme.css', sha256: expect.stringMatching(/^[0-9a-f]{64}$/) },
        { folder: 'lib', filename: 'app.js', sha256: expect.any(String) },
        { folder: 'views', filename: 'home.html', sha256: expect.any(String) },
      ],
    });
  });

  it.each([
    [
      'a changed byte of the payload',
      edited(signed, (f) => (f.payload = String(f.payload).replace('"release":7', '"release":8'))),
      [company.publicKey],
      'its signature does not verify',
    ],
    [
      'a changed byte of the signature',
      edited(
        signed,
        (f) => (f.signature = `${String(f.signature).slice(0, -1)}${String(f.signature).endsWith('0') ? '1' : '0'}`),
      ),
      [company.publicKey],
      'its signature does not verify',
    ],
    [
      'an unknown key',
      signBundle(stranger, 7, 'startContent', TEXTS),
      [company.publicKey],
      'which this app does not hold',
    ],
    [
      'a key swapped in for the signer',
      edited(signed, (f) => (f.key = rotated.publicKey)),
      [company.publicKey, rotated.publicKey],
      'its signature does not verify',
    ],
    ['the old key after the app dropped it', signed, [rotated.publicKey], 'which this app does not hold'],
    ['a text that is not JSON', 'not a signature', [company.publicKey], 'it is not JSON'],
    ['another format', edited(signed, (f) => (f.format = 2)), [company.publicKey], 'not a signature file of format 1'],
    ['no key', edited(signed, (f) => delete f.key), [company.publicKey], 'it names no signing key'],
    ['no signature', edited(signed, (f) => (f.signature = 'abc')), [company.publicKey], 'no Ed25519 signature'],
    [
      'a payload that is no text',
      edited(signed, (f) => (f.payload = { release: 7 })),
      [company.publicKey],
      'no payload',
    ],
  ])('is refused with %s', (_, text, keys, reason) => {
    expect(() => verifySignatureFile(text, keys)).toThrow(reason);
  });

  it('verifies under either key while the app holds both, after a rotation', () => {
    const next = signBundle(rotated, 8, 'startContent', TEXTS);
    expect(verifySignatureFile(signed, [company.publicKey, rotated.publicKey]).release).toBe(7);
    expect(verifySignatureFile(next, [company.publicKey, rotated.publicKey]).release).toBe(8);
    expect(verifySignatureFile(next, [rotated.publicKey]).release).toBe(8);
  });

  it('checks the RFC 8032 vector (test 1, the empty message) as the standard reads it', () => {
    const key = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
    const signature =
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b';
    // The signature verifies, so what is refused is the empty payload.
    expect(() => verifySignatureFile(signatureFileText('', key, signature), [key])).toThrow('its payload is not JSON');
    const flipped = signature.replace(/^e5/, 'e4');
    expect(() => verifySignatureFile(signatureFileText('', key, flipped), [key])).toThrow('does not verify');
  });

  it.each([
    ['release 0', { release: 0 }, 'its release is not a whole number above 0'],
    ['a release that is not whole', { release: 1.5 }, 'its release is not a whole number above 0'],
    ['no start function', { startfunction: '' }, 'names no start function'],
    ['no list of files', { files: 'all' }, 'lists no files'],
    ['a file without a hash', { files: [{ folder: '', filename: 'a.js' }] }, 'not a folder, a file name and a sha256'],
    [
      'itself among its files',
      { files: [{ folder: '', filename: 'bundle.sig', sha256: '0'.repeat(64) }] },
      'it lists itself',
    ],
    [
      'a file twice',
      { files: [1, 2].map(() => ({ folder: 'lib', filename: 'a.js', sha256: '0'.repeat(64) })) },
      'it lists lib/a.js twice',
    ],
  ])('signed with %s is refused', (_, change, reason) => {
    const payload = JSON.stringify({ format: 1, release: 3, startfunction: 'start', files: [], ...change });
    const text = signedPayload(payload);
    expect(() => verifySignatureFile(text, [keyOf(text)])).toThrow(reason);
  });

  it('signs its payload text as carried: the same bundle in any order of files gives one payload', () => {
    const files = [
      { folder: 'b', filename: 'x.js', sha256: '1'.repeat(64) },
      { folder: '', filename: 'z.js', sha256: '2'.repeat(64) },
      { folder: 'b', filename: 'a.js', sha256: '3'.repeat(64) },
    ];
    const bundle: SignedBundle = { format: 1, release: 2, startfunction: 's', files };
    const reversed = payloadText({ ...bundle, files: [...files].reverse() });
    expect(payloadText(bundle)).toBe(reversed);
    expect(JSON.parse(reversed).files.map((file: MapFile) => `${file.folder}/${file.filename}`)).toEqual([
      '/z.js',
      'b/a.js',
      'b/x.js',
    ]);
  });
});

describe('a map checked against what is signed', () => {
  const bundle = verifySignatureFile(signBundle(company, 1, 'startContent', TEXTS), [company.publicKey]);
  const entry = (folder: string, filename: string, lastupdated: unknown = 5): MapFile =>
    ({ id: `${folder}_${filename}`, folder, filename, lastupdated }) as MapFile;
  const SIGNATURE = entry('', 'bundle.sig');
  const signedMap = (change: Partial<DocumentMap> = {}): DocumentMap => ({
    version: 4,
    id: 'service-set',
    startfunction: 'startContent',
    js: [entry('lib', 'app.js')],
    views: [entry('views', 'home.html'), SIGNATURE],
    css: [entry('', 'theme.css')],
    ...change,
  });

  it('matches when it lists exactly the signed files and the signature file, whatever its id and version', () => {
    expect(() => checkMapIsSigned(signedMap(), bundle)).not.toThrow();
    expect(() => checkMapIsSigned(signedMap({ id: 'other', version: 99 }), bundle)).not.toThrow();
  });

  it.each([
    ['drops a signed file', { css: [] }, 'theme.css: the signature lists it, but the map does not'],
    [
      'adds a file',
      { js: [entry('lib', 'app.js'), entry('lib', 'extra.js')] },
      'lib/extra.js: the map lists it, but the signature does not',
    ],
    [
      "sets a signed file's lastupdated to 0",
      { css: [entry('', 'theme.css', 0)] },
      'theme.css: the map gives it lastupdated 0',
    ],
    [
      'gives a signed file no lastupdated',
      { css: [entry('', 'theme.css', null)] },
      'theme.css: the map gives it lastupdated null',
    ],
    ['names another start function', { startfunction: 'startOther' }, 'the map names the start function startOther'],
    [
      'does not list the signature file',
      { views: [entry('views', 'home.html')] },
      'bundle.sig: the map does not list it',
    ],
    [
      'lists a signed file twice',
      { css: [entry('', 'theme.css'), entry('', 'theme.css')] },
      'theme.css: the map lists it twice',
    ],
  ])('is refused when it %s', (_, change, reason) => {
    expect(() => checkMapIsSigned(signedMap(change), bundle)).toThrow(reason);
  });

  it('may list fewer files once installed (the content took some out), but no unsigned one', () => {
    const fewer = signedMap({ css: [], views: [entry('views', 'home.html')] });
    expect(() => checkMapIsSigned(fewer, bundle, { installed: true })).not.toThrow();
    const extra = signedMap({ js: [entry('lib', 'extra.js')] });
    expect(() => checkMapIsSigned(extra, bundle, { installed: true })).toThrow('the signature does not');
  });
});

describe('a public key in the company configuration', () => {
  it.each([
    ['64 hex digits of a point', company.publicKey, undefined],
    ['upper-case digits', company.publicKey.toUpperCase(), 'lower-case hexadecimal'],
    ['a short text', 'abcd', 'lower-case hexadecimal'],
    ['Base64', Buffer.from(hexToBytes(company.publicKey)).toString('base64'), 'lower-case hexadecimal'],
    ['no point of the curve', `${'f'.repeat(63)}7`, 'not a point of the Ed25519 curve'],
    ['a number', 12, 'lower-case hexadecimal'],
  ])('%s: %s', (_, key, fault) => {
    if (fault === undefined) expect(publicKeyFault(key)).toBeUndefined();
    else expect(publicKeyFault(key)).toContain(fault);
  });
});
