// Devices (browser profiles) for fault cases against one stack serving the two-version fault bundle: a fresh
// device, one with v1 installed by a clean start, and the clean start that then installs v2.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { CompanyConfig } from '../../tools/build/config';
import { type AppStack, startStack } from './appStack';
import {
  type BundleVersion,
  createFaultBundleFolder,
  type FaultBundleFolder,
  type FaultBundleSize,
  filesOf,
} from './faultBundles';
import {
  answerDownload,
  describeOutcome,
  FAULTY_PLATFORM_ENTRY,
  folderMarks,
  launch,
  type StoredState,
  storedState,
  waitForTemporaryFolderCleared,
  watchMapReplies,
} from './faultStarts';
import { createFaultLedger, type FaultLedger } from './faultSuiteLedger';

/** The live folder's marks once a version is installed alone. */
export function liveMarksOf(version: BundleVersion): Record<string, string> {
  return Object.fromEntries(filesOf(version).map((path) => [path, version]));
}

/** Checks that a start left the stored map, both folders and the last download time as `before` had them. */
export async function expectNothingChanged(page: Page, before: StoredState): Promise<void> {
  const after = await storedState(page);
  expect(after.mapText).toBe(before.mapText);
  expect(after.live).toEqual(before.live);
  expect(after.temp).toBeNull();
  expect(after.lastDownloadedOn).toBe(before.lastDownloadedOn);
}

export interface FaultDevices {
  /** A new browser profile: nothing stored, nothing installed. */
  fresh(): Promise<BrowserContext>;
  /** A device with v1 installed by a clean start; gives what that start left stored. */
  withV1(): Promise<{ context: BrowserContext; before: StoredState }>;
  /**
   * A clean start that installs v2 over what `before` held: the new map stored as received, only v2's
   * files live, the temporary folder cleared, a later last download time.
   */
  startUpdatingToV2(context: BrowserContext, before: StoredState | null, label?: string): Promise<void>;
  /** Closes every device made since the last call. */
  closeAll(): Promise<void>;
}

export function createFaultDevices(
  stack: () => AppStack,
  bundle: FaultBundleFolder,
  ledger: FaultLedger,
): FaultDevices {
  const open: BrowserContext[] = [];

  const fresh = async () => {
    const context = await stack().newContext();
    open.push(context);
    return context;
  };

  return {
    fresh,

    async withV1() {
      bundle.publish('v1');
      const context = await fresh();
      let before: StoredState | undefined;
      await ledger.start('installs v1', async () => {
        const page = await launch(context, stack().url);
        expect(describeOutcome(await answerDownload(page, 'Proceed'))).toBe('runs v1');
        await waitForTemporaryFolderCleared(page);
        before = await storedState(page);
        return page;
      });
      return { context, before: before! };
    },

    async startUpdatingToV2(context, before, label = 'next start') {
      bundle.publish('v2');
      await ledger.start(label, async () => {
        let maps: string[] = [];
        const page = await launch(context, stack().url, (opened) => {
          maps = watchMapReplies(opened);
        });
        expect(describeOutcome(await answerDownload(page, 'Proceed'))).toBe('runs v2');
        await waitForTemporaryFolderCleared(page);
        const after = await storedState(page);
        expect(after.mapText).toBe(JSON.stringify(JSON.parse(maps[maps.length - 1])));
        expect(folderMarks(after.live)).toEqual(liveMarksOf('v2'));
        expect(Number(after.lastDownloadedOn)).toBeGreaterThan(Number(before?.lastDownloadedOn ?? 0));
        return page;
      });
    },

    async closeAll() {
      await Promise.all(open.splice(0).map((context) => context.close()));
    },
  };
}

export interface FaultSuite {
  readonly bundle: FaultBundleFolder;
  readonly ledger: FaultLedger;
  readonly devices: FaultDevices;
  /** The stack serving the fault bundle; there from the file's first case on. */
  readonly stack: AppStack;
}

/**
 * One stack serving a fresh fault bundle (the small one, or one with further scripts) for a file's cases, its app
 * built with `appChanges` to the demo company, behind the test-only platform wrapper: started before the first case, its faults cleared and devices
 * closed after each, closed and reported at the end.
 */
export function useFaultSuite(title: string, size?: FaultBundleSize, appChanges?: Partial<CompanyConfig>): FaultSuite {
  const bundle = createFaultBundleFolder(size);
  const ledger = createFaultLedger(title);
  let stack: AppStack | undefined;
  const current = () => {
    if (!stack) throw new Error('The fault stack has not started yet');
    return stack;
  };
  const devices = createFaultDevices(current, bundle, ledger);

  beforeAll(async () => {
    stack = await startStack({ content: bundle.root, platformEntry: FAULTY_PLATFORM_ENTRY, appChanges });
  });
  afterEach(async () => {
    stack?.service.faults.clear();
    await devices.closeAll();
  });
  afterAll(async () => {
    await stack?.close();
    bundle.remove();
    ledger.report();
  });
  return {
    bundle,
    ledger,
    devices,
    get stack() {
      return current();
    },
  };
}
