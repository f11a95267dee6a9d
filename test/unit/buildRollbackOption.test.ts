// The company configuration's optional ROLLBACK_READY_MS: a constant of the content manager's script alone, kept out
// of APP_INFO and of every other file of the build.
import { mkdtempSync } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildNamedBy } from '../../app/platform/browser/shellBuild';
import { checkConfig } from '../../tools/build/config';
import { buildApp } from '../../tools/build/index';
import { DEMO_CONFIG } from '../support/appBuild';

/**
 * Each build puts its folder here before it starts building, so afterAll also removes what a
 * failed build left behind.
 */
const folders: string[] = [];
let on: Map<string, Buffer>;
let off: Map<string, Buffer>;

async function build(readyMs: number | undefined): Promise<Map<string, Buffer>> {
  const outDir = mkdtempSync(join(tmpdir(), 'trovix-rollback-build-'));
  folders.push(outDir);
  // Takes out whatever value the demo configuration has, so the build without the option lacks the
  // key altogether instead of falling back on the demo's number.
  const { ROLLBACK_READY_MS: _demo, ...rest } = DEMO_CONFIG;
  const config = checkConfig(readyMs === undefined ? rest : { ...rest, ROLLBACK_READY_MS: readyMs }, 'test.json');
  await buildApp({ config: config.config, outDir, minify: false });
  const files = new Map<string, Buffer>();
  for (const entry of await readdir(outDir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile())
      files.set(
        relative(outDir, join(entry.parentPath, entry.name)),
        await readFile(join(entry.parentPath, entry.name)),
      );
  }
  return files;
}

beforeAll(async () => {
  // Each build writes to its own temporary folder, so the two can run side by side.
  [on, off] = await Promise.all([build(4321), build(undefined)]);
}, 120_000);
afterAll(async () => {
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
});

it('changes the content manager’s script alone, and is never part of APP_INFO', () => {
  // Equal file lists come first: with them, the lookup in the other build below finds a buffer for
  // each path, and a file that one build lacks is reported here.
  expect([...on.keys()].sort()).toEqual([...off.keys()].sort());
  const changed = [...on].filter(([path, bytes]) => !bytes.equals(off.get(path) as Buffer)).map(([path]) => path);
  // Besides the script, only the build's name and file list, which the host page and the worker carry.
  expect(changed.sort()).toEqual(['app/services/fileManager.js', 'index.html', 'sw.js']);
  const page = (files: Map<string, Buffer>) => (files.get('index.html') as Buffer).toString('utf8');
  const name = (files: Map<string, Buffer>) => buildNamedBy(page(files)) as string;
  // With its own build name cut out, each page must be the same text. replace() with a string
  // removes just the first occurrence, so a name standing twice in the page would fail here too.
  expect(page(on).replace(name(on), '')).toBe(page(off).replace(name(off), ''));
  expect(on.get('app/services/fileManager.js')?.toString('utf8')).toContain('4321');
  expect(on.get('app/theme.js')?.toString('utf8')).not.toContain('ROLLBACK');
});
