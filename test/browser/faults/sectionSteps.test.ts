// The steps of an install that one-at-a-time brought, cut off or refused in Chromium's OPFS: a window killed
// while it waits for the content section or while it holds it, the browser refusing the section, and the
// hashes of the install record meeting a live folder that changed. Each is followed by a start offline and one
// online, each running one bundle whole. (The same steps on the phones' file system:
// test/unit/cordovaInstallSteps.test.ts.)
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FAILURE_MESSAGE } from '../../../app/controllers/initialiseController';
import { useFaultSuite } from '../../support/faultDevices';
import {
  acknowledgeStartFailure,
  answerDownload,
  describeOutcome,
  folderMarks,
  interrupt,
  launch,
  openBeside,
  platformFaultHits,
  resumePlatformFaults,
  setEarlyPlatformFaults,
  setPlatformFaults,
  settledOutcome,
  storedStateWithoutStarting,
  withoutStarting,
} from '../../support/faultStarts';
import type { PlatformFaultRule } from '../../support/faultyPlatform';
import { APP_WORK_POLL } from '../../support/pageWaits';

const suite = useFaultSuite('the content section and the hashes of the record');
const { bundle, ledger, devices } = suite;
const RECORD = 'KST_FILES_INSTALL/install.json';

/** What a start shows: a bundle whole, or the start failure. */
type Shown = 'runs v1' | 'runs v2' | 'fails';

async function expectShown(page: Page, shown: Shown): Promise<void> {
  const outcome = await settledOutcome(page);
  if (shown === 'fails') await acknowledgeStartFailure(page, outcome, FAILURE_MESSAGE);
  else expect(describeOutcome(outcome)).toBe(shown);
}

async function laterStarts(context: BrowserContext, offline: Shown): Promise<void> {
  suite.stack.service.faults.set({ refuseConnections: true });
  await ledger.start('a start offline', async () => {
    const page = await launch(context, suite.stack.url);
    await expectShown(page, offline);
    return page;
  });
  suite.stack.service.faults.clear();
  await ledger.start('a start online', async () => {
    const page = await launch(context, suite.stack.url);
    const outcome = await settledOutcome(page);
    const shown =
      outcome.kind === 'dialog' && outcome.title === 'Download Files' ? await answerDownload(page, 'Proceed') : outcome;
    expect(describeOutcome(shown)).toBe('runs v2');
    return page;
  });
}

/** Presses "Proceed" in a window and waits until the rules have held or paused one of its operations. */
async function proceedUntilHeld(page: Page, rules: PlatformFaultRule[]): Promise<void> {
  await setPlatformFaults(page, rules);
  await page.locator('.trovix-dialog button', { hasText: 'Proceed' }).click();
  // Held, and what the rules let through done: a move let through is still under way until it has settled.
  const held = async () => {
    const hits = await platformFaultHits(page);
    return (
      hits.some((hit) => hit.effect !== 'pass' && !hit.settled) &&
      hits.every((hit) => hit.effect !== 'pass' || hit.settled)
    );
  };
  await expect.poll(held, APP_WORK_POLL).toBe(true);
}

const waiting = (page: Page) =>
  page.locator('#loader_subtext', { hasText: 'Waiting for another window' }).waitFor(APP_WORK_POLL);

/** Edits what the app keeps while no window runs it: a file of the persistent area, or the record. */
function editStored(context: BrowserContext, path: string, edit: (text: string) => string): Promise<void> {
  return withoutStarting(context, suite.stack.url, (page) =>
    page.evaluate(
      async ({ path, source }) => {
        const names = ['persistent', ...path.split('/')];
        let folder = await navigator.storage.getDirectory();
        for (const name of names.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
        const handle = await folder.getFileHandle(names[names.length - 1]);
        const text = await (await handle.getFile()).text();
        // The edit comes as the text of a function: it runs in the page.
        const edited = new Function('text', `return (${source})(text)`)(text) as string;
        const writable = await handle.createWritable();
        await writable.write(edited);
        await writable.close();
      },
      { path, source: edit.toString() },
    ),
  );
}

describe('the content section taken and lost', () => {
  it('a window killed while it waits for the section: the holder installs, and later starts run it whole', async () => {
    ledger.fault('a window killed while it waits for the section');
    const { context } = await devices.withV1();
    bundle.publish('v2');
    const holder = await openBeside(context, suite.stack.url);
    expect(describeOutcome(await settledOutcome(holder))).toBe('dialog Download Files');
    await proceedUntilHeld(holder, [{ op: 'write', effect: 'pause', times: 1 }]);
    const waiter = await openBeside(context, suite.stack.url);
    await waiting(waiter);
    await interrupt(waiter, 'crashed');
    await resumePlatformFaults(holder);
    await ledger.start('the window that held the section', async () => {
      expect(describeOutcome(await settledOutcome(holder))).toBe('runs v2');
      return holder;
    });
    await laterStarts(context, 'runs v2');
  });

  it('a window killed while it holds the section during its downloads: the waiting one takes it and installs', async () => {
    ledger.fault('a window killed holding the section during its downloads');
    const { context } = await devices.withV1();
    bundle.publish('v2');
    const holder = await openBeside(context, suite.stack.url);
    const waiter = await openBeside(context, suite.stack.url);
    for (const page of [holder, waiter])
      expect(describeOutcome(await settledOutcome(page))).toBe('dialog Download Files');
    // Two files written, the third held: what the killed window wrote waits in the temporary folder.
    await proceedUntilHeld(holder, [
      { op: 'write', effect: 'pass', times: 2 },
      { op: 'write', effect: 'hold' },
    ]);
    await waiter.locator('.trovix-dialog button', { hasText: 'Proceed' }).click();
    await waiting(waiter);
    await interrupt(holder, 'crashed');
    await ledger.start('the window that waited', async () => {
      expect(describeOutcome(await settledOutcome(waiter))).toBe('runs v2');
      return waiter;
    });
    await laterStarts(context, 'runs v2');
  });

  it('the browser refusing the section: the start fails and changes nothing; the next starts run whole', async () => {
    ledger.fault('the browser refuses the content section');
    const { context, before } = await devices.withV1();
    bundle.publish('v2');
    await ledger.start('a start the section is refused to', async () => {
      const page = await launch(context, suite.stack.url, (opened) =>
        setEarlyPlatformFaults(opened, [{ op: 'section', effect: 'fail' }]),
      );
      await expectShown(page, 'fails');
      return page;
    });
    const after = await storedStateWithoutStarting(context, suite.stack.url);
    expect([after.mapText, after.live, after.temp]).toEqual([before.mapText, before.live, null]);
    await laterStarts(context, 'runs v1');
  });
});

describe('the temporary folder between a check and the moves', () => {
  it("is written by no other window: another window's download waits until the install has moved its files", async () => {
    ledger.fault("another window's download while an install waits to move its files");
    const { context } = await devices.withV1();
    const running = await openBeside(context, suite.stack.url);
    expect(describeOutcome(await settledOutcome(running))).toBe('runs v1');
    bundle.publish('v2');
    const installing = await openBeside(context, suite.stack.url);
    expect(describeOutcome(await settledOutcome(installing))).toBe('dialog Download Files');
    // Checked and recorded; its moves paused.
    await proceedUntilHeld(installing, [
      { op: 'move', name: 'install.json', effect: 'pass', times: 1 },
      { op: 'move', effect: 'pause' },
    ]);
    const tempNow = () =>
      running.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const temp = await (await root.getDirectoryHandle('persistent')).getDirectoryHandle('KST_FILES_TEMP');
        const lib = await temp.getDirectoryHandle('lib');
        return (await (await lib.getFileHandle('a.js')).getFile()).text();
      });
    const written = await tempNow();
    expect(written).toContain("'v2'");
    // The content of the running window downloads the same file into the temporary folder.
    const told = running.waitForEvent('console', {
      predicate: (message) => message.text().includes('Waiting for another window of the app'),
      ...APP_WORK_POLL,
    });
    await running.evaluate(() => {
      const fm = (window as any).angular.element(document.body).injector().get('$fileManager');
      const map = JSON.parse(localStorage.getItem('MAP_KEY') as string);
      const entry = map.js.find((file: any) => file.folder === 'lib' && file.filename === 'a.js');
      // Without the old map's hash, which the served v2 text would not match: the download is written.
      fm.downloadFile(
        { ...entry, sha256: undefined },
        () => ((window as any).downloaded = 'written'),
        () => ((window as any).downloaded = 'failed'),
      );
    });
    await told;
    expect(await running.evaluate(() => (window as any).downloaded)).toBeUndefined();
    expect(await tempNow()).toBe(written);
    await resumePlatformFaults(installing);
    await ledger.start('the window that installed', async () => {
      expect(describeOutcome(await settledOutcome(installing))).toBe('runs v2');
      return installing;
    });
    await running.waitForFunction(() => (window as any).downloaded !== undefined, undefined, APP_WORK_POLL);
    expect(await running.evaluate(() => (window as any).downloaded)).toBe('written');
    await laterStarts(context, 'runs v2');
  });
});

describe('the hashes of the install record', () => {
  const AFTER_ONE_MOVE: PlatformFaultRule[] = [
    { op: 'move', name: 'install.json', effect: 'pass', times: 1 },
    { op: 'move', effect: 'pass', times: 1 },
    { op: 'move', effect: 'hold' },
  ];

  it.each([
    {
      what: 'the moved file changed since by another writer',
      /** Changes the one v2 file that reached the live folder. */
      harm: async (context: BrowserContext) => {
        const state = await storedStateWithoutStarting(context, suite.stack.url);
        const [moved] = Object.entries(folderMarks(state.live) ?? {}).find(([, mark]) => mark === 'v2') ?? [];
        await editStored(context, `KST_FILES/${moved}`, (text) => `${text}// written by another window\n`);
      },
    },
    {
      what: 'a record of an earlier build, without hashes',
      harm: (context: BrowserContext) =>
        editStored(context, RECORD, (text) => {
          const { writtenSha256: _hashes, ...earlier } = JSON.parse(text);
          return JSON.stringify(earlier);
        }),
    },
  ])(
    'cut off after one move, with $what: nothing starts offline; online v2 is installed whole',
    async ({ what, harm }) => {
      ledger.fault(`an install cut off after one move, with ${what}`);
      const { context } = await devices.withV1();
      bundle.publish('v2');
      await ledger.start('cut off after one move', async () => {
        const page = await launch(context, suite.stack.url);
        expect(describeOutcome(await settledOutcome(page))).toBe('dialog Download Files');
        await proceedUntilHeld(page, AFTER_ONE_MOVE);
        await interrupt(page, 'crashed');
        return undefined;
      });
      await harm(context);
      await laterStarts(context, 'fails');
    },
  );
});
