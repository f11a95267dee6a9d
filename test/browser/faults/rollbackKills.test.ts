// The rollback's own steps cut off or refused in Chromium's OPFS: keeping the last good bundle during an install,
// proving a release good, removing the kept files, and going back. A window is killed where the rules hold an
// operation, or the storage refuses it; then a start offline and one online each run one bundle whole, the kept
// bundle as it should be.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FAILURE_MESSAGE } from '../../../app/controllers/initialiseController';
import type { StartBehaviour } from '../../support/faultBundles';
import { liveMarksOf, useFaultSuite } from '../../support/faultDevices';
import {
  acknowledgeStartFailure,
  describeOutcome,
  folderMarks,
  interrupt,
  launch,
  platformFaultHits,
  setEarlyPlatformFaults,
  setPlatformFaults,
  settledOutcome,
  storedState,
  waitForTemporaryFolderCleared,
} from '../../support/faultStarts';
import type { PlatformFaultRule } from '../../support/faultyPlatform';
import { APP_WORK_POLL } from '../../support/pageWaits';
import { rollbackStored, runsVersion, updateInApp, waitUntilProven } from '../../support/rollbackStarts';

const suite = useFaultSuite('the rollback cut off or refused', undefined, { ROLLBACK_READY_MS: 600000 });
const { bundle, ledger, devices } = suite;

/** What a start shows: a bundle whole (after going back, if it does), the start failure, or the start call's. */
type Shown = 'runs v1' | 'runs v2' | 'fails' | 'Runtime Error';

async function expectShown(page: Page, shown: Shown): Promise<void> {
  if (shown === 'runs v1' || shown === 'runs v2') {
    expect(describeOutcome(await runsVersion(page, shown === 'runs v1' ? 'v1' : 'v2'))).toBe(shown);
    return;
  }
  const outcome = await settledOutcome(page, 60000);
  if (shown === 'fails') return acknowledgeStartFailure(page, outcome, FAILURE_MESSAGE);
  expect(outcome).toMatchObject({ kind: 'dialog', title: 'Runtime Error', message: 'v2 does not start' });
}

/** A device that installed v1, which proved itself. */
async function deviceWithGoodV1(): Promise<BrowserContext> {
  bundle.publish('v1', { start: 'ready' });
  const context = await devices.fresh();
  await ledger.start('installs v1, which proves itself', async () => {
    const page = await launch(context, suite.stack.url);
    await page.locator('.trovix-dialog button', { hasText: 'Proceed' }).click();
    await runsVersion(page, 'v1');
    await waitForTemporaryFolderCleared(page);
    await waitUntilProven(page);
    return page;
  });
  return context;
}

/** Waits until the rules have held an operation of the page. */
async function untilHeld(page: Page): Promise<void> {
  await expect.poll(async () => (await platformFaultHits(page)).some((hit) => !hit.settled), APP_WORK_POLL).toBe(true);
}

/** The rules that let the install's record and the kept record through, then `then`. */
const afterRecords = (...then: PlatformFaultRule[]): PlatformFaultRule[] => [
  { op: 'move', name: 'install.json', effect: 'pass', times: 1 },
  { op: 'move', name: 'kept.json', effect: 'pass', times: 1 },
  ...then,
];

interface RollbackStep {
  step: string;
  /** v2's start script. */
  v2: StartBehaviour;
  /** How v2 gets installed: by the start (the rules apply to its install) or in-app, before the start under the rules. */
  installed: 'by the start' | 'in-app';
  rules: PlatformFaultRule[];
  /** Killed once an operation is held; otherwise the start shows `first`. */
  kill: boolean;
  first?: Shown;
  /** Before the kill: what the page does once the rules hold (prove the release good, say). */
  afterwards?: (page: Page) => Promise<void>;
  offline: Shown;
  online: Shown;
}

const prove = (page: Page) => page.evaluate(() => (window as any).__proveReady());

const STEPS: RollbackStep[] = [
  // Keeping the last good bundle in an install (v2 fails at once, so each later start shows v1 whole, put back).
  {
    step: 'keeping: the kept record written',
    v2: 'throws',
    installed: 'by the start',
    rules: [{ op: 'write', name: 'kept.json.new', effect: 'hold' }],
    kill: true,
    offline: 'runs v1',
    online: 'runs v1',
  },
  {
    step: 'keeping: a replaced file kept',
    v2: 'throws',
    installed: 'by the start',
    rules: afterRecords({ op: 'move', name: 'a.js', effect: 'hold' }),
    kill: true,
    offline: 'runs v1',
    online: 'runs v1',
  },
  {
    step: 'keeping: between a kept file and its new one moved in',
    v2: 'throws',
    installed: 'by the start',
    rules: afterRecords(
      { op: 'move', name: 'a.js', effect: 'pass', times: 1 },
      { op: 'move', name: 'a.js', effect: 'hold' },
    ),
    kill: true,
    offline: 'runs v1',
    online: 'runs v1',
  },
  {
    step: 'keeping: a dropped file kept',
    v2: 'throws',
    installed: 'by the start',
    rules: afterRecords({ op: 'move', name: 'old.js', effect: 'hold' }),
    kill: true,
    offline: 'runs v1',
    online: 'runs v1',
  },
  {
    step: 'keeping: the kept record refused',
    v2: 'throws',
    installed: 'by the start',
    rules: [{ op: 'write', name: 'kept.json.new', effect: 'fail' }],
    kill: false,
    first: 'runs v1',
    // Nothing was installed: online it is asked for again, installed and goes back.
    offline: 'runs v1',
    online: 'runs v1',
  },
  {
    step: 'keeping: a replaced file refused',
    v2: 'throws',
    installed: 'by the start',
    rules: afterRecords({ op: 'move', name: 'a.js', effect: 'fail', times: 1 }),
    kill: false,
    first: 'fails',
    offline: 'runs v1',
    online: 'runs v1',
  },
  // Proving good (v2 proves itself when told).
  {
    step: 'proving good: before it is marked',
    v2: 'on demand',
    installed: 'by the start',
    rules: [],
    kill: true,
    afterwards: async (page) => {
      await runsVersion(page, 'v2');
      await setPlatformFaults(page, [{ op: 'section', name: 'exclusive', effect: 'hold' }]);
      await prove(page);
      await untilHeld(page);
    },
    offline: 'runs v2',
    online: 'runs v2',
  },
  {
    step: 'proving good: its kept files removed',
    v2: 'on demand',
    installed: 'by the start',
    rules: [],
    kill: true,
    afterwards: async (page) => {
      await runsVersion(page, 'v2');
      await setPlatformFaults(page, [{ op: 'removeFolder', name: 'KST_FILES_PREVIOUS', effect: 'hold' }]);
      await prove(page);
      await untilHeld(page);
    },
    offline: 'runs v2',
    online: 'runs v2',
  },
  {
    step: 'proving good: its kept files refused',
    v2: 'on demand',
    installed: 'by the start',
    rules: [],
    kill: false,
    first: 'runs v2',
    afterwards: async (page) => {
      await setPlatformFaults(page, [{ op: 'removeFolder', name: 'KST_FILES_PREVIOUS', effect: 'fail' }]);
      await prove(page);
      await expect.poll(async () => (await rollbackStored(page)).trial, APP_WORK_POLL).toBeNull();
    },
    offline: 'runs v2',
    online: 'runs v2',
  },
  // Going back (v2, installed in-app, throws at its first start, under the rules).
  {
    step: 'going back: a kept file put back',
    v2: 'throws',
    installed: 'in-app',
    rules: [{ op: 'move', name: 'a.js', effect: 'hold' }],
    kill: true,
    offline: 'runs v1',
    online: 'runs v1',
  },
  {
    step: 'going back: the good map stored',
    v2: 'throws',
    installed: 'in-app',
    rules: [
      { op: 'store', name: 'MAP_KEY', effect: 'hold' },
      { op: 'remove', effect: 'hold' },
      { op: 'removeFolder', effect: 'hold' },
    ],
    kill: true,
    offline: 'runs v1',
    online: 'runs v1',
  },
  {
    step: 'going back: the kept folder removed',
    v2: 'throws',
    installed: 'in-app',
    rules: [{ op: 'removeFolder', name: 'KST_FILES_PREVIOUS', effect: 'hold' }],
    kill: true,
    offline: 'runs v1',
    online: 'runs v1',
  },
  {
    step: 'going back: a kept file refused',
    v2: 'throws',
    installed: 'in-app',
    rules: [{ op: 'move', name: 'a.js', effect: 'fail', times: 1 }],
    kill: false,
    first: 'Runtime Error',
    offline: 'runs v1',
    online: 'runs v1',
  },
  {
    step: 'going back: its mark refused',
    v2: 'throws',
    installed: 'in-app',
    rules: [{ op: 'store', name: 'BUNDLE_ROLLBACK', effect: 'fail' }],
    kill: false,
    // Nothing changed and nothing is remembered: the next start fails the trial again and goes back.
    first: 'Runtime Error',
    offline: 'runs v1',
    online: 'runs v1',
  },
];

describe('the rollback cut off or refused', () => {
  it.each(STEPS.map((step) => [step.step, step] as const))(
    '%s: every later start runs one bundle whole',
    async (_step, { v2, installed, rules, kill, first, afterwards, offline, online }) => {
      ledger.fault(`the rollback ${kill ? 'cut off' : 'refused'} at ${_step}`);
      const context = await deviceWithGoodV1();

      await ledger.start(`${_step}: the start ${kill ? 'killed' : 'refused'}`, async () => {
        let page: Page;
        if (installed === 'in-app') {
          const running = await launch(context, suite.stack.url);
          await runsVersion(running, 'v1');
          bundle.publish('v2', { start: v2 });
          expect(await updateInApp(running)).toBe('success');
          page = await launch(context, suite.stack.url, (opened) => setEarlyPlatformFaults(opened, rules));
        } else {
          bundle.publish('v2', { start: v2 });
          page = await launch(context, suite.stack.url);
          expect(describeOutcome(await settledOutcome(page))).toBe('dialog Download Files');
          await setPlatformFaults(page, rules);
          await page.locator('.trovix-dialog button', { hasText: 'Proceed' }).click();
        }
        if (first) await expectShown(page, first);
        await afterwards?.(page);
        if (!kill) return page;
        if (!afterwards && rules.length) await untilHeld(page);
        await interrupt(page, 'crashed');
        return undefined;
      });

      for (const [how, shown] of [
        ['offline', offline],
        ['online', online],
      ] as const) {
        suite.stack.service.faults.clear();
        if (how === 'offline') suite.stack.service.faults.set({ refuseConnections: true });
        await ledger.start(`${_step}: a start ${how}`, async () => {
          const page = await launch(context, suite.stack.url);
          if (how === 'online' && offline === 'runs v1' && (await settledOutcome(page)).kind === 'dialog') {
            // Nothing of v2 was installed before: it is asked for, installed, fails and goes back.
            await page.locator('.trovix-dialog button', { hasText: 'Proceed' }).click();
          }
          await expectShown(page, shown);
          if (shown === 'runs v2' && v2 === 'on demand') await prove(page);
          return page;
        });
      }
      suite.stack.service.faults.clear();

      // In the end: one bundle whole, nothing left kept or under way, the failed map remembered when v2 went back.
      const page = await launch(context, suite.stack.url);
      const version = offline === 'runs v1' ? 'v1' : 'v2';
      await runsVersion(page, version);
      await expect
        .poll(async () => {
          const { kept, underWay, rolledBack } = await rollbackStored(page);
          return { kept, underWay, rolledBack: rolledBack.length };
        }, APP_WORK_POLL)
        .toEqual({ kept: null, underWay: null, rolledBack: version === 'v1' ? 1 : 0 });
      expect(folderMarks((await storedState(page)).live)).toEqual(liveMarksOf(version));
    },
  );
});
