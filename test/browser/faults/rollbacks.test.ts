// Releases that do not start, in Chromium against the reference service, with the rollback on: one whose start
// function throws, one without it, one that never calls bundleReady(), one whose page crashes twice after its
// start call. Each goes back to the last good release in the same launch without a dialog, offline and online;
// the next online start downloads nothing until the service serves another map and sends the error report; a
// fixed release then installs, proves itself and its kept files go. Two open windows are no crashed launches; a
// large release whose start script runs late is no failure; an app update drops what was kept.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../../tools/build/index';
import { type StaticServer, serveStatic } from '../../../tools/staticServer';
import { buildTestApp, type TestBuild } from '../../support/appBuild';
import { consoleLines, watchConsole } from '../../support/contextConsole';
import type { StartBehaviour } from '../../support/faultBundles';
import { liveMarksOf, useFaultSuite } from '../../support/faultDevices';
import {
  answerDownload,
  describeOutcome,
  FAULTY_PLATFORM_ENTRY,
  folderMarks,
  interrupt,
  launch,
  openBeside,
  settledOutcome,
  storedState,
  waitForTemporaryFolderCleared,
} from '../../support/faultStarts';
import { APP_WORK_POLL } from '../../support/pageWaits';
import {
  noteDialogs,
  rollbackStored,
  runsVersion,
  shownDialogs,
  updateInApp,
  waitUntilProven,
} from '../../support/rollbackStarts';

const READY_MS = 3000;
const suite = useFaultSuite('releases that do not start', undefined, { ROLLBACK_READY_MS: READY_MS });
const { bundle, ledger, devices } = suite;

/** A second app of the same service with a long ready time, for launches that end before it runs out. */
let patient: { build: TestBuild; site: StaticServer; url: string };
beforeAll(async () => {
  const build = await buildTestApp({
    apiUrl: suite.stack.service.apiUrl,
    changes: { ROLLBACK_READY_MS: 600000 },
    platformEntry: FAULTY_PLATFORM_ENTRY,
  });
  const site = await serveStatic(build.outDir);
  patient = { build, site, url: `${site.url}index.html` };
});
afterAll(async () => {
  await patient?.site.close();
});

interface Device {
  context: BrowserContext;
  url: string;
}

/** A device of `url`'s app that installed v1, which proved itself good. */
async function deviceWithGoodV1(url = suite.stack.url): Promise<Device> {
  bundle.publish('v1', { start: 'ready' });
  const context = await devices.fresh();
  watchConsole(context);
  await ledger.start('installs v1, which proves itself', async () => {
    const page = await launch(context, url);
    expect(describeOutcome(await answerDownload(page, 'Proceed'))).toBe('runs v1');
    await waitForTemporaryFolderCleared(page);
    await waitUntilProven(page);
    return page;
  });
  return { context, url };
}

/** Launches the app on the device, noting its dialogs; the service refuses every connection when `offline`. */
async function launchOn(device: Device, offline = false): Promise<Page> {
  suite.stack.service.faults.clear();
  if (offline) suite.stack.service.faults.set({ refuseConnections: true });
  return launch(device.context, device.url, noteDialogs);
}

const requests = (call: string) => suite.stack.service.counters.calls.get(call) ?? 0;
/** The error reports the service received whose first line ends in `reason`. */
const reportsOf = (reason: RegExp) =>
  suite.stack.service.errorReports.filter((text) => reason.test(text.split('\n', 1)[0]));
/** Whether the page was loaded by a reload (a rollback reloads it). */
const reloaded = (page: Page) =>
  page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).type === 'reload');

/** After a rollback: v1 runs whole, nothing of v2 is kept or on trial, and the failed map is remembered. */
async function expectBackOnV1(page: Page): Promise<void> {
  const outcome = await runsVersion(page, 'v1');
  expect(describeOutcome(outcome)).toBe('runs v1');
  const stored = await rollbackStored(page);
  expect(stored).toMatchObject({ trial: null, kept: null, underWay: null });
  expect(stored.rolledBack).toHaveLength(1);
  expect(folderMarks((await storedState(page)).live)).toEqual(liveMarksOf('v1'));
}

const FAILURES: Array<{ failure: string; start: StartBehaviour; reason: RegExp }> = [
  {
    failure: 'a start function that throws',
    start: 'throws',
    reason: /: its start function threw: v2 does not start$/,
  },
  {
    failure: 'no start function',
    start: 'missing',
    reason: /: its start function startFaultBundle was not found$/,
  },
  {
    failure: 'no call of bundleReady()',
    start: 'silent',
    reason: new RegExp(`: it did not call bundleReady\\(\\) within ${READY_MS} ms of its start call$`),
  },
];

describe.each(FAILURES)('a release with $failure', ({ failure, start, reason }) => {
  it('installed online, goes back to the last good one in the same launch, without a dialog', async () => {
    ledger.fault(`a release with ${failure}, installed online`);
    const device = await deviceWithGoodV1();
    bundle.publish('v2', { start });
    await ledger.start('installs v2, which fails its trial', async () => {
      const page = await launchOn(device);
      expect(describeOutcome(await settledOutcome(page))).toBe('dialog Download Files');
      const downloads = requests('mobileframework/downloadfile');
      const reports = reportsOf(reason).length;
      await page.locator('.trovix-dialog button', { hasText: 'Proceed' }).click();
      await expectBackOnV1(page);
      expect(await reloaded(page)).toBe(true);
      // The start after the reload is online: it sends the report.
      await expect.poll(() => reportsOf(reason).length, APP_WORK_POLL).toBe(reports + 1);
      // After the reload the start online finds the same map: rolled back, nothing downloaded again.
      expect(requests('mobileframework/downloadfile') - downloads).toBe(bundle.filesOf('v2').length);
      expect(shownDialogs(page)).toEqual(['Download Files']);
      const lines = consoleLines(device.context).filter((line) => line.includes('Rolling back'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^FILEMANAGER_APP: Rolling back the map version 1 \(SHA-256 [0-9a-f]{16}\)/);
      expect(lines[0]).toMatch(reason);
      expect(consoleLines(device.context)).toContain(
        'FILEMANAGER_APP: Rolled back this map before: installing nothing',
      );
      return page;
    });
  });

  it('installed in-app and started offline, goes back; online it installs nothing, reports, then takes a fixed one', async () => {
    ledger.fault(`a release with ${failure}, started offline`);
    const device = await deviceWithGoodV1();
    await ledger.start('v1 installs v2 in-app', async () => {
      const page = await launchOn(device);
      expect(describeOutcome(await runsVersion(page, 'v1'))).toBe('runs v1');
      bundle.publish('v2', { start });
      expect(await updateInApp(page)).toBe('success');
      expect((await rollbackStored(page)).kept).not.toBeNull();
      return page;
    });
    const reports = reportsOf(reason).length;
    await ledger.start('v2 starts offline and goes back', async () => {
      const page = await launchOn(device, true);
      await expectBackOnV1(page);
      expect(shownDialogs(page)).toEqual([]);
      expect(reportsOf(reason)).toHaveLength(reports);
      expect((await rollbackStored(page)).reports).toHaveLength(1);
      return page;
    });
    await ledger.start('online with the same map: installs nothing, sends the report', async () => {
      const before = {
        downloads: requests('mobileframework/downloadfile'),
        sizes: requests('mobileframework/gettotalfilessize'),
      };
      const page = await launchOn(device);
      expect(describeOutcome(await runsVersion(page, 'v1'))).toBe('runs v1');
      await expect.poll(() => reportsOf(reason).length, APP_WORK_POLL).toBe(reports + 1);
      const report = reportsOf(reason).at(-1) as string;
      expect(report.split('\n', 1)[0]).toMatch(/^map version 1 \(SHA-256 [0-9a-f]{16}\) rolled back: /);
      expect(requests('mobileframework/downloadfile')).toBe(before.downloads);
      expect(requests('mobileframework/gettotalfilessize')).toBe(before.sizes);
      expect(shownDialogs(page)).toEqual([]);
      expect((await rollbackStored(page)).reports).toEqual([]);
      return page;
    });
    bundle.publish('v2', { start: 'ready' });
    await ledger.start('a fixed v2 installs and proves itself', async () => {
      const page = await launchOn(device);
      expect(describeOutcome(await answerDownload(page, 'Proceed'))).toBe('runs v2');
      await waitUntilProven(page);
      expect(folderMarks((await storedState(page)).live)).toEqual(liveMarksOf('v2'));
      return page;
    });
  });
});

describe('a release whose page crashes twice after its start call', () => {
  it.each([
    ['offline', true],
    ['online', false],
  ])('goes back at the next start %s, before anything of it is loaded', async (_how, offline) => {
    ledger.fault(`a release whose page crashes twice after its start call, then a start ${_how}`);
    const device = await deviceWithGoodV1(patient.url);
    bundle.publish('v2', { start: 'silent' });
    const crashAfterStart = async (page: Page) => {
      expect(describeOutcome(await runsVersion(page, 'v2'))).toBe('runs v2');
      await interrupt(page, 'crashed');
    };
    await ledger.start('installs v2, which runs and crashes', async () => {
      const page = await launchOn(device);
      await answerDownload(page, 'Proceed');
      await crashAfterStart(page);
      return undefined;
    });
    await ledger.start('v2 runs again and crashes', async () => {
      const page = await launchOn(device, offline);
      await crashAfterStart(page);
      return undefined;
    });
    await ledger.start(`the start ${_how} after two crashes`, async () => {
      const page = await launchOn(device, offline);
      await expectBackOnV1(page);
      expect(shownDialogs(page)).toEqual([]);
      // Gone back before anything of v2 was loaded: no reload was needed.
      expect(await reloaded(page)).toBe(false);
      expect(consoleLines(device.context)).toContainEqual(
        expect.stringMatching(
          /Rolling back .*: 2 launches in a row ended after their start call and before bundleReady\(\)$/,
        ),
      );
      return page;
    });
  });
});

describe('launches that are no failure', () => {
  it('two more windows open beside one running the release on trial: none counts as crashed, and it proves itself', async () => {
    ledger.fault('three windows running a release on trial');
    const device = await deviceWithGoodV1(patient.url);
    bundle.publish('v2', { start: 'on demand' });
    const first = await launchOn(device);
    expect(describeOutcome(await answerDownload(first, 'Proceed'))).toBe('runs v2');
    const others: Page[] = [];
    for (let index = 0; index < 2; index++) {
      const page = await openBeside(device.context, device.url);
      expect(describeOutcome(await runsVersion(page, 'v2'))).toBe('runs v2');
      others.push(page);
    }
    expect((await rollbackStored(first)).trial).toMatchObject({ crashes: 0 });
    await others[1].evaluate(() => (window as any).__proveReady());
    await ledger.start('the window that proves it', async () => {
      await waitUntilProven(others[1]);
      return others[1];
    });
    expect((await rollbackStored(first)).rolledBack).toEqual([]);
  });

  it('a large release whose start script runs late, on a slow phone, is not rolled back', async () => {
    ledger.fault('a large start script on a slowed processor');
    const device = await deviceWithGoodV1();
    bundle.publish('v2', { start: 'ready', padding: 4_000_000 });
    await ledger.start('installs the large v2', async () => {
      const page = await launchOn(device);
      expect(describeOutcome(await settledOutcome(page))).toBe('dialog Download Files');
      const session = await device.context.newCDPSession(page);
      await session.send('Emulation.setCPUThrottlingRate', { rate: 6 });
      await page.locator('.trovix-dialog button', { hasText: 'Proceed' }).click();
      expect(describeOutcome(await runsVersion(page, 'v2'))).toBe('runs v2');
      await waitUntilProven(page);
      await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      expect((await rollbackStored(page)).rolledBack).toEqual([]);
      return page;
    });
  });
});

describe('a kept bundle across an app update', () => {
  it('is dropped: the new app version goes nowhere back, and a failing release then ends in its dialog', async () => {
    ledger.fault('an app update while a release is on trial');
    const device = await deviceWithGoodV1(patient.url);
    await ledger.start('v1 installs v2 in-app', async () => {
      const page = await launchOn(device);
      await runsVersion(page, 'v1');
      bundle.publish('v2', { start: 'throws' });
      expect(await updateInApp(page)).toBe('success');
      return page;
    });
    await buildApp({
      config: { ...patient.build.config, APP_VERSION: '1.1.0' },
      outDir: patient.build.outDir,
      minify: false,
    });
    await ledger.start('the new app version starts v2', async () => {
      const page = await launchOn(device, true);
      const outcome = await settledOutcome(page);
      expect(outcome).toMatchObject({ kind: 'dialog', title: 'Runtime Error', message: 'v2 does not start' });
      expect((await rollbackStored(page)).rolledBack).toEqual([]);
      await expect.poll(async () => (await rollbackStored(page)).kept, APP_WORK_POLL).toBeNull();
      // Said by the start's tidying, or by the trial when it comes first.
      const said = consoleLines(device.context).filter((line) =>
        [
          'FILEMANAGER_APP: Removing the kept bundle: it ran under app version 1.0.0, this is 1.1.0',
          'FILEMANAGER_APP: The kept bundle ran under app version 1.0.0, this is 1.1.0: it is of no use',
        ].includes(line),
      );
      expect(said).not.toEqual([]);
      return page;
    });
  });
});

describe('with the rollback off', () => {
  let off: { site: StaticServer; url: string };
  beforeAll(async () => {
    const build = await buildTestApp({
      apiUrl: suite.stack.service.apiUrl,
      changes: { ROLLBACK_READY_MS: undefined },
      platformEntry: FAULTY_PLATFORM_ENTRY,
    });
    const site = await serveStatic(build.outDir);
    off = { site, url: `${site.url}index.html` };
  });
  afterAll(async () => {
    await off?.site.close();
  });

  /** What the rollback would add to a device or its log; none of it may show with the option off. */
  const ROLLBACK_LINES = /trial|kept|[Rr]oll(ing|ed)? ?back|bundleReady|last good|error report/;

  it.each([
    ['that throws', 'Runtime Error', 'throws', 'v2 does not start'],
    [
      'without its start function',
      'Unknown Error',
      'missing',
      'An unknown error has occured. We were unable to start the app.',
    ],
  ] as const)(
    'a release %s ends in "%s" and the exit, as ever, and nothing of the rollback is kept or said',
    async (what, title, start, message) => {
      ledger.fault(`a release ${what}, the rollback off`);
      bundle.publish('v1', { start: 'ready' });
      const device = { context: await devices.fresh(), url: off.url };
      watchConsole(device.context);
      await ledger.start('installs v1', async () => {
        const page = await launchOn(device);
        expect(describeOutcome(await answerDownload(page, 'Proceed'))).toBe('runs v1');
        await waitForTemporaryFolderCleared(page);
        return page;
      });
      bundle.publish('v2', { start });
      await ledger.start(`installs v2, ${what}`, async () => {
        const page = await launchOn(device);
        const outcome = await answerDownload(page, 'Proceed');
        expect(outcome).toEqual({ kind: 'dialog', title, message, buttons: ['Exit'] });
        await page.locator('.trovix-dialog button', { hasText: 'Exit' }).click();
        await expect
          .poll(() => page.evaluate(() => document.documentElement.dataset.trovixExited), APP_WORK_POLL)
          .toBe('true');
        const stored = await page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          const persistent = await root.getDirectoryHandle('persistent');
          const names: string[] = [];
          for await (const name of (persistent as any).keys() as AsyncIterable<string>) names.push(name);
          return { keys: Object.keys(localStorage).sort(), folders: names.sort() };
        });
        expect(stored.folders).toEqual(['KST_FILES']);
        expect(stored.keys.filter((key) => /BUNDLE_|ROLLED_BACK|ROLLBACK/.test(key))).toEqual([]);
        return page;
      });
      const shellLines = consoleLines(device.context).filter((line) =>
        /^(FILEMANAGER_APP|INITIALISE_CONTROLLER_APP): /.test(line),
      );
      expect(shellLines.filter((line) => ROLLBACK_LINES.test(line))).toEqual([]);
      const controller = shellLines.filter(
        (line) =>
          line.startsWith('INITIALISE_CONTROLLER_APP: ') && !/Updating the progress|Progress message/.test(line),
      );
      const run = controller.slice(controller.lastIndexOf('INITIALISE_CONTROLLER_APP: Starting to run'));
      expect(run).toEqual(
        start === 'throws'
          ? [
              'INITIALISE_CONTROLLER_APP: Starting to run',
              'INITIALISE_CONTROLLER_APP: Found the start function',
              'INITIALISE_CONTROLLER_APP: Errored calling start function: v2 does not start',
              expect.stringMatching(/^INITIALISE_CONTROLLER_APP: Where it was thrown: Error: v2 does not start\n/),
            ]
          : [
              'INITIALISE_CONTROLLER_APP: Starting to run',
              'INITIALISE_CONTROLLER_APP: Failed to find the start function',
            ],
      );
    },
  );
});
