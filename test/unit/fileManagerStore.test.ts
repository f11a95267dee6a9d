// The content file store: paths, downloading into the temporary folder, writing, reading, deleting, clearing.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../app/platform/types';
import { createFileStore } from '../../app/services/fileManager/store';
import type { MapFile } from '../../app/types';
import {
  createFileManagerHarness,
  type FileManagerHarness,
  folderContents,
  mapFile,
  recordOutcome,
  settled,
} from '../support/fileManagerHarness';

let h: FileManagerHarness;
beforeEach(() => {
  h = createFileManagerHarness();
});
afterEach(() => h.restore());

/** Runs one callback operation to its end and gives its one report. */
async function outcome(start: (success: (value?: unknown) => void, fail: (reason?: unknown) => void) => void) {
  const recorded = recordOutcome();
  start(recorded.success, recorded.fail);
  await settled();
  expect(recorded.calls).toHaveLength(1);
  return recorded.calls[0];
}

const download = (file: MapFile) => outcome((ok, fail) => h.fm.downloadFile(file, ok, fail));

describe('paths', () => {
  it('appends the path to the root URL, whether or not a file is there', async () => {
    expect(await outcome((ok, fail) => h.fm.getFilePath('KST_FILES//none.js', ok, fail))).toEqual([
      'success',
      'mem://persistent/KST_FILES//none.js',
    ]);
  });

  it('fails with the platform error when the area cannot be had', async () => {
    const refused = new PlatformError('SECURITY', 'no storage');
    h.platform.files.unavailable.persistent = refused;
    expect(await outcome((ok, fail) => h.fm.getFilePath('x', ok, fail))).toEqual(['fail', refused]);
  });
});

describe('downloading one listed file', () => {
  it.each([
    { folder: '', path: 'KST_FILES_TEMP/app.js', line: 'Writing file /KST_FILES_TEMP/app.js' },
    { folder: 'lib', path: 'KST_FILES_TEMP/lib/app.js', line: 'Writing file /KST_FILES_TEMP/lib/app.js' },
  ])('writes a file of folder "$folder" into the temporary folder only', async ({ folder, path, line }) => {
    const file = mapFile(folder, 'app.js');
    h.api.texts.set(String(file.id), 'var a = 1;');
    expect(await download(file)).toEqual(['success', `mem://persistent/${path}`]);
    expect(folderContents(h.platform, 'KST_FILES_TEMP')).toEqual({ [path]: 'var a = 1;' });
    expect(h.platform.files.exists('persistent', 'KST_FILES')).toBe(false);
    expect(h.lines()).toContain(line);
  });

  it('replaces an earlier, longer copy whole', async () => {
    const file = mapFile('lib', 'app.js');
    h.api.texts.set(String(file.id), 'a much longer first version');
    await download(file);
    h.api.texts.set(String(file.id), 'short');
    await download(file);
    expect(h.platform.files.read('persistent', 'KST_FILES_TEMP/lib/app.js')).toBe('short');
  });

  it('fails with the service failure and writes nothing when the download fails', async () => {
    expect(await download(mapFile('lib', 'gone.js'))).toEqual(['fail', 404]);
    expect(h.lines()).toContain('Failed to download file: lib_gone.js');
    expect(h.platform.files.list('persistent')).toEqual([]);
  });

  it('fails with the write error text when the write fails', async () => {
    const file = mapFile('lib', 'app.js');
    h.api.texts.set(String(file.id), 'x');
    h.platform.files.faults.write = () => new PlatformError('QUOTA_EXCEEDED', 'disk full');
    expect(await download(file)).toEqual(['fail', 'Failed to write the file PlatformError QUOTA_EXCEEDED: disk full']);
  });

  const hexOf = (text: string) => bytesToHex(sha256(utf8ToBytes(text)));
  it.each([
    { name: 'matching (in upper case)', sha: hexOf('grüß dich').toUpperCase(), written: true },
    { name: 'not matching', sha: hexOf('something else'), written: false },
  ])('checks the text as UTF-8 against a sha256 $name', async ({ sha, written }) => {
    const file = mapFile('lib', 'app.js', 1, { sha256: sha });
    h.api.texts.set(String(file.id), 'grüß dich');
    const [report] = await download(file);
    expect(report).toBe(written ? 'success' : 'fail');
    expect(h.platform.files.exists('persistent', 'KST_FILES_TEMP/lib/app.js')).toBe(written);
  });

  it('keeps the hash of each text it wrote, for the record and the signature check, and forgets it where the copy may differ', async () => {
    const store = createFileStore({ apiManager: h.api });
    const file = mapFile('lib', 'app.js');
    h.api.texts.set(String(file.id), 'first');
    await store.download(file);
    expect(store.writtenSha256(file)).toBe(hexOf('first'));
    // Downloaded again, but the write fails: the copy there may be part of either text.
    h.api.texts.set(String(file.id), 'second');
    h.platform.files.faults.write = () => new PlatformError('QUOTA_EXCEEDED', 'disk full');
    await expect(store.download(file)).rejects.toMatch(/^Failed to write the file/);
    expect(store.writtenSha256(file)).toBeUndefined();
    h.platform.files.faults.write = undefined;
    await store.download(file);
    expect(store.writtenSha256(file)).toBe(hexOf('second'));
    await store.clearTemporary();
    expect(store.writtenSha256(file)).toBeUndefined();
  });
});

describe('reading', () => {
  it('gives the text of a file', async () => {
    h.platform.files.put('persistent', 'KST_FILES/v/home.html', '<p>home</p>');
    expect(await outcome((ok, fail) => h.fm.readFile('mem://persistent/KST_FILES//v/home.html', ok, fail))).toEqual([
      'success',
      '<p>home</p>',
    ]);
  });

  it.each([
    { name: 'is missing', code: 'NOT_FOUND', path: 'KST_FILES/none.html' },
    { name: 'cannot be read', code: 'NOT_READABLE', path: 'KST_FILES/home.html' },
    { name: 'is a folder', code: 'TYPE_MISMATCH', path: 'KST_FILES/' },
  ])('fails for a file that $name', async ({ code, path }) => {
    h.platform.files.put('persistent', 'KST_FILES/home.html', 'x');
    h.platform.files.faults.read = () => new PlatformError('NOT_READABLE', 'locked');
    const [report, reason] = await outcome((ok, fail) => h.fm.readFile(`mem://persistent/${path}`, ok, fail));
    expect(report).toBe('fail');
    expect(reason).toMatchObject({ code });
  });
});

describe('deleting and clearing', () => {
  it('deletes one live file and leaves its emptied folder', async () => {
    h.platform.files.put('persistent', 'KST_FILES/lib/app.js', 'x');
    h.platform.files.put('persistent', 'KST_FILES_TEMP/lib/app.js', 'y');
    expect(await outcome((ok, fail) => h.fm.deleteFile(mapFile('lib', 'app.js'), ok, fail))).toEqual([
      'success',
      undefined,
    ]);
    expect(h.platform.files.list('persistent')).toEqual(['KST_FILES_TEMP/lib/app.js']);
    expect(h.platform.files.exists('persistent', 'KST_FILES/lib')).toBe(true);
  });

  it.each([
    { name: 'no live folder', files: [] },
    { name: 'no such sub-folder', files: ['KST_FILES/app.js'] },
    { name: 'no such file', files: ['KST_FILES/lib/other.js'] },
  ])('fails with NOT_FOUND when there is $name', async ({ files }) => {
    for (const path of files) h.platform.files.put('persistent', path, 'x');
    const [report, reason] = await outcome((ok, fail) => h.fm.deleteFile(mapFile('lib', 'app.js'), ok, fail));
    expect(report).toBe('fail');
    expect(reason).toMatchObject({ code: 'NOT_FOUND' });
  });

  it('removes either folder whole, and fails when it is already gone', async () => {
    h.platform.files.put('persistent', 'KST_FILES/lib/app.js', 'x');
    h.platform.files.put('persistent', 'KST_FILES_TEMP/app.js', 'y');
    expect(await outcome((ok, fail) => h.fm.clearTemporaryFolder(ok, fail))).toEqual(['success', undefined]);
    expect(await outcome((ok, fail) => h.fm.clearLiveFolder(ok, fail))).toEqual(['success', undefined]);
    expect(h.platform.files.exists('persistent', 'KST_FILES')).toBe(false);
    expect(h.platform.files.exists('persistent', 'KST_FILES_TEMP')).toBe(false);
    const [report, reason] = await outcome((ok, fail) => h.fm.clearTemporaryFolder(ok, fail));
    expect([report, (reason as PlatformError).code]).toEqual(['fail', 'NOT_FOUND']);
    expect(h.lines()).toContain('Recursive Remove Successful');
  });
});
