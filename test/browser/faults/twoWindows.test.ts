// Two windows of one browser (one profile: one storage, one service worker, one set of Web Locks) starting and
// updating the app against the reference service at once: each ends running one bundle whole, none waits for
// ever, and every start after them, offline and then online, runs one bundle whole and loses no file.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { BundleVersion } from '../../support/faultBundles';
import { useFaultSuite } from '../../support/faultDevices';
import {
  answerDownload,
  describeOutcome,
  interrupt,
  launch,
  openBeside,
  platformFaultHits,
  resumePlatformFaults,
  setPlatformFaults,
  settledOutcome,
} from '../../support/faultStarts';
import type { PlatformFaultRule } from '../../support/faultyPlatform';
import { APP_WORK_POLL } from '../../support/pageWaits';

/**
 * Opens several pages in one browser context, so that they share storage and locks, and brings
 * them to chosen steps of an update against each other. Platform faults are set for a single page:
 * one window can be paused or fail while another goes on. A case usually waits until its windows
 * show the question, lets them answer, checks outcomes and download counts, and only then enters
 * the windows in the ledger. It ends with laterStarts, which needs the bundle published last to be
 * the one installed.
 */
const suite = useFaultSuite('two windows of one browser');
const { bundle, ledger, devices } = suite;

/** The files v1 → v2 downloads: every file of v2 changed or is new. */
const V2_DOWNLOADS = bundle.filesOf('v2').length;
/** Pauses a window's install after its record, at its first move. */
const PAUSE_AT_MOVES: PlatformFaultRule[] = [
  { op: 'move', name: 'install.json', effect: 'pass', times: 1 },
  { op: 'move', effect: 'pause' },
];

/** Another window of the app beside the open ones, counting the files it downloads. */
async function openWindow(context: BrowserContext): Promise<{ page: Page; downloads: () => number }> {
  // Lives as long as the window and is raised by the listener below. It is handed out as a
  // function, since a plain number would stay at the value it had on return.
  let count = 0;
  const page = await openBeside(context, suite.stack.url, (opened) => {
    // Counts requests as they are issued, so one that fails or is sent again counts too. An
    // expected 0 therefore means that the window did not even try to download.
    opened.on('request', (request) => {
      if (/mobileframework\/downloadfile/i.test(request.url())) count++;
    });
  });
  return { page, downloads: () => count };
}

async function expectAsked(page: Page): Promise<void> {
  // Cases with two asked windows wait for this in both before either answers, so that both
  // questions stem from the state before the install.
  expect(describeOutcome(await settledOutcome(page))).toBe('dialog Download Files');
}

async function expectWaiting(page: Page): Promise<void> {
  // Throws when the text does not appear in time, so passing it proves that the window is queued
  // behind another before the case goes on.
  await page.locator('#loader_subtext', { hasText: 'Waiting for another window' }).waitFor(APP_WORK_POLL);
}

/** Counts a window's start in the suite's ledger, once it has settled: it runs one bundle whole, nothing lost. */
const counted = (label: string, page: Page) => ledger.start(label, async () => page);

/** Presses "Proceed" and waits until the window's install is held at its paused moves. */
async function proceedToPausedMoves(page: Page): Promise<void> {
  // The rules must be in place before the click. The move of install.json uses up the first rule,
  // and the next move falls to the second: a "pause" hit thus means that the install has got past
  // its record. Paused moves go on after resumePlatformFaults.
  await setPlatformFaults(page, PAUSE_AT_MOVES);
  await page.locator('.trovix-dialog button', { hasText: 'Proceed' }).click();
  await expect
    .poll(async () => (await platformFaultHits(page)).some((hit) => hit.effect === 'pause'), APP_WORK_POLL)
    .toBe(true);
}

/** The starts after a case: offline, then online, each running `version` whole. */
async function laterStarts(context: BrowserContext, version: BundleVersion): Promise<void> {
  // Offline comes first, so that the start can only use what the windows left on the device.
  suite.stack.service.faults.set({ refuseConnections: true });
  await ledger.start('a start offline after them', async () => {
    const page = await launch(context, suite.stack.url);
    expect(describeOutcome(await settledOutcome(page))).toBe(`runs ${version}`);
    return page;
  });
  // Must come before the online start. That one has to run `version` without a question, which
  // shows that the stored map agrees with the published bundle.
  suite.stack.service.faults.clear();
  await ledger.start('a start online after them', async () => {
    const page = await launch(context, suite.stack.url);
    expect(describeOutcome(await settledOutcome(page))).toBe(`runs ${version}`);
    return page;
  });
}

describe('two windows updating at once', () => {
  it('both asked for the same release: the second to answer downloads nothing and runs it', async () => {
    ledger.fault('two windows update to the same release');
    const { context } = await devices.withV1();
    bundle.publish('v2');
    const first = await openWindow(context);
    await expectAsked(first.page);
    const second = await openWindow(context);
    await expectAsked(second.page);
    // The second window's question is already open while the first installs, so its later answer
    // refers to a state that no longer holds.
    expect(describeOutcome(await answerDownload(first.page, 'Proceed'))).toBe('runs v2');
    expect(describeOutcome(await answerDownload(second.page, 'Proceed'))).toBe('runs v2');
    // The first window fetched the whole of v2. The second looked again after its answer, found v2
    // in place and ran it without one request.
    expect([first.downloads(), second.downloads()]).toEqual([V2_DOWNLOADS, 0]);
    await counted('the window that installed', first.page);
    await counted('the window that answered later', second.page);
    await laterStarts(context, 'v2');
  });

  it('both answering "Proceed" at once: one installs, the other finds nothing left to download', async () => {
    ledger.fault('two windows answer "Proceed" at once');
    const { context } = await devices.withV1();
    bundle.publish('v2');
    const windows = [await openWindow(context), await openWindow(context)];
    for (const { page } of windows) await expectAsked(page);
    // Both are answered without waiting for either, so which window gets to install first is left
    // open.
    const outcomes = await Promise.all(windows.map(({ page }) => answerDownload(page, 'Proceed')));
    expect(outcomes.map(describeOutcome)).toEqual(['runs v2', 'runs v2']);
    // Sorted because either window may be the one that installed: with five files, [5, 0] and [0,
    // 5] both become [0, 5]. What may not happen is that both download or that they share the
    // files.
    expect(windows.map(({ downloads }) => downloads()).sort()).toEqual([0, V2_DOWNLOADS]);
    for (const [index, { page }] of windows.entries()) await counted(`window ${index + 1} of two`, page);
    await laterStarts(context, 'v2');
  });

  it("one window's downloads failing while the other installs: each runs one bundle whole", async () => {
    ledger.fault("one window's downloads fail while another installs");
    const { context } = await devices.withV1();
    bundle.publish('v2');
    const installing = await openWindow(context);
    const failing = await openWindow(context);
    for (const page of [installing.page, failing.page]) await expectAsked(page);
    // Only this window's writes fail; the other one works on the same storage undisturbed.
    await setPlatformFaults(failing.page, [{ op: 'write', effect: 'fail' }]);
    const [installed, failed] = await Promise.all([
      answerDownload(installing.page, 'Proceed'),
      answerDownload(failing.page, 'Proceed'),
    ]);
    expect(describeOutcome(installed)).toBe('runs v2');
    // Both are right, depending on the order. If this window goes first, its writes fail and it
    // stays with v1; if it goes after the install, it has nothing to write and runs v2.
    expect(['runs v1', 'runs v2']).toContain(describeOutcome(failed));
    await counted('the window that installed', installing.page);
    await counted('the window whose downloads failed', failing.page);
    // v2 is expected whatever the failing window ran, because the other one has installed it by
    // now.
    await laterStarts(context, 'v2');
  });

  // `as const` keeps 'mover' and 'waiter' as literal types, so the comparisons with `crashed`
  // below are checked by the compiler.
  it.each([
    ['the window that moves', 'mover'],
    ['the window that waits', 'waiter'],
  ] as const)('%s crashed during the moves: the other installs the new bundle whole', async (_name, crashed) => {
    ledger.fault(`${crashed === 'mover' ? 'the moving' : 'the waiting'} window crashed during the moves`);
    const { context } = await devices.withV1();
    bundle.publish('v2');
    const mover = await openWindow(context);
    const waiter = await openWindow(context);
    for (const page of [mover.page, waiter.page]) await expectAsked(page);
    // Leaves the mover in the middle of its install, its record moved and its other moves paused,
    // so the waiter has something to wait for.
    await proceedToPausedMoves(mover.page);
    await waiter.page.locator('.trovix-dialog button', { hasText: 'Proceed' }).click();
    // Crashing either window before this point would not test the queue: the waiter might not have
    // asked for its turn yet.
    await expectWaiting(waiter.page);

    if (crashed === 'mover') {
      // The browser gives up the Web Locks of a page that is gone, which lets the waiter go on
      // without any sign from the mover.
      await interrupt(mover.page, 'crashed');
      // The cut-off install is given up: the whole bundle, all of it agreed to, is downloaded again.
      expect(describeOutcome(await settledOutcome(waiter.page))).toBe('runs v2');
      await counted('the window that waited, after the other crashed', waiter.page);
    } else {
      await interrupt(waiter.page, 'crashed');
      // The mover is still paused by its rules and would not finish by itself. The crash of a
      // window in the queue must not disturb it.
      await resumePlatformFaults(mover.page);
      expect(describeOutcome(await settledOutcome(mover.page))).toBe('runs v2');
      await counted('the window that moved, after the other crashed', mover.page);
    }
    await laterStarts(context, 'v2');
  });

  it('a window starting while another moves waits, says so, and then runs the installed bundle', async () => {
    ledger.fault('a window starts while another moves');
    const { context } = await devices.withV1();
    bundle.publish('v2');
    const mover = await openWindow(context);
    await expectAsked(mover.page);
    await proceedToPausedMoves(mover.page);
    const starting = await openWindow(context);
    // This window is not asked anything first: it has to wait before it can tell whether there is
    // something to download.
    await expectWaiting(starting.page);
    await resumePlatformFaults(mover.page);
    expect(describeOutcome(await settledOutcome(mover.page))).toBe('runs v2');
    expect(describeOutcome(await settledOutcome(starting.page))).toBe('runs v2');
    // It compared with the release only after the other had finished, so there was nothing to ask
    // or fetch.
    expect(starting.downloads()).toBe(0);
    await counted('the window that moved', mover.page);
    await counted('the window that started meanwhile', starting.page);
    await laterStarts(context, 'v2');
  });

  it('a first install in two windows: the second to answer installs nothing more', async () => {
    ledger.fault('a first install in two windows');
    // Published before the device is made, as there is no installed bundle here to fall back on.
    bundle.publish('v1');
    const context = await devices.fresh();
    const first = await openWindow(context);
    const second = await openWindow(context);
    for (const page of [first.page, second.page]) await expectAsked(page);
    expect(describeOutcome(await answerDownload(first.page, 'Proceed'))).toBe('runs v1');
    expect(describeOutcome(await answerDownload(second.page, 'Proceed'))).toBe('runs v1');
    expect(second.downloads()).toBe(0);
    await counted('the window that installed first', first.page);
    await counted('the window that answered later', second.page);
    await laterStarts(context, 'v1');
  });

  it("the content's own updateFiles beside a starting window: one installs, the other runs it", async () => {
    ledger.fault("the content's updateFiles beside a starting window");
    const { context } = await devices.withV1();
    const running = await openWindow(context);
    expect(describeOutcome(await settledOutcome(running.page))).toBe('runs v1');
    bundle.publish('v2');
    // The callbacks leave their result on the window: 'success' from the first, the code from the
    // third, while the second leaves no trace. The call is not awaited, because it cannot end
    // before the question is answered.
    await running.page.evaluate(() => {
      const fm = (window as any).angular.element(document.body).injector().get('$fileManager');
      fm.updateFiles(
        () => ((window as any).inAppUpdate = 'success'),
        () => {},
        (code: number) => ((window as any).inAppUpdate = code),
      );
    });
    await running.page.locator('.trovix-dialog-title', { hasText: 'Download Files' }).waitFor(APP_WORK_POLL);
    // Opened while the running window's question is still unanswered, so both windows have one
    // open for the same release.
    const starting = await openWindow(context);
    await expectAsked(starting.page);
    await running.page.locator('.trovix-dialog button', { hasText: 'Proceed' }).click();
    // Waits for either result, so a failed update shows its code in the next check instead of
    // running into the time limit.
    await running.page.waitForFunction(() => (window as any).inAppUpdate !== undefined, undefined, APP_WORK_POLL);
    expect(await running.page.evaluate(() => (window as any).inAppUpdate)).toBe('success');
    expect(describeOutcome(await answerDownload(starting.page, 'Proceed'))).toBe('runs v2');
    expect(starting.downloads()).toBe(0);
    // The content that updated runs what it started with until it reloads.
    await counted('the window whose content updated', running.page);
    await counted('the window that started beside it', starting.page);
    await laterStarts(context, 'v2');
  });

  it('a background window whose question stays unanswered while another installs; a running one is told', async () => {
    ledger.fault('a question left unanswered while another window installs');
    const { context } = await devices.withV1();
    const running = await openWindow(context);
    expect(describeOutcome(await settledOutcome(running.page))).toBe('runs v1');
    // The listener is in place before v2 is published, so the event of the install cannot be
    // missed. The events are collected in a list to show how many came.
    await running.page.evaluate(() => {
      const rootScope = (window as any).angular.element(document.body).injector().get('$rootScope');
      (window as any).installsElsewhere = [];
      rootScope.$on('onContentInstalled', (_event: unknown, bundle: unknown) =>
        (window as any).installsElsewhere.push(bundle),
      );
    });
    bundle.publish('v2');
    const background = await openWindow(context);
    await expectAsked(background.page);
    const installing = await openWindow(context);
    await expectAsked(installing.page);
    expect(describeOutcome(await answerDownload(installing.page, 'Proceed'))).toBe('runs v2');
    await running.page.waitForFunction(() => (window as any).installsElsewhere.length > 0, undefined, APP_WORK_POLL);
    // Compares the whole list: one install in another window has to bring exactly one event, with
    // the version and id of the bundle.
    expect(await running.page.evaluate(() => (window as any).installsElsewhere)).toEqual([
      { version: 1, id: 'fault-bundle' },
    ]);
    // The install elsewhere has neither answered nor closed this window's question.
    expect(describeOutcome(await settledOutcome(background.page))).toBe('dialog Download Files');
    await counted('the window that installed', installing.page);
    await counted('the window that ran before', running.page);
    // This window ran no bundle, so it is closed without being counted, and the later starts do
    // not share the browser with its open question.
    await background.page.close();
    await laterStarts(context, 'v2');
  });
});
