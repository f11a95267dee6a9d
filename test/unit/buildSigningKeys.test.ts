// The company configuration's optional bundle-signing keys: which lists the build takes, and what a build
// with keys changes in its output (the content manager's script, nothing else) against one without.

import { mkdtempSync } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, checkConfig } from '../../tools/build/config';
import { buildApp } from '../../tools/build/index';
import { DEMO_CONFIG } from '../support/appBuild';
import { testKey } from '../support/bundleSigning';

const company = testKey();
const rotated = testKey();

function problemsOf(keys: unknown): string[] {
  try {
    checkConfig({ ...DEMO_CONFIG, BUNDLE_PUBLIC_KEYS: keys }, 'test.json');
    return [];
  } catch (error) {
    expect(error).toBeInstanceOf(ConfigError);
    return (error as ConfigError).problems;
  }
}

describe('BUNDLE_PUBLIC_KEYS', () => {
  it('takes one key or more, and is left out of a record without it', () => {
    expect(checkConfig({ ...DEMO_CONFIG }, 'demo.json').config.BUNDLE_PUBLIC_KEYS).toBeUndefined();
    const keys = [company.publicKey, rotated.publicKey];
    expect(checkConfig({ ...DEMO_CONFIG, BUNDLE_PUBLIC_KEYS: keys }, 't.json').config.BUNDLE_PUBLIC_KEYS).toEqual(keys);
  });

  it.each([
    ['an empty list', [], 'BUNDLE_PUBLIC_KEYS must be a list of one public key or more'],
    ['one key as a text', 'abc', 'BUNDLE_PUBLIC_KEYS must be a list of one public key or more'],
    [
      'a key that is no key',
      [company.publicKey, 'abc'],
      'BUNDLE_PUBLIC_KEYS[1] is not a key: an Ed25519 public key is 64',
    ],
    ['a key twice', [company.publicKey, company.publicKey], 'BUNDLE_PUBLIC_KEYS[1] repeats an earlier key'],
  ])('refuses %s, naming the field', (_, keys, problem) => {
    expect(problemsOf(keys).join('\n')).toContain(problem);
  });
});

/** Every file of a built app folder, by its path inside it. */
async function builtFiles(dir: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files.set(relative(dir, path), await readFile(path));
  }
  return files;
}

describe('a build', () => {
  const folders: string[] = [];
  const build = async (changes: Record<string, unknown> = {}) => {
    const outDir = mkdtempSync(join(tmpdir(), 'trovix-signing-build-'));
    folders.push(outDir);
    await buildApp({ config: checkConfig({ ...DEMO_CONFIG, ...changes }, 'test.json').config, outDir });
    return builtFiles(outDir);
  };
  let plain: Map<string, Buffer>;
  let again: Map<string, Buffer>;
  let keyed: Map<string, Buffer>;
  beforeAll(async () => {
    [plain, again, keyed] = await Promise.all([build(), build(), build({ BUNDLE_PUBLIC_KEYS: [company.publicKey] })]);
  }, 120_000);
  afterAll(async () => {
    await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
  });

  const SIGNING_TRACES = ['bundle.sig', 'VERIFIED_BUNDLE', 'REFUSED_MAPS', 'Refused the bundle', 'zip215'];

  it('without keys is the same, byte for byte, every time, and carries nothing of the signature check', () => {
    expect([...again.keys()].sort()).toEqual([...plain.keys()].sort());
    for (const [path, bytes] of plain) expect(bytes.equals(again.get(path)!), path).toBe(true);
    for (const [path, bytes] of plain) {
      const text = bytes.toString('latin1');
      for (const trace of SIGNING_TRACES) expect(text.includes(trace), `${trace} in ${path}`).toBe(false);
    }
  });

  it('with keys has the same files; APP_INFO, the page and every file but the scripts stay as they are', () => {
    expect([...keyed.keys()].sort()).toEqual([...plain.keys()].sort());
    // Another build: the page names it (after the hash of all the files), the rest of the page is the same.
    const unnamed = (page: Buffer) => page.toString('utf8').replace(/<meta name="trovix-build"[^>]*>/, '');
    expect(unnamed(keyed.get('index.html')!)).toBe(unnamed(plain.get('index.html')!));
    expect(keyed.get('index.html')!.equals(plain.get('index.html')!)).toBe(false);
    for (const [path, bytes] of plain) {
      if ((path.endsWith('.js') && !path.startsWith('vendor/')) || path === 'index.html') continue;
      expect(bytes.equals(keyed.get(path)!), path).toBe(true);
    }
    expect(keyed.get('app/theme.js')?.equals(plain.get('app/theme.js')!)).toBe(true);
    const withKey = [...keyed].filter(([, bytes]) => bytes.toString('latin1').includes(company.publicKey));
    expect(withKey.map(([path]) => path)).toEqual(['app/services/fileManager.js']);
    const manager = keyed.get('app/services/fileManager.js')!.toString('utf8');
    for (const trace of SIGNING_TRACES) expect(manager).toContain(trace);
  });
});
