// Installs of a build with the company key, each under a fault: a bundle changed after it was signed, an install
// cut off after its check, the note of a verified bundle refused by the store. Each start runs the old bundle
// whole or the new one whole, never a bundle that was not checked under the key.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppStack, startStack } from '../../support/appStack';
import { signBundle, testKey } from '../../support/bundleSigning';
import { consoleLines, watchConsole } from '../../support/contextConsole';
import { type BundleVersion, createFaultBundleFolder, START_FUNCTION } from '../../support/faultBundles';
import {
  answerDownload,
  describeOutcome,
  FAULTY_PLATFORM_ENTRY,
  interrupt,
  launch,
  platformFaultHits,
  type StoredState,
  setPlatformFaults,
  settledOutcome,
  storedState,
  waitForTemporaryFolderCleared,
  withoutStarting,
  writeStorageWithoutStarting,
} from '../../support/faultStarts';
import { createFaultLedger } from '../../support/faultSuiteLedger';
import type { PlatformFaultRule } from '../../support/faultyPlatform';
import { APP_WORK_POLL } from '../../support/pageWaits';

const company = testKey();
const bundle = createFaultBundleFolder();
const ledger = createFaultLedger('signed installs');
const contexts: BrowserContext[] = [];
let stack: AppStack;
let release = 0;

/** Publishes a version and signs it, as the company does for each release. */
function publishSigned(version: BundleVersion): void {
  bundle.publish(version);
  const texts = Object.fromEntries(
    bundle.filesOf(version).map((path) => [path, readFileSync(join(bundle.root, path), 'utf8')]),
  );
  writeFileSync(join(bundle.root, 'bundle.sig'), signBundle(company, ++release, START_FUNCTION, texts));
}

beforeAll(async () => {
  stack = await startStack({
    content: bundle.root,
    platformEntry: FAULTY_PLATFORM_ENTRY,
    appChanges: { BUNDLE_PUBLIC_KEYS: [company.publicKey] },
  });
});
afterEach(async () => {
  stack.service.faults.clear();
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});
afterAll(async () => {
  await stack?.close();
  bundle.remove();
  ledger.report();
});

async function device(): Promise<BrowserContext> {
  const context = await stack.newContext();
  contexts.push(context);
  watchConsole(context);
  return context;
}

/** The console lines of a context's pages from `from` on. */
const linesSince = consoleLines;
const lineCount = (context: BrowserContext) => consoleLines(context).length;
const CHECKED_ONCE = 'FILEMANAGER_APP: Checking the installed bundle against its signature, once';

/** The installed bundle and its map as `before` had them, and nothing left waiting (the downloads' time moves on). */
async function expectInstalledUnchanged(page: Page, before: StoredState): Promise<void> {
  const after = await storedState(page);
  expect(after.mapText).toBe(before.mapText);
  expect(after.live).toEqual(before.live);
  expect(after.temp).toBeNull();
  expect(after.persistentRoot).not.toContain('KST_FILES_INSTALL');
}

/** A device with v1 installed, signed, by a clean start. */
async function withSignedV1(): Promise<{ context: BrowserContext; before: StoredState }> {
  publishSigned('v1');
  const context = await device();
  let before: StoredState | undefined;
  await ledger.start('installs signed v1', async () => {
    const page = await launch(context, stack.url);
    expect(describeOutcome(await answerDownload(page, 'Proceed'))).toBe('runs v1');
    await waitForTemporaryFolderCleared(page);
    before = await storedState(page);
    return page;
  });
  return { context, before: before! };
}

/** A clean start that installs signed v2 over v1, with nothing of the signature on the page. */
async function startInstallingV2(context: BrowserContext, label: string): Promise<void> {
  publishSigned('v2');
  await ledger.start(label, async () => {
    const page = await launch(context, stack.url);
    expect(describeOutcome(await answerDownload(page, 'Proceed'))).toBe('runs v2');
    return page;
  });
}

describe('a build with the company key', () => {
  it('refuses a bundle changed after signing, starts the installed one, does not ask again, and installs the next release', async () => {
    ledger.fault('a file of the bundle changed after signing');
    const { context, before } = await withSignedV1();
    publishSigned('v2');
    writeFileSync(join(bundle.root, 'lib/a.js'), `${readFileSync(join(bundle.root, 'lib/a.js'), 'utf8')}// changed\n`);

    await ledger.start('changed after signing', async () => {
      const page = await launch(context, stack.url);
      expect(describeOutcome(await answerDownload(page, 'Proceed'))).toBe('runs v1');
      await waitForTemporaryFolderCleared(page);
      await expectInstalledUnchanged(page, before);
      return page;
    });
    await ledger.start('the same map again', async () => {
      const from = lineCount(context);
      const page = await launch(context, stack.url);
      // No question on the way: the refused map is not downloaded again.
      expect(describeOutcome(await settledOutcome(page))).toBe('runs v1');
      expect(linesSince(context, from)).toContain('FILEMANAGER_APP: Refused this map before: installing nothing');
      await expectInstalledUnchanged(page, before);
      return page;
    });
    await startInstallingV2(context, 'the next release');
  });

  const HOLD_THE_REST: PlatformFaultRule[] = [
    { op: 'remove', effect: 'hold' },
    { op: 'removeFolder', effect: 'hold' },
  ];
  it.each([
    {
      phase: 'after its check, before its first move',
      hold: [
        { op: 'move', name: 'install.json', effect: 'pass', times: 1 },
        { op: 'move', effect: 'hold' },
      ] as PlatformFaultRule[],
      letThrough: 1,
    },
    {
      phase: 'between its moves and its map write',
      // The app dies at the map write: nothing written after it lands either.
      hold: [
        { op: 'store', name: 'MAP_KEY', effect: 'hold' },
        { op: 'store', name: 'VERIFIED_BUNDLE', effect: 'hold' },
        ...HOLD_THE_REST,
      ] as PlatformFaultRule[],
      letThrough: 0,
    },
  ])(
    'finishes an install cut off $phase offline, checks it once before it starts, and never again',
    async ({ phase, hold, letThrough }) => {
      ledger.fault(`signed install cut off ${phase}`);
      const { context } = await withSignedV1();
      publishSigned('v2');
      await ledger.start(`cut off ${phase}`, async () => {
        const page = await launch(context, stack.url);
        await settledOutcome(page);
        await setPlatformFaults(page, hold);
        await page.locator('.trovix-dialog button', { hasText: 'Proceed' }).click();
        await expect
          .poll(async () => {
            const hits = await platformFaultHits(page);
            const through = hits.filter((hit) => hit.effect === 'pass' && hit.settled && !hit.error);
            return hits.some((hit) => hit.effect === 'hold') && through.length === letThrough;
          }, APP_WORK_POLL)
          .toBe(true);
        await interrupt(page, 'closed');
        return undefined;
      });

      stack.service.faults.set({ refuseConnections: true });
      await ledger.start('start offline', async () => {
        const from = lineCount(context);
        const page: Page = await launch(context, stack.url);
        expect(describeOutcome(await settledOutcome(page))).toBe('runs v2');
        const seen = linesSince(context, from);
        expect(seen).toContain(CHECKED_ONCE);
        expect(seen).toContain(`FILEMANAGER_APP: The installed bundle is as signed: release ${release}`);
        return page;
      });
      await ledger.start('start offline again', async () => {
        const from = lineCount(context);
        const page = await launch(context, stack.url);
        expect(describeOutcome(await settledOutcome(page))).toBe('runs v2');
        expect(linesSince(context, from)).not.toContain(CHECKED_ONCE);
        return page;
      });
    },
  );

  it('completes an install whose note of the verified bundle the store refuses, and checks it once at the next start', async () => {
    ledger.fault('the store refuses the note of the verified bundle');
    const { context } = await withSignedV1();
    publishSigned('v2');
    await ledger.start('note refused', async () => {
      const page = await launch(context, stack.url);
      await settledOutcome(page);
      await setPlatformFaults(page, [{ op: 'store', name: 'VERIFIED_BUNDLE', effect: 'fail' }]);
      expect(describeOutcome(await answerDownload(page, 'Proceed'))).toBe('runs v2');
      return page;
    });
    await ledger.start('next start', async () => {
      const from = lineCount(context);
      const page = await launch(context, stack.url);
      expect(describeOutcome(await settledOutcome(page))).toBe('runs v2');
      expect(linesSince(context, from)).toContain(CHECKED_ONCE);
      return page;
    });
  });

  it('refuses a signed map with two places of one file key before downloading, and never notes it verified', async () => {
    ledger.fault('a signed map lists two places with one file key');
    const { context, before } = await withSignedV1();
    const verified = await withoutStarting(context, stack.url, (page) =>
      page.evaluate(() => localStorage.getItem('VERIFIED_BUNDLE')),
    );
    bundle.publish('v2');
    const clash: Record<string, string> = { 'a_b/c.js': '// one\n', 'a/b_c.js': '// two\n' };
    for (const [path, text] of Object.entries(clash)) {
      mkdirSync(join(bundle.root, dirname(path)), { recursive: true });
      writeFileSync(join(bundle.root, path), text);
    }
    const texts = Object.fromEntries(
      [...bundle.filesOf('v2'), ...Object.keys(clash)].map((path) => [
        path,
        readFileSync(join(bundle.root, path), 'utf8'),
      ]),
    );
    writeFileSync(join(bundle.root, 'bundle.sig'), signBundle(company, ++release, START_FUNCTION, texts));
    try {
      await ledger.start('a signed map with a file-key clash', async () => {
        const from = lineCount(context);
        const page = await launch(context, stack.url);
        // Refused before the question: nothing is asked, nothing downloaded.
        expect(describeOutcome(await settledOutcome(page))).toBe('runs v1');
        expect(linesSince(context, from)).toContainEqual(
          expect.stringMatching(/^FILEMANAGER_APP: Refused the new map: entries .* share the file key a_b_c\.js$/),
        );
        await expectInstalledUnchanged(page, before);
        expect(await page.evaluate(() => localStorage.getItem('VERIFIED_BUNDLE'))).toBe(verified);
        return page;
      });
    } finally {
      rmSync(join(bundle.root, 'a_b'), { recursive: true, force: true });
      rmSync(join(bundle.root, 'a'), { recursive: true, force: true });
    }
    await startInstallingV2(context, 'the next release, without the clash');
  });

  it('downloads again a kept file the device changed, installs the release, and remembers no refusal', async () => {
    ledger.fault('a kept live file changed on the device');
    const { context } = await withSignedV1();
    await writeStorageWithoutStarting(context, stack.url, {
      persistent: { 'KST_FILES/lib/b.js': 'changed on the device' },
    });
    // The same files signed as the next release: only the signature file is new, every other file is kept.
    publishSigned('v1');
    await ledger.start('a release that keeps the changed file', async () => {
      const from = lineCount(context);
      const page = await launch(context, stack.url);
      expect(describeOutcome(await answerDownload(page, 'Proceed'))).toBe('runs v1');
      const seen = linesSince(context, from);
      expect(seen).toContain(
        'FILEMANAGER_APP: Installed files are not as signed, downloading them again: lib/b.js: its text in the live folder does not hash to its signed sha256',
      );
      expect(seen.filter((line) => line.includes('Refused'))).toEqual([]);
      expect(await page.evaluate(() => localStorage.getItem('REFUSED_MAPS'))).toBeNull();
      await waitForTemporaryFolderCleared(page);
      expect((await storedState(page)).live?.['lib/b.js']).toBe(readFileSync(join(bundle.root, 'lib/b.js'), 'utf8'));
      return page;
    });
    await startInstallingV2(context, 'the next release');
  });
});
