// This shell started on storage that the build before it left: a stored map, installed files, the image
// cache's record and an install cut off during its moves (some files moved, the rest in the temporary
// folder, the old map stored, and no install record, which that build did not write).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ContentFolder } from '../../service/content';
import { type AppStack, startStack } from '../support/appStack';
import { type BundleVersion, createFaultBundleFolder } from '../support/faultBundles';
import { liveMarksOf } from '../support/faultDevices';
import {
  answerDownload,
  type DeviceStorage,
  describeOutcome,
  folderMarks,
  launch,
  settledOutcome,
  storedState,
  waitForTemporaryFolderCleared,
  writeStorageWithoutStarting,
} from '../support/faultStarts';

const bundle = createFaultBundleFolder();
const contexts: BrowserContext[] = [];
let stack: AppStack;
let earlierStorage: DeviceStorage;

// What the earlier build had moved live before it was cut off; the rest of v2 still waits in its temporary folder.
const MOVED = ['lib/a.js', 'views/main.html'];
const IMAGE_RECORD = JSON.stringify({ 'img_logo.png': 1767225600000 });
const LEFT_BY_EARLIER = { ...liveMarksOf('v1'), 'lib/a.js': 'v2', 'views/main.html': 'v2' };

const textsOf = (version: BundleVersion, prefix: string, only?: (path: string) => boolean) => {
  bundle.publish(version);
  const paths = Object.keys(liveMarksOf(version)).filter(only ?? (() => true));
  return Object.fromEntries(paths.map((path) => [`${prefix}/${path}`, readFileSync(join(bundle.root, path), 'utf8')]));
};

beforeAll(async () => {
  bundle.publish('v1');
  // The map as the service gave it for v1, stored as received.
  const map = await new ContentFolder(bundle.root).documentMap([1, 0, 0]);
  const live = {
    ...textsOf('v1', 'KST_FILES', (path) => !MOVED.includes(path)),
    ...textsOf('v2', 'KST_FILES', (path) => MOVED.includes(path)),
  };
  const waiting = textsOf('v2', 'KST_FILES_TEMP', (path) => !MOVED.includes(path));
  earlierStorage = {
    keys: { MAP_KEY: JSON.stringify(map), LAST_DOWNLOADED_ON: '1767225600000', DIR_IMGCACHE_LASTUSED: IMAGE_RECORD },
    persistent: { ...live, ...waiting },
    temporary: { 'IMAGE_CACHE/img_logo.png': 'cached logo' },
  };
  // Served from now on: the files v2 has, each newer than the stored map says.
  bundle.publish('v2');
  stack = await startStack({ content: bundle.root });
});
afterEach(async () => {
  stack.service.faults.clear();
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});
afterAll(async () => {
  await stack?.close();
  bundle.remove();
});

async function earlierDevice(): Promise<BrowserContext> {
  const context = await stack.newContext();
  contexts.push(context);
  await writeStorageWithoutStarting(context, stack.site.url, earlierStorage);
  return context;
}

/** The image cache's record and file, as the earlier build left them. */
async function expectImageCacheKept(context: BrowserContext): Promise<void> {
  const page = await launch(context, stack.url);
  const kept = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const area = await root.getDirectoryHandle('temporary');
    const folder = await area.getDirectoryHandle('IMAGE_CACHE');
    const file = await (await folder.getFileHandle('img_logo.png')).getFile();
    return { record: localStorage.getItem('DIR_IMGCACHE_LASTUSED'), file: await file.text() };
  });
  expect(kept).toEqual({ record: IMAGE_RECORD, file: 'cached logo' });
}

describe('storage left by the earlier build, with an install of it cut off during its moves', () => {
  it('starts offline from the old map as that build left it, then installs v2 whole online', async () => {
    const context = await earlierDevice();
    stack.service.faults.set({ refuseConnections: true });
    let page = await launch(context, stack.url);
    // No record says what that install had done: the files the old map lists run as it left them.
    const offline = await settledOutcome(page);
    expect(offline).toMatchObject({ kind: 'runs', marks: LEFT_BY_EARLIER });

    stack.service.faults.clear();
    page = await launch(context, stack.url);
    expect(describeOutcome(await answerDownload(page, 'Proceed'))).toBe('runs v2');
    await waitForTemporaryFolderCleared(page);
    expect(folderMarks((await storedState(page)).live)).toEqual(liveMarksOf('v2'));

    stack.service.faults.set({ refuseConnections: true });
    page = await launch(context, stack.url);
    expect(describeOutcome(await settledOutcome(page))).toBe('runs v2');
    await expectImageCacheKept(context);
  });

  it('installs v2 whole at its first start online, and starts it offline', async () => {
    const context = await earlierDevice();
    let page = await launch(context, stack.url);
    expect(describeOutcome(await answerDownload(page, 'Proceed'))).toBe('runs v2');
    await waitForTemporaryFolderCleared(page);
    const after = await storedState(page);
    expect(folderMarks(after.live)).toEqual(liveMarksOf('v2'));
    // The bundle the earlier build ran counts as good: the demo's rollback keeps it while v2 is on trial.
    expect(after.persistentRoot).toEqual(['KST_FILES', 'KST_FILES_PREVIOUS']);

    stack.service.faults.set({ refuseConnections: true });
    page = await launch(context, stack.url);
    expect(describeOutcome(await settledOutcome(page))).toBe('runs v2');
    await expectImageCacheKept(context);
  });
});
