// The install record on each platform's file system: written whole through a draft, replaced, read back from a
// draft alone, refused when it is not a record, and cleared with its folder.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCordovaPlatform } from '../../app/platform/cordova/platform';
import { installPlatform } from '../../app/platform/current';
import type { Platform } from '../../app/platform/types';
import {
  clearInstallRecord,
  type InstallRecord,
  readInstallRecord,
  UnreadableInstallRecord,
  writeInstallRecord,
} from '../../app/services/fileManager/installRecord';
import { createCordovaDouble } from '../support/cordovaDouble';
import { mapFile } from '../support/fileManagerHarness';
import { captureLog, type LogCapture } from '../support/logCapture';
import { createMemoryPlatform } from '../support/memoryPlatform';

const first: InstallRecord = {
  map: '{"version":1,"id":"bundle"}',
  downloaded: [mapFile('lib', 'app.js', 2)],
  deletions: [mapFile('', 'old.css')],
  moved: false,
};
const second: InstallRecord = { ...first, map: '{"version":2,"id":"bundle"}', moved: true };

let log: LogCapture;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

describe.each([
  ['the in-memory platform', () => createMemoryPlatform() as Platform],
  ['the Cordova platform on Android', () => createCordovaPlatform(createCordovaDouble({ style: 'Android' }).win)],
  ['the Cordova platform on iOS', () => createCordovaPlatform(createCordovaDouble({ style: 'iOS' }).win)],
])('an install record on %s', (_name, makePlatform) => {
  const writeDraft = async (platform: Platform, text: string) => {
    const area = await platform.files.requestFileSystem('persistent', 0);
    const folder = await area.root.getDirectory('KST_FILES_INSTALL', { create: true });
    await (await folder.getFile('install.json.new', { create: true })).write(text);
  };

  it('is written whole, replaced by the next one, and cleared with its folder', async () => {
    const platform = makePlatform();
    installPlatform(platform);
    expect(await readInstallRecord()).toBeNull();
    await writeInstallRecord(first);
    expect(await readInstallRecord()).toEqual(first);
    await writeInstallRecord(second);
    expect(await readInstallRecord()).toEqual(second);
    await clearInstallRecord();
    expect(await readInstallRecord()).toBeNull();
    const area = await platform.files.requestFileSystem('persistent', 0);
    await expect(area.root.getDirectory('KST_FILES_INSTALL')).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // Clearing no record is no failure.
    await clearInstallRecord();
  });

  it('is read from a whole draft whose move did not happen, and refused when the draft was cut off', async () => {
    const platform = makePlatform();
    installPlatform(platform);
    await writeDraft(platform, JSON.stringify(first));
    expect(await readInstallRecord()).toEqual(first);
    await writeDraft(platform, JSON.stringify(first).slice(0, 40));
    await expect(readInstallRecord()).rejects.toBeInstanceOf(UnreadableInstallRecord);
  });
});
