// The persistent store under faults: a store that refuses the activity log's save, and a store that is full
// during an update or from the very first start.
import { describe, expect, it } from 'vitest';
import { FAILURE_MESSAGE } from '../../../app/controllers/initialiseController';
import { LOADED_LINE, type StoredLine, savedLogWith, storedLogEntries } from '../../support/activityLogReading';
import { liveMarksOf, useFaultSuite } from '../../support/faultDevices';
import {
  acknowledgeStartFailure,
  answerDownload,
  describeOutcome,
  folderMarks,
  launch,
  platformFaultHits,
  setEarlyPlatformFaults,
  setPlatformFaults,
  setStoredKeys,
  settledOutcome,
  storedState,
  waitForTemporaryFolderCleared,
} from '../../support/faultStarts';

const suite = useFaultSuite('the persistent store');
const { bundle, ledger, devices } = suite;

describe('a store that refuses the activity log', () => {
  it("keeps its earlier text when the store refuses the save, and saves the run's lines once it has room", async () => {
    ledger.fault('the store refuses the activity log');
    const { context } = await devices.withV1();
    const earlier: StoredLine[] = [{ d: 1, t: 'a line of an earlier run' }];
    await setStoredKeys(context, suite.stack.site.url, { CONSOLE_LOG: JSON.stringify(earlier) });
    await ledger.start('the store refuses the log', async () => {
      const page = await launch(context, suite.stack.url);
      await setPlatformFaults(page, [{ op: 'store', name: 'CONSOLE_LOG', effect: 'fail' }]);
      expect(describeOutcome(await settledOutcome(page))).toBe('runs v1');
      await expect
        .poll(async () => (await platformFaultHits(page)).some((hit) => hit.name === 'CONSOLE_LOG'), { timeout: 20000 })
        .toBe(true);
      expect(await storedLogEntries(page)).toEqual(earlier);

      await setPlatformFaults(page, []);
      await page.evaluate(() => console.log('the store has room again'));
      const entries = await savedLogWith(page, 'the store has room again');
      expect(entries.slice(0, earlier.length)).toEqual(earlier);
      // The lines logged while the store refused them were kept in memory and saved now.
      expect(entries.filter((entry) => entry.t === LOADED_LINE)).toHaveLength(1);
      return page;
    });
  });
});

describe('a full store', () => {
  it('during an update fails the start with the new files live and nothing deleted; the next start finishes the install offline', async () => {
    ledger.fault('the store is full during an update');
    const { context, before } = await devices.withV1();
    bundle.publish('v2');
    await ledger.start('store full during an update', async () => {
      const page = await launch(context, suite.stack.url);
      await settledOutcome(page);
      await setPlatformFaults(page, [{ op: 'store', effect: 'fail' }]);
      await acknowledgeStartFailure(page, await answerDownload(page, 'Proceed'), FAILURE_MESSAGE);
      const after = await storedState(page);
      expect(after.mapText).toBe(before.mapText);
      expect(after.lastDownloadedOn).toBe(before.lastDownloadedOn);
      // The old map could not be replaced, so what it lists stays.
      expect(folderMarks(after.live)).toEqual({ ...liveMarksOf('v2'), 'lib/old.js': 'v1', 'views/old.html': 'v1' });
      expect(after.persistentRoot).toContain('KST_FILES_INSTALL');
      return page;
    });

    suite.stack.service.faults.set({ refuseConnections: true });
    await ledger.start('start offline after the full store', async () => {
      const page = await launch(context, suite.stack.url);
      expect(describeOutcome(await settledOutcome(page))).toBe('runs v2');
      await waitForTemporaryFolderCleared(page);
      const after = await storedState(page);
      expect(folderMarks(after.live)).toEqual(liveMarksOf('v2'));
      expect(after.persistentRoot).not.toContain('KST_FILES_INSTALL');
      return page;
    });
    suite.stack.service.faults.clear();
    await ledger.start('start online after the full store', async () => {
      const page = await launch(context, suite.stack.url);
      // Nothing left to download: straight to the bundle.
      expect(describeOutcome(await settledOutcome(page))).toBe('runs v2');
      return page;
    });
  });

  it('from the first start still boots with the activity log in place, fails the install and finishes it at the next start', async () => {
    ledger.fault('the store is full from the first start');
    const context = await devices.fresh();
    bundle.publish('v1');
    await ledger.start('first start with a full store', async () => {
      const errors: string[] = [];
      const page = await launch(context, suite.stack.url, async (opened) => {
        opened.on('pageerror', (error) => errors.push(error.message));
        await setEarlyPlatformFaults(opened, [{ op: 'store', effect: 'fail' }]);
      });
      await acknowledgeStartFailure(page, await answerDownload(page, 'Proceed'), FAILURE_MESSAGE);
      expect(errors).toEqual([]);
      // The shell's console keeps the platform console's other operations.
      expect(await page.evaluate(() => [typeof console.error, typeof console.warn])).toEqual(['function', 'function']);
      expect(await storedState(page)).toMatchObject({ mapText: null, lastDownloadedOn: null });
      return page;
    });
    await ledger.start('next start', async () => {
      const page = await launch(context, suite.stack.url);
      // The files went live before the map write failed: this start stores the map, with nothing to download.
      expect(describeOutcome(await settledOutcome(page))).toBe('runs v1');
      await waitForTemporaryFolderCleared(page);
      const after = await storedState(page);
      expect(after.mapText).not.toBeNull();
      expect(after.persistentRoot).not.toContain('KST_FILES_INSTALL');
      return page;
    });
  });
});
