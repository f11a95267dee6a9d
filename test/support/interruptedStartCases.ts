// Starts cut off in the middle of an install (during the download queue, the moves or the deletions), then a
// start offline, a start online and one more offline: does the app start, and on the old bundle, the new or a mix?
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FAILURE_MESSAGE } from '../../app/controllers/initialiseController';
import { type AppStack, startStack } from './appStack';
import { type BundleVersion, createFaultBundleFolder } from './faultBundles';
import { liveMarksOf } from './faultDevices';
import {
  acknowledgeStartFailure,
  answerDownload,
  describeOutcome,
  FAULTY_PLATFORM_ENTRY,
  folderMarks,
  type Interruption,
  interrupt,
  launch,
  platformFaultHits,
  type StoredState,
  setPlatformFaults,
  settledOutcome,
  storedState,
  storedStateWithoutStarting,
  waitForTemporaryFolderCleared,
} from './faultStarts';
import { createFaultLedger } from './faultSuiteLedger';
import type { PlatformFaultRule } from './faultyPlatform';
import { APP_WORK_POLL } from './pageWaits';

const without = (marks: Record<string, string>, path: string) =>
  Object.fromEntries(Object.entries(marks).filter(([key]) => key !== path));

interface InterruptedPhase {
  /** Where the start is cut off. */
  phase: string;
  /** What the starts after it do, in words. */
  afterwards: string;
  /** The bundle installed before the start (none: a first install); the start installs the other. */
  installed: BundleVersion | null;
  /** Rules of the faulty platform that stop the install at that point: the first held operation. */
  hold: PlatformFaultRule[];
  /** How many operations the rules let through before the start is cut off. */
  letThrough: number;
  /** What the cut-off start leaves stored, given what was stored before it. */
  leaves(after: StoredState, before: StoredState | null): void;
  /** What a start without the service then shows, and which file of which version runs in it. */
  offline: string;
  offlineMarks?: Record<string, string>;
}

const PHASES: InterruptedPhase[] = [
  {
    phase: 'during the download queue',
    afterwards: 'starts the old bundle offline and installs the new one online',
    installed: 'v1',
    hold: [
      { op: 'write', effect: 'pass', times: 1 },
      { op: 'write', effect: 'hold' },
    ],
    letThrough: 1,
    leaves(after, before) {
      expect(after.mapText).toBe(before?.mapText);
      expect(after.live).toEqual(before?.live);
      // One file written; the next one created empty, its write cut off.
      expect(Object.values(folderMarks(after.temp) ?? {}).sort()).toEqual(['?', 'v2']);
      expect(after.lastDownloadedOn).toBe(before?.lastDownloadedOn);
    },
    offline: 'runs v1',
  },
  {
    phase: 'during the moves',
    afterwards: 'starts a mix of both bundles offline and installs the new one online',
    installed: 'v1',
    hold: [
      { op: 'move', name: 'a.js', effect: 'pass' },
      { op: 'move', effect: 'hold' },
    ],
    letThrough: 1,
    leaves(after, before) {
      expect(after.mapText).toBe(before?.mapText);
      expect(folderMarks(after.live)).toEqual({ ...liveMarksOf('v1'), 'lib/a.js': 'v2' });
      expect(folderMarks(after.temp)).toEqual(without(liveMarksOf('v2'), 'lib/a.js'));
      expect(Number(after.lastDownloadedOn)).toBeGreaterThan(Number(before?.lastDownloadedOn));
    },
    offline: 'runs a mix',
    // The old map with the one moved file new.
    offlineMarks: { ...liveMarksOf('v1'), 'lib/a.js': 'v2' },
  },
  {
    phase: 'during the deletions',
    afterwards: 'starts a mix of both bundles offline and installs the new one online',
    installed: 'v1',
    hold: [{ op: 'remove', effect: 'hold' }],
    letThrough: 0,
    leaves(after, before) {
      expect(after.mapText).toBe(before?.mapText);
      expect(folderMarks(after.live)).toEqual({ ...liveMarksOf('v2'), 'lib/old.js': 'v1' });
      expect(folderMarks(after.temp)).toEqual({});
      expect(Number(after.lastDownloadedOn)).toBeGreaterThan(Number(before?.lastDownloadedOn));
    },
    offline: 'runs a mix',
    // The old map's files, all new but the one the new map drops; the file it adds is not loaded.
    offlineMarks: { ...without(liveMarksOf('v2'), 'lib/new.js'), 'lib/old.js': 'v1' },
  },
  {
    phase: 'during the moves of a first install',
    afterwards: 'cannot start offline and installs online',
    installed: null,
    hold: [
      { op: 'move', name: 'a.js', effect: 'pass' },
      { op: 'move', effect: 'hold' },
    ],
    letThrough: 1,
    leaves(after) {
      expect(after.mapText).toBeNull();
      expect(folderMarks(after.live)).toEqual({ 'lib/a.js': 'v1' });
      expect(folderMarks(after.temp)).toEqual(without(liveMarksOf('v1'), 'lib/a.js'));
      expect(after.lastDownloadedOn).not.toBeNull();
    },
    offline: 'dialog Failed to Initialise',
  },
];

/** The cases for one way of cutting a start off, each on its own device against one stack. */
export function describeInterruptedStarts(how: Interruption, title: string): void {
  const bundle = createFaultBundleFolder();
  const ledger = createFaultLedger(title);
  const contexts: BrowserContext[] = [];
  let stack: AppStack;

  beforeAll(async () => {
    stack = await startStack({ content: bundle.root, platformEntry: FAULTY_PLATFORM_ENTRY });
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

  const verb = how === 'closed' ? 'closed' : 'killed';
  describe(`a start whose page is ${verb}`, () => {
    it.each(PHASES.map((phase) => [`${phase.phase} ${phase.afterwards}`, phase] as const))(
      '%s',
      async (_name, phase) => {
        ledger.fault(`page ${verb} ${phase.phase}`);
        const context = await stack.newContext();
        contexts.push(context);
        const target: BundleVersion = phase.installed === 'v1' ? 'v2' : 'v1';

        let before: StoredState | null = null;
        if (phase.installed) {
          bundle.publish(phase.installed);
          await ledger.start(`installs ${phase.installed}`, async () => {
            const page = await launch(context, stack.url);
            expect(describeOutcome(await answerDownload(page, 'Proceed'))).toBe(`runs ${phase.installed}`);
            await waitForTemporaryFolderCleared(page);
            before = await storedState(page);
            return page;
          });
        }

        bundle.publish(target);
        await ledger.start(`${verb} ${phase.phase}`, async () => {
          const page = await launch(context, stack.url);
          await settledOutcome(page);
          await setPlatformFaults(page, phase.hold);
          await page.locator('.trovix-dialog button', { hasText: 'Proceed' }).click();
          // Cut off once the install is held and what was let through has reached the file system.
          await expect
            .poll(async () => {
              const hits = await platformFaultHits(page);
              const through = hits.filter((hit) => hit.effect === 'pass' && hit.settled && !hit.error);
              return hits.some((hit) => hit.effect === 'hold') && through.length === phase.letThrough;
            }, APP_WORK_POLL)
            .toBe(true);
          await interrupt(page, how);
          phase.leaves(await storedStateWithoutStarting(context, stack.site.url), before);
          return undefined;
        });

        stack.service.faults.set({ refuseConnections: true });
        await ledger.start('start offline', async () => {
          const page = await launch(context, stack.url);
          const outcome = await settledOutcome(page);
          expect(describeOutcome(outcome)).toBe(phase.offline);
          if (phase.offlineMarks) expect(outcome).toMatchObject({ marks: phase.offlineMarks });
          if (outcome.kind === 'dialog') await acknowledgeStartFailure(page, outcome, FAILURE_MESSAGE);
          return page;
        });

        stack.service.faults.clear();
        await ledger.start('start online', async () => {
          const page = await launch(context, stack.url);
          expect(describeOutcome(await answerDownload(page, 'Proceed'))).toBe(`runs ${target}`);
          await waitForTemporaryFolderCleared(page);
          expect(folderMarks((await storedState(page)).live)).toEqual(liveMarksOf(target));
          return page;
        });

        stack.service.faults.set({ refuseConnections: true });
        await ledger.start('start offline again', async () => {
          const page = await launch(context, stack.url);
          expect(describeOutcome(await settledOutcome(page))).toBe(`runs ${target}`);
          return page;
        });
      },
    );
  });
}
