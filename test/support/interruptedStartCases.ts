// Starts cut off at each step of an install (during the download queue, before, between and after the moves,
// at the map write, during the deletions), then a start offline, one online and one more offline: each runs the
// old bundle whole or the new one whole.
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppStack, startStack } from './appStack';
import { type BundleVersion, createFaultBundleFolder } from './faultBundles';
import { liveMarksOf } from './faultDevices';
import {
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

const RECORD_FOLDER = 'KST_FILES_INSTALL';

/** The rules that let the record through and then `moves` moves, and hold every move after them. */
const afterMoves = (moves: number): PlatformFaultRule[] => [
  { op: 'move', name: 'install.json', effect: 'pass', times: 1 },
  ...(moves ? [{ op: 'move', effect: 'pass', times: moves } as PlatformFaultRule] : []),
  { op: 'move', effect: 'hold' },
];
/** Holds every deletion and the clearing of the record and the temporary folder: nothing after them lands. */
const HOLD_THE_REST: PlatformFaultRule[] = [
  { op: 'remove', effect: 'hold' },
  { op: 'removeFolder', effect: 'hold' },
];

const v2Count = (state: StoredState) => Object.values(folderMarks(state.live) ?? {}).filter((m) => m === 'v2').length;

interface InterruptedPhase {
  /** Where the start is cut off. */
  phase: string;
  /** The bundle installed before the start (none: a first install); the start installs the other. */
  installed: BundleVersion | null;
  /** Rules of the faulty platform that stop the install at that point: the first held operation. */
  hold: PlatformFaultRule[];
  /** How many operations the rules let through before the start is cut off. */
  letThrough: number;
  /** What the cut-off start leaves stored, given what was stored before it. */
  leaves(after: StoredState, before: StoredState | null): void;
  /** Which bundle a start without the service then runs, whole. */
  offline: 'old' | 'new';
}

const PHASES: InterruptedPhase[] = [
  {
    phase: 'during the download queue',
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
      expect(after.persistentRoot).not.toContain(RECORD_FOLDER);
    },
    offline: 'old',
  },
  {
    phase: 'between the downloads and the first move',
    installed: 'v1',
    hold: afterMoves(0),
    letThrough: 1,
    leaves(after, before) {
      expect(after.mapText).toBe(before?.mapText);
      expect(after.live).toEqual(before?.live);
      expect(folderMarks(after.temp)).toEqual(liveMarksOf('v2'));
      expect(Number(after.lastDownloadedOn)).toBeGreaterThan(Number(before?.lastDownloadedOn));
      expect(after.persistentRoot).toContain(RECORD_FOLDER);
    },
    offline: 'new',
  },
  {
    phase: 'after one move',
    installed: 'v1',
    hold: afterMoves(1),
    letThrough: 2,
    leaves(after, before) {
      expect(after.mapText).toBe(before?.mapText);
      expect(v2Count(after)).toBe(1);
      expect(Object.keys(folderMarks(after.temp) ?? {})).toHaveLength(5);
    },
    offline: 'new',
  },
  {
    phase: 'after four of six moves',
    installed: 'v1',
    hold: afterMoves(4),
    letThrough: 5,
    leaves(after, before) {
      expect(after.mapText).toBe(before?.mapText);
      expect(v2Count(after)).toBe(4);
      expect(Object.keys(folderMarks(after.temp) ?? {})).toHaveLength(2);
    },
    offline: 'new',
  },
  {
    phase: 'between the moves and the map write',
    installed: 'v1',
    hold: [{ op: 'store', name: 'MAP_KEY', effect: 'hold' }, ...HOLD_THE_REST],
    letThrough: 0,
    leaves(after, before) {
      expect(after.mapText).toBe(before?.mapText);
      expect(folderMarks(after.live)).toEqual({ ...liveMarksOf('v2'), 'lib/old.js': 'v1', 'views/old.html': 'v1' });
      expect(after.persistentRoot).toContain(RECORD_FOLDER);
    },
    offline: 'new',
  },
  {
    phase: 'after the map write',
    installed: 'v1',
    hold: HOLD_THE_REST,
    letThrough: 0,
    leaves(after, before) {
      expect(after.mapText).not.toBe(before?.mapText);
      expect(folderMarks(after.live)).toEqual({ ...liveMarksOf('v2'), 'lib/old.js': 'v1', 'views/old.html': 'v1' });
      expect(after.persistentRoot).toContain(RECORD_FOLDER);
    },
    offline: 'new',
  },
  {
    phase: 'during the deletions',
    installed: 'v1',
    hold: [{ op: 'remove', effect: 'pass', times: 1 }, ...HOLD_THE_REST],
    letThrough: 1,
    leaves(after, before) {
      expect(after.mapText).not.toBe(before?.mapText);
      expect(Object.keys(folderMarks(after.live) ?? {})).toHaveLength(Object.keys(liveMarksOf('v2')).length + 1);
      expect(after.persistentRoot).toContain(RECORD_FOLDER);
    },
    offline: 'new',
  },
  {
    phase: 'while the record is cleared',
    installed: 'v1',
    hold: [{ op: 'removeFolder', name: RECORD_FOLDER, effect: 'hold' }],
    letThrough: 0,
    leaves(after) {
      expect(folderMarks(after.live)).toEqual(liveMarksOf('v2'));
      expect(after.persistentRoot).toContain(RECORD_FOLDER);
    },
    offline: 'new',
  },
  {
    phase: 'during the moves of a first install',
    installed: null,
    hold: afterMoves(1),
    letThrough: 2,
    leaves(after) {
      expect(after.mapText).toBeNull();
      expect(Object.values(folderMarks(after.live) ?? {})).toEqual(['v1']);
      expect(after.lastDownloadedOn).not.toBeNull();
      expect(after.persistentRoot).toContain(RECORD_FOLDER);
    },
    offline: 'new',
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
    it.each(PHASES.map((phase) => [phase.phase, phase.offline, phase] as const))(
      '%s: starts the %s bundle whole offline, then the new one online and offline',
      async (_name, _offline, phase) => {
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

        const runsOffline = phase.offline === 'new' ? target : phase.installed;
        stack.service.faults.set({ refuseConnections: true });
        await ledger.start('start offline', async () => {
          const page = await launch(context, stack.url);
          expect(describeOutcome(await settledOutcome(page))).toBe(`runs ${runsOffline}`);
          // Finishing clears the temporary folder; the downloads of an install cut off before its record stay.
          if (phase.offline === 'new') await waitForTemporaryFolderCleared(page);
          const after = await storedState(page);
          expect(folderMarks(after.live)).toEqual(liveMarksOf(runsOffline as BundleVersion));
          expect(after.persistentRoot).not.toContain(RECORD_FOLDER);
          return page;
        });

        stack.service.faults.clear();
        await ledger.start('start online', async () => {
          const page = await launch(context, stack.url);
          // An install finished offline leaves nothing to download.
          const outcome = phase.offline === 'new' ? settledOutcome(page) : answerDownload(page, 'Proceed');
          expect(describeOutcome(await outcome)).toBe(`runs ${target}`);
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
