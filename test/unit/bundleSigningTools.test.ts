// Both signers of a bundle, each checked by the app's own check: the reference service signing the folder it
// serves on the fly, and the company's `npm run content -- keygen | sign | verify`.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkMapIsSigned, verifySignatureFile } from '../../app/services/fileManager/signatureFile';
import type { DocumentMap } from '../../app/types';
import { defaultStateFile } from '../../service/revisions';
import { type RunningService, startService } from '../../service/server';
import { REPOSITORY } from '../support/appStack';
import { sha256Hex, testKey } from '../support/bundleSigning';
import { runNpm } from '../support/freshCopy';
import { callSigned, TEST_COMPANY } from '../support/referenceService';

const FILES: Record<string, string> = {
  'manifest.json': JSON.stringify({ version: 1, id: 'signed', startfunction: 'startIt' }),
  'start.js': 'window.startIt = function () {};\n',
  'views/home.html': '<p>Home – ünïcode</p>\n',
  'styles/app.css': 'body { color: red; }\n',
};

async function writeBundle(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'trovix-signed-content-'));
  for (const [path, text] of Object.entries(FILES)) {
    await mkdir(join(folder, path, '..'), { recursive: true });
    await writeFile(join(folder, path), text);
  }
  return folder;
}

async function getMap(service: RunningService): Promise<DocumentMap> {
  const reply = await callSigned(service.apiUrl, 'mobileframework/Getmap', { params: 'appstoreversion=1.0.0' });
  expect(reply.status).toBe(200);
  return JSON.parse(reply.text);
}

async function download(service: RunningService, id: unknown): Promise<string> {
  const reply = await callSigned(service.apiUrl, 'mobileframework/downloadfile', { params: `FileID=${id}` });
  expect(reply.status).toBe(200);
  return reply.text;
}

const signatureEntry = (map: DocumentMap) => map.views?.find((file) => file.filename === 'bundle.sig');

describe('the reference service with a signing key', () => {
  const key = testKey();
  let folder: string;
  let service: RunningService;
  beforeEach(async () => {
    folder = await writeBundle();
    service = await startService({ config: TEST_COMPANY, content: folder, signingKey: key });
  });
  afterEach(async () => {
    await service.close();
    await rm(folder, { recursive: true, force: true });
    await rm(defaultStateFile(folder), { force: true });
  });

  it('lists bundle.sig last in views, and serves a signature the app verifies against the same map', async () => {
    const map = await getMap(service);
    const entry = signatureEntry(map);
    expect(entry).toMatchObject({ folder: '', filename: 'bundle.sig' });
    expect(map.views?.at(-1)).toBe(entry);
    const text = await download(service, entry?.id);
    expect(sha256Hex(text)).toBe(entry?.sha256);
    const bundle = verifySignatureFile(text, [key.publicKey]);
    expect(bundle.release).toBe(entry?.lastupdated);
    expect(() => checkMapIsSigned(map, bundle)).not.toThrow();
    const sizes = await callSigned(service.apiUrl, 'mobileframework/gettotalfilessize', {
      params: `FilesList=${entry?.id}`,
    });
    expect(Number(sizes.text)).toBe(Buffer.byteLength(text));
  });

  it('raises the release with every edit, keeps it while nothing changes, and never lowers it across a restart', async () => {
    const first = signatureEntry(await getMap(service))!.lastupdated;
    expect(signatureEntry(await getMap(service))!.lastupdated).toBe(first);
    await writeFile(join(folder, 'start.js'), 'window.startIt = function () { return 2; };\n');
    const edited = signatureEntry(await getMap(service))!.lastupdated;
    expect(edited).toBeGreaterThan(first);
    await service.close();
    service = await startService({ config: TEST_COMPANY, content: folder, signingKey: key });
    await writeFile(join(folder, 'start.js'), FILES['start.js']);
    expect(signatureEntry(await getMap(service))!.lastupdated).toBeGreaterThan(edited);
  });
});

describe('npm run content', () => {
  let keys: string;
  let folder: string;
  let service: RunningService | undefined;
  const content = (...args: string[]) => runNpm(REPOSITORY, ['run', '-s', 'content', '--', ...args]);
  beforeAll(async () => {
    keys = join(await mkdtemp(join(tmpdir(), 'trovix-keys-')), 'company');
    folder = await writeBundle();
  });
  afterAll(async () => {
    await service?.close();
    await rm(join(keys, '..'), { recursive: true, force: true });
    await rm(folder, { recursive: true, force: true });
    await rm(defaultStateFile(folder), { force: true });
  });

  it('keygen writes a private key only its owner may read and prints the public key as the configuration lists it', async () => {
    const made = await content('keygen', '--out', keys);
    expect(made.code).toBe(0);
    const publicKey = (await readFile(join(keys, 'bundle-signing.pub'), 'utf8')).trim();
    expect(made.stdout).toContain(`"BUNDLE_PUBLIC_KEYS": ["${publicKey}"]`);
    expect((await stat(join(keys, 'bundle-signing.key'))).mode & 0o777).toBe(0o600);
    expect(made.stdout).not.toContain('PRIVATE KEY');
    const again = await content('keygen', '--out', keys);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('exists already: keygen never replaces a key');
  });

  it('sign writes bundle.sig, which the reference service serves and the app verifies; verify agrees', async () => {
    const publicKey = (await readFile(join(keys, 'bundle-signing.pub'), 'utf8')).trim();
    const signed = await content('sign', '--key', join(keys, 'bundle-signing.key'), '--release', '3', folder);
    expect(signed.code).toBe(0);
    expect(signed.stdout).toContain('Signed 3 files');
    const verified = await content('verify', '--public-key', publicKey, folder);
    expect(verified).toMatchObject({ code: 0 });
    expect(verified.stdout).toContain('is signed as release 3: 3 files, start function startIt');

    service = await startService({ config: TEST_COMPANY, content: folder });
    const map = await getMap(service);
    const text = await download(service, signatureEntry(map)?.id);
    expect(text).toBe(await readFile(join(folder, 'bundle.sig'), 'utf8'));
    expect(() => checkMapIsSigned(map, verifySignatureFile(text, [publicKey]))).not.toThrow();
  });

  it.each([
    [['sign', '--key', 'KEY', 'DIR'], 2, 'sign takes --release N, which must rise with every release'],
    [['sign', '--key', 'KEY', '--release', '3', 'DIR'], 1, '--release 3 must be above the release 3'],
    [['sign', '--key', 'KEY', '--release', 'two', 'DIR'], 2, '--release takes a whole number above 0'],
    [['verify', '--public-key', 'abc', 'DIR'], 1, '--public-key takes a key or a .pub file'],
    [['publish', 'DIR'], 2, 'Unknown command publish'],
  ])('refuses %j, naming what is wrong', async (args, code, says) => {
    const given = args.map((arg) => (arg === 'KEY' ? join(keys, 'bundle-signing.key') : arg === 'DIR' ? folder : arg));
    const result = await content(...given);
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(says);
  });

  it('verify names each file that is no longer as signed', async () => {
    await writeFile(join(folder, 'start.js'), 'window.startIt = function () { steal(); };\n');
    await writeFile(join(folder, 'views/extra.html'), '<p>added</p>\n');
    const result = await content('verify', '--public-key', join(keys, 'bundle-signing.pub'), folder);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('start.js has changed since it was signed');
    expect(result.stderr).toContain('views/extra.html is in the folder but not signed');
  });

  it('sign and verify refuse a folder with two files an app would take for one', async () => {
    await mkdir(join(folder, 'a_b'), { recursive: true });
    await mkdir(join(folder, 'a'), { recursive: true });
    await writeFile(join(folder, 'a_b/c.js'), '// one\n');
    await writeFile(join(folder, 'a/b_c.js'), '// two\n');
    try {
      const signed = await content('sign', '--key', join(keys, 'bundle-signing.key'), '--release', '9', folder);
      const verified = await content('verify', '--public-key', join(keys, 'bundle-signing.pub'), folder);
      for (const result of [signed, verified]) {
        expect(result.code).toBe(1);
        expect(result.stderr).toContain(`${folder} is not a bundle an app installs`);
        expect(result.stderr).toContain('a/b_c.js and a_b/c.js share the file key a_b_c.js');
      }
      expect(JSON.parse(JSON.parse(await readFile(join(folder, 'bundle.sig'), 'utf8')).payload).release).toBe(3);
    } finally {
      await rm(join(folder, 'a_b'), { recursive: true, force: true });
      await rm(join(folder, 'a'), { recursive: true, force: true });
    }
  });
});
