// The storage refusing one step of an install (a move, the map write, a deletion, the install's record), once or
// at every start until it recovers: what each start shows, and that none runs a mix of the two bundles.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FAILURE_MESSAGE } from '../../../app/controllers/initialiseController';
import { liveMarksOf, useFaultSuite } from '../../support/faultDevices';
import {
  acknowledgeStartFailure,
  answerDownload,
  describeOutcome,
  folderMarks,
  launch,
  setEarlyPlatformFaults,
  setPlatformFaults,
  settledOutcome,
  storedState,
} from '../../support/faultStarts';
import type { PlatformFaultRule } from '../../support/faultyPlatform';

const suite = useFaultSuite('the storage refusing an install');
const { bundle, ledger, devices } = suite;

/** What a start shows: a bundle, the start failure, either after the download question ("asks, ..."). */
type Shown = 'runs v1' | 'runs v2' | 'fails' | 'asks, runs v1' | 'asks, runs v2' | 'asks, fails';

async function expectShown(page: Page, shown: Shown): Promise<void> {
  let outcome = await settledOutcome(page);
  if (shown.startsWith('asks, ')) outcome = await answerDownload(page, 'Proceed');
  const end = shown.replace('asks, ', '');
  if (end === 'fails') await acknowledgeStartFailure(page, outcome, FAILURE_MESSAGE);
  else expect(describeOutcome(outcome)).toBe(end);
}

interface RefusedStep {
  step: string;
  rule: PlatformFaultRule;
  /** The start that installs v2, then starts offline and online while the storage still refuses. */
  installing: Shown;
  offline: Shown;
  online: Shown;
  /** The next start online, once the storage recovers. */
  recovered: Shown;
}

const ONCE: RefusedStep[] = [
  {
    step: 'a move',
    rule: { op: 'move', name: 'a.js', effect: 'fail' },
    installing: 'asks, fails',
    offline: 'runs v2',
    online: 'runs v2',
    recovered: 'runs v2',
  },
  {
    step: 'the map write',
    rule: { op: 'store', name: 'MAP_KEY', effect: 'fail' },
    installing: 'asks, fails',
    offline: 'runs v2',
    online: 'runs v2',
    recovered: 'runs v2',
  },
  {
    step: 'a deletion',
    rule: { op: 'remove', name: 'old.js', effect: 'fail' },
    installing: 'asks, fails',
    offline: 'runs v2',
    online: 'runs v2',
    recovered: 'runs v2',
  },
  {
    step: "the install's record",
    rule: { op: 'write', name: 'install.json.new', effect: 'fail' },
    installing: 'asks, runs v1',
    offline: 'runs v1',
    online: 'asks, runs v2',
    recovered: 'runs v2',
  },
];

const PERSISTENTLY: RefusedStep[] = [
  // Finishing cannot move the file: no bundle starts offline; online the install is repeated whole.
  { ...ONCE[0], offline: 'fails', online: 'asks, fails' },
  // The record's map is started from until the map can be stored.
  { ...ONCE[1], offline: 'runs v2', online: 'runs v2' },
  { ...ONCE[2] },
  { ...ONCE[3], online: 'asks, runs v1', recovered: 'asks, runs v2' },
];

describe.each([
  ['once', ONCE, false],
  ['at every start', PERSISTENTLY, true],
] as const)('the storage refusing %s', (_how, cases, persistent) => {
  it.each(cases.map((refused) => [refused.step, refused] as const))(
    '%s: no start runs a mix, and the install completes once the storage recovers',
    async (_step, refused) => {
      ledger.fault(`the storage refuses ${refused.step} ${persistent ? 'at every start' : 'once'}`);
      const { context } = await devices.withV1();
      bundle.publish('v2');
      const prepare = (page: Page) => (persistent ? setEarlyPlatformFaults(page, [refused.rule]) : undefined);

      await ledger.start(`${refused.step} refused while installing`, async () => {
        const page = await launch(context, suite.stack.url, prepare);
        if (!persistent) {
          await settledOutcome(page);
          await setPlatformFaults(page, [refused.rule]);
        }
        await expectShown(page, refused.installing);
        return page;
      });

      suite.stack.service.faults.set({ refuseConnections: true });
      await ledger.start('start offline', async () => {
        const page = await launch(context, suite.stack.url, prepare);
        await expectShown(page, refused.offline);
        return page;
      });
      suite.stack.service.faults.clear();
      await ledger.start('start online', async () => {
        const page = await launch(context, suite.stack.url, prepare);
        await expectShown(page, refused.online);
        return page;
      });

      // The storage recovers: the next start runs v2 whole.
      await ledger.start('start once the storage recovers', async () => {
        const page = await launch(context, suite.stack.url);
        await expectShown(page, refused.recovered);
        const after = await storedState(page);
        const live = folderMarks(after.live) ?? {};
        for (const [path, mark] of Object.entries(liveMarksOf('v2'))) expect(live[path]).toBe(mark);
        return page;
      });
    },
  );
});
