// Signed bundles in Chromium against the reference service: an app built with the company's key installs and
// runs only what that key signed, remembers a map it refused, and starts a bundle installed before it had keys
// as a first start; an app built without keys ignores the signature file.
import { rm } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FAILURE_MESSAGE } from '../../app/controllers/initialiseController';
import { buildApp } from '../../tools/build/index';
import { signFolder } from '../../tools/content/bundleFolder';
import { readSigningKey } from '../../tools/content/keys';
import { type StaticServer, serveStatic } from '../../tools/staticServer';
import { buildTestApp } from '../support/appBuild';
import { type AppStack, startStack } from '../support/appStack';
import { testKey } from '../support/bundleSigning';
import { type ContentCopy, copyContent } from '../support/contentCopy';
import { consoleLines, watchConsole } from '../support/contextConsole';
import {
  acknowledgeStartFailure,
  answerDownload,
  describeOutcome,
  launch,
  settledOutcome,
  storedState,
  waitForTemporaryFolderCleared,
} from '../support/faultStarts';

const company = testKey();
let content: ContentCopy;
let stack: AppStack;
let release = 0;
/** How many files the last signing signed. */
let signedFiles = 0;
const contexts: BrowserContext[] = [];
const sites: StaticServer[] = [];

/** Signs the served folder as the company does, as the next release. */
async function signContent(): Promise<void> {
  ({ files: signedFiles } = await signFolder(content.dir, await readSigningKey(company.file), ++release));
}

beforeAll(async () => {
  content = await copyContent();
  await signContent();
  stack = await startStack({ content: content.dir, appChanges: { BUNDLE_PUBLIC_KEYS: [company.publicKey] } });
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});
afterAll(async () => {
  await stack?.close();
  await Promise.allSettled(sites.map((site) => site.close()));
  await content?.remove();
});

async function device(): Promise<BrowserContext> {
  const context = await stack.newContext();
  contexts.push(context);
  watchConsole(context);
  return context;
}

/** The addresses of every script and style sheet attached to the page. */
const attached = (page: Page) =>
  page.evaluate(() =>
    Array.from(
      document.querySelectorAll('script[src], link[href]'),
      (e) => e.getAttribute('src') ?? e.getAttribute('href'),
    ),
  );
const linesOf = (page: Page) => consoleLines(page.context());
const signingLines = async (page: Page) =>
  linesOf(page).filter((line) => /signature|signed|Refused|verified/i.test(line));

describe('an app built with the company key', () => {
  it('installs and runs a signed bundle on a first start, never attaching the signature file', async () => {
    const context = await device();
    const page = await launch(context, stack.url);
    expect(describeOutcome(await answerDownload(page, 'Proceed'))).toBe('runs sample');
    await waitForTemporaryFolderCleared(page);
    const state = await storedState(page);
    expect(Object.keys(state.live ?? {})).toContain('bundle.sig');
    expect((await attached(page)).filter((address) => address?.includes('bundle.sig'))).toEqual([]);
    expect(await signingLines(page)).toContain(
      `FILEMANAGER_APP: Checked the bundle against its signature: release ${release}, ${signedFiles} files`,
    );
    expect(await page.evaluate(() => localStorage.getItem('VERIFIED_BUNDLE'))).toContain(`"release":${release}`);
  });

  it('refuses a bundle with one file changed after signing, starts the installed one, and does not ask again', async () => {
    const context = await device();
    const first = await launch(context, stack.url);
    expect(describeOutcome(await answerDownload(first, 'Proceed'))).toBe('runs sample');
    await waitForTemporaryFolderCleared(first);
    const before = await storedState(first);

    await content.edit('scripts/home.js', (text) => `${text}\nwindow.__changedAfterSigning = true;\n`);
    try {
      const second = await launch(context, stack.url);
      expect(describeOutcome(await answerDownload(second, 'Proceed'))).toBe('runs sample');
      expect(await second.evaluate(() => (window as any).__changedAfterSigning)).toBeUndefined();
      expect(await signingLines(second)).toContain(
        'FILEMANAGER_APP: Refused the bundle, installing nothing: scripts/home.js: its text in the temporary folder does not hash to its signed sha256',
      );
      await waitForTemporaryFolderCleared(second);
      const after = await storedState(second);
      expect(after.mapText).toBe(before.mapText);
      expect(after.live).toEqual(before.live);

      // The same map again: straight to the installed bundle, no question, no download.
      const downloads = stack.service.counters.calls.get('mobileframework/downloadfile');
      const third = await launch(context, stack.url);
      expect(describeOutcome(await settledOutcome(third))).toBe('runs sample');
      expect(await signingLines(third)).toContain('FILEMANAGER_APP: Refused this map before: installing nothing');
      expect(stack.service.counters.calls.get('mobileframework/downloadfile')).toBe(downloads);
    } finally {
      await content.edit('scripts/home.js', (text) => text.replace('\nwindow.__changedAfterSigning = true;\n', ''));
    }
  });

  it('refuses an unsigned bundle: a first start installs nothing and fails, and the next one does not ask', async () => {
    await rm(`${content.dir}/bundle.sig`);
    try {
      const context = await device();
      const first = await launch(context, stack.url);
      await acknowledgeStartFailure(first, await answerDownload(first, 'Proceed'), FAILURE_MESSAGE);
      expect(await signingLines(first)).toContain(
        'FILEMANAGER_APP: Refused the bundle, installing nothing: bundle.sig: the map does not list it',
      );
      expect(await storedState(first)).toMatchObject({ mapText: null, live: null });
      const second = await launch(context, stack.url);
      await acknowledgeStartFailure(second, await settledOutcome(second), FAILURE_MESSAGE);
    } finally {
      await signContent();
    }
  });
});

describe('an app update that adds keys', () => {
  it('starts a bundle installed unsigned as a first start, then installs the signed one whole', async () => {
    await rm(`${content.dir}/bundle.sig`);
    const build = await buildTestApp({ apiUrl: stack.service.apiUrl });
    const site = await serveStatic(build.outDir);
    sites.push(site);
    const url = `${site.url}index.html`;
    const context = await device();
    const before = await launch(context, url);
    expect(describeOutcome(await answerDownload(before, 'Proceed'))).toBe('runs sample');
    await waitForTemporaryFolderCleared(before);

    await signContent();
    await buildApp({
      config: { ...build.config, BUNDLE_PUBLIC_KEYS: [company.publicKey] },
      outDir: build.outDir,
      minify: false,
    });
    const page = await launch(context, url);
    // The whole bundle is asked for again, as on a first start.
    const outcome = await settledOutcome(page);
    expect(outcome).toMatchObject({ kind: 'dialog', title: 'Download Files' });
    expect(await signingLines(page)).toContain(
      'FILEMANAGER_APP: The installed bundle is not verified (bundle.sig: it is not in the live folder); starting as a first start',
    );
    expect(describeOutcome(await answerDownload(page, 'Proceed'))).toBe('runs sample');
  });
});

describe('an app update that changes the keys', () => {
  it('keeps the release floor: an older release signed with the new key is refused, a higher one installed', async () => {
    const rotated = testKey();
    const build = await buildTestApp({
      apiUrl: stack.service.apiUrl,
      changes: { BUNDLE_PUBLIC_KEYS: [company.publicKey] },
    });
    const site = await serveStatic(build.outDir);
    sites.push(site);
    const url = `${site.url}index.html`;
    await signContent();
    const floor = release;
    const context = await device();
    const first = await launch(context, url);
    expect(describeOutcome(await answerDownload(first, 'Proceed'))).toBe('runs sample');
    await waitForTemporaryFolderCleared(first);

    // The update trusts the new key alone; the folder is signed with it as an older release.
    await buildApp({
      config: { ...build.config, BUNDLE_PUBLIC_KEYS: [rotated.publicKey] },
      outDir: build.outDir,
      minify: false,
    });
    await rm(`${content.dir}/bundle.sig`);
    await signFolder(content.dir, await readSigningKey(rotated.file), 1);
    try {
      const older = await launch(context, url);
      await acknowledgeStartFailure(older, await answerDownload(older, 'Proceed'), FAILURE_MESSAGE);
      expect(await signingLines(older)).toContain(
        `FILEMANAGER_APP: Refused the bundle, installing nothing: bundle.sig: its release 1 is below the installed bundle's ${floor}`,
      );
      await rm(`${content.dir}/bundle.sig`);
      await signFolder(content.dir, await readSigningKey(rotated.file), floor + 1);
      const higher = await launch(context, url);
      expect(describeOutcome(await answerDownload(higher, 'Proceed'))).toBe('runs sample');
      expect(await signingLines(higher)).toContain(
        `FILEMANAGER_APP: Checked the bundle against its signature: release ${floor + 1}, ${signedFiles} files`,
      );
    } finally {
      await rm(`${content.dir}/bundle.sig`);
      release = floor + 1;
      await signContent();
    }
  });
});

describe('an app built without keys', () => {
  it('installs the signature file as any other file, leaves it off the page and checks nothing', async () => {
    const build = await buildTestApp({ apiUrl: stack.service.apiUrl });
    const site = await serveStatic(build.outDir);
    sites.push(site);
    const context = await device();
    const page = await launch(context, `${site.url}index.html`);
    expect(describeOutcome(await answerDownload(page, 'Proceed'))).toBe('runs sample');
    await waitForTemporaryFolderCleared(page);
    expect(Object.keys((await storedState(page)).live ?? {})).toContain('bundle.sig');
    expect((await attached(page)).filter((address) => address?.includes('bundle.sig'))).toEqual([]);
    expect(linesOf(page)).toContain('FILEMANAGER_APP: Not a script, style sheet or view, left out: bundle.sig');
    expect((await signingLines(page)).filter((line) => !line.includes('bundle.sig'))).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('VERIFIED_BUNDLE'))).toBeNull();
  });
});
