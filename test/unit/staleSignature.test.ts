// A content folder whose bundle.sig no longer signs its files: the reference service says so, naming the files
// and the command that signs again, at start and after each change; npm start shows the same warning.
import type { ChildProcess } from 'node:child_process';
import { mkdir, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContentFolder } from '../../service/content';
import { checkFolderSignature } from '../../service/signatureCheck';
import { REPOSITORY } from '../support/appStack';
import { type BundleTexts, signBundle, testKey } from '../support/bundleSigning';
import { startNpm } from '../support/freshCopy';
import { runServiceCommand, serviceFolder } from '../support/serviceCommandLine';

/**
 * One key for all tests here. Signing only reads it, so it is removed once at the end and not
 * after each test.
 */
const KEY = testKey();
const TEXTS: BundleTexts = {
  'app.js': 'window.go = () => {};\n',
  'views/home.html': '<p>Home</p>\n',
};

/**
 * Both paths are set anew before each test, so code that uses them has to run inside a test or
 * hook.
 */
let folder: string;
let content: string;
let running: ChildProcess | undefined;

/** The service folder's bundle, its files as given and a bundle.sig of `signed`. */
async function writeBundle(files: BundleTexts, signed: BundleTexts, release = 4, startfunction = 'go') {
  // The two file lists are separate so that a test can make them differ, which is what makes a
  // signature stale. Files are only added or overwritten: one left by an earlier call stays in the
  // folder.
  for (const [place, text] of Object.entries(files)) {
    await mkdir(dirname(join(content, place)), { recursive: true });
    await writeFile(join(content, place), text);
  }
  // The default start function is the one the folder's manifest.json names, so only a test that
  // passes another one gets that fault.
  await writeFile(join(content, 'bundle.sig'), signBundle(KEY, release, startfunction, signed));
}

beforeEach(async () => {
  folder = await serviceFolder('trovix-stale-signature-');
  content = join(folder, 'content');
});
afterEach(async () => {
  // The service is told to stop before the folder it serves is removed.
  running?.kill();
  running = undefined;
  await rm(folder, { recursive: true, force: true });
});
// Removes the whole directory around the key file, so testKey must keep that file in a directory
// of its own.
afterAll(() => rm(join(KEY.file, '..'), { recursive: true, force: true }));

describe('what a stale bundle.sig is found to lack', () => {
  // Each row prepares its folder through a function because `content` is still unset while the
  // table is built.
  it.each<[string, () => Promise<void>, string[]]>([
    ['a folder as signed', () => writeBundle(TEXTS, TEXTS), []],
    [
      'a file edited after signing',
      () => writeBundle({ ...TEXTS, 'app.js': 'window.go = () => steal();\n' }, TEXTS),
      ['app.js has changed since it was signed'],
    ],
    [
      'a file added and one removed',
      async () => {
        // views/more.html is written but not signed, and old.js is signed but never written. The
        // expected faults are compared in order, the missing file first.
        await writeBundle({ ...TEXTS, 'views/more.html': '<p>More</p>\n' }, { ...TEXTS, 'old.js': 'old();\n' });
      },
      ['old.js is signed but no longer in the folder', 'views/more.html is in the folder but not signed'],
    ],
    [
      'another start function',
      () => writeBundle(TEXTS, TEXTS, 4, 'begin'),
      ['manifest.json names the start function go, bundle.sig begin'],
    ],
    [
      'a payload edited by hand',
      async () => {
        await writeBundle(TEXTS, TEXTS);
        const file = join(content, 'bundle.sig');
        // The payload is JSON text held as a string inside JSON, hence the backslash before the
        // quote in the pattern. Only the payload changes and the signature stays, so it no longer
        // verifies. Were the pattern not found, the file would stay valid and the row would fail.
        await writeFile(file, (await readFile(file, 'utf8')).replace('"release\\":4', '"release\\":5'));
      },
      ['the signature of bundle.sig does not verify under the key it names'],
    ],
    [
      'a file that is no signature file',
      async () => {
        await writeBundle(TEXTS, TEXTS);
        await writeFile(join(content, 'bundle.sig'), 'not json');
      },
      ['bundle.sig is not a signature file that npm run content -- sign writes'],
    ],
  ])('%s', async (_, prepare, faults) => {
    await prepare();
    const state = await checkFolderSignature(new ContentFolder(content, { stateFile: false }));
    expect(state?.faults).toEqual(faults);
  });

  it('is nothing at all for a folder without bundle.sig', async () => {
    // Undefined means unsigned, while an empty list of faults means signed and matching; callers
    // can tell the two apart.
    expect(await checkFolderSignature(new ContentFolder(content, { stateFile: false }))).toBeUndefined();
  });
});

describe('npm run service with a signed folder', () => {
  it('warns at start, names each change that breaks the signature, and says when it matches again', async () => {
    await writeBundle(TEXTS, { ...TEXTS, 'app.js': 'window.go = () => { old(); };\n' });
    const service = runServiceCommand(folder);
    running = service.child;
    // The proposed release is one above the signed one: 4 here gives 5, and after signing with 5
    // the next warning proposes 6.
    const [atStart] = await service.waitFor(/warning: .*bundle\.sig no longer matches[\s\S]*?--release 5 \S+\n/);
    expect(atStart).toContain("so apps built with the company's key refuse this bundle");
    expect(atStart).toContain('  - app.js has changed since it was signed');
    expect(atStart).toContain("Sign it again with the company's key: npm run content -- sign --key ");
    expect(atStart).toContain(content);
    await service.waitFor(/API URL: /);

    // Signed again: the service says it matches; then an edit breaks it anew, naming that file.
    await writeBundle(TEXTS, TEXTS, 5);
    await service.waitFor(/bundle\.sig matches the folder again/);
    await writeFile(join(content, 'views/home.html'), '<p>Home, edited</p>\n');
    // The line with the command must directly follow this file's line, so no other file may be
    // listed after it.
    const [edited] = await service.waitFor(/ {2}- views\/home\.html has changed since it was signed\n.*--release 6/);
    expect(edited).not.toContain('app.js');
    // Removing the signature is no error for the running service: it reports the change and goes
    // on serving.
    await unlink(join(content, 'bundle.sig'));
    await service.waitFor(/bundle\.sig is gone: the folder is served unsigned/);
  });

  it('says nothing of a folder that matches its signature, whatever else lies in it', async () => {
    await writeBundle(TEXTS, TEXTS);
    // Unlike views/more.html above, this unsigned file must not count as a fault.
    await writeFile(join(content, 'notes.txt'), 'not part of the bundle');
    const service = runServiceCommand(folder);
    running = service.child;
    // Anchored at the start of the output so that the match holds everything printed before the
    // URL, where a warning would stand.
    const [all] = await service.waitFor(/^[\s\S]*API URL: /);
    expect(all).not.toContain('bundle.sig');
  });
});

describe('npm start with a signed folder', () => {
  it('shows the service warning before the URL', async () => {
    await writeBundle({ ...TEXTS, 'app.js': 'window.go = () => { changed(); };\n' }, TEXTS);
    const start = startNpm(REPOSITORY, ['start', '--', '--content', content, '--port', '0', '--service-port', '0']);
    try {
      // One pattern spans both texts, so it matches only when the warning comes before the URL.
      const [shown] = await start.waitFor(/warning: [^\n]*bundle\.sig no longer matches[\s\S]*Open http/);
      expect(shown).toContain('  - app.js has changed since it was signed');
      expect(shown).toContain('npm run content -- sign --key ');
    } finally {
      // This process is not stored in `running`, so afterEach would not stop it; the finally block
      // does so even when an expectation fails.
      await start.stop();
    }
  });
});
