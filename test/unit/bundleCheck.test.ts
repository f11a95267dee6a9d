// The check that a content folder is a bundle, shared by npm start and npm run service: each folder that is
// not one is refused with what is missing, and the sample passes.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkContentBundle } from '../../service/bundleCheck';
import { SAMPLE_CONTENT } from '../support/appStack';

const MANIFEST = JSON.stringify({ version: 1, id: 'mine', startfunction: 'startMine' });
const SCRIPT = 'window.startMine = () => {};\n';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'trovix-bundle-check-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function folderWith(files: Record<string, string>): Promise<string> {
  const dir = join(root, 'bundle');
  await mkdir(dir, { recursive: true });
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  return dir;
}

interface NotABundle {
  what: string;
  files: Record<string, string> | undefined;
  says: string;
}

describe('a content folder that is not a bundle', () => {
  it.each<NotABundle>([
    { what: 'a folder that does not exist', files: undefined, says: 'there is no such folder' },
    { what: 'an empty folder', files: {}, says: 'it has no manifest.json' },
    { what: 'scripts without a manifest', files: { 'app.js': SCRIPT }, says: 'it has no manifest.json' },
    {
      what: 'a manifest that is not JSON',
      files: { 'manifest.json': '{ version: 1 }', 'app.js': SCRIPT },
      says: 'its manifest.json is not valid JSON at line 1, column 3',
    },
    {
      what: 'a manifest without a start function',
      files: { 'manifest.json': JSON.stringify({ version: 1, id: 'mine' }), 'app.js': SCRIPT },
      says: '"startfunction" must be a function name',
    },
    {
      what: 'a manifest without a number for its version',
      files: { 'manifest.json': JSON.stringify({ version: '1', id: 'mine', startfunction: 'go' }), 'app.js': SCRIPT },
      says: '"version" must be a number',
    },
    {
      what: 'no script the map would list',
      files: { 'manifest.json': MANIFEST, 'views/home.html': '<p></p>', 'img/app.js': SCRIPT, '.hidden.js': SCRIPT },
      says: 'it has no script (.js file) to define the start function "startMine"',
    },
  ])('refuses $what, saying $says', async ({ files, says }) => {
    const dir = files ? await folderWith(files) : join(root, 'missing');
    const refusal = await checkContentBundle(dir).then(
      () => 'accepted',
      (error: Error) => error.message,
    );
    expect(refusal).toMatch(new RegExp(`^${dir} is not a content bundle: `));
    expect(refusal).toContain(says);
  });

  it('refuses a file given as the folder', async () => {
    const file = join(root, 'manifest.json');
    await writeFile(file, MANIFEST);
    await expect(checkContentBundle(file)).rejects.toThrow('it is a file, not a folder');
  });
});

describe('a bundle', () => {
  it('passes, the sample without a warning', async () => {
    expect(await checkContentBundle(SAMPLE_CONTENT)).toEqual({ warnings: [] });
    expect(await checkContentBundle(SAMPLE_CONTENT, { rollbackReadyMs: 10000 })).toEqual({ warnings: [] });
    expect(await checkContentBundle(await folderWith({ 'manifest.json': MANIFEST, 'lib/app.js': SCRIPT }))).toEqual({
      warnings: [],
    });
  });

  it('passes with a warning when no script mentions the start function', async () => {
    const dir = await folderWith({ 'manifest.json': MANIFEST, 'app.js': 'window.startYours = () => {};\n' });
    expect((await checkContentBundle(dir)).warnings).toEqual([
      `no script of ${dir} mentions "startMine", the start function manifest.json names`,
    ]);
  });

  it('passes with a warning naming each pair of files an app would take for one', async () => {
    const dir = await folderWith({
      'manifest.json': MANIFEST,
      'lib/app.js': SCRIPT,
      'a_b/c.js': '',
      'a/b_c.js': '',
      'x_y.css': '',
      '_x/y.css': '',
      'lib/c.js': '',
    });
    expect((await checkContentBundle(dir)).warnings).toEqual([
      `in ${dir}, x_y.css and _x/y.css share the file key _x_y.css: apps refuse a map that lists both; rename one of them`,
      `in ${dir}, a/b_c.js and a_b/c.js share the file key a_b_c.js: apps refuse a map that lists both; rename one of them`,
    ]);
  });
});

describe('a bundle for a company with the rollback on', () => {
  it.each([
    ['no script mentions bundleReady, the rollback on', SCRIPT, 10000, true],
    ['a script calls it, the rollback on', `${SCRIPT}if (fm.bundleReady) fm.bundleReady();\n`, 10000, false],
    ['no script mentions it, the rollback off', SCRIPT, undefined, false],
  ])('%s: warned %s', async (_case, script, rollbackReadyMs, warned) => {
    const dir = await folderWith({ 'manifest.json': MANIFEST, 'lib/app.js': script });
    const { warnings } = await checkContentBundle(dir, { rollbackReadyMs });
    expect(warnings).toEqual(
      warned
        ? [
            `the company's ROLLBACK_READY_MS (10000) turns the rollback on, but no script of ${dir} mentions bundleReady: ` +
              'an app that keeps a last good bundle goes back to it from a release that does not call ' +
              '$fileManager.bundleReady() in time (see content/README.md)',
          ]
        : [],
    );
  });
});
