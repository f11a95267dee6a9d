// Every way through a content update, each brought about by a real fault of the service or the file system,
// then a start without the fault: what the user sees, the stored map, the live and temporary folders, the
// last download time.
import { afterEach, describe, expect, it } from 'vitest';
import { FAILURE_MESSAGE } from '../../../app/controllers/initialiseController';
import { expectNothingChanged, liveMarksOf, useFaultSuite } from '../../support/faultDevices';
import {
  acknowledgeStartFailure,
  answerDownload,
  describeOutcome,
  folderMarks,
  launch,
  setPlatformFaults,
  settledOutcome,
  storedState,
  subFolders,
  waitForTemporaryFolderCleared,
} from '../../support/faultStarts';
import { APP_WORK_POLL } from '../../support/pageWaits';

const suite = useFaultSuite('ways through an update');
const { bundle, ledger, devices } = suite;

afterEach(() => {
  bundle.requireAppVersion('1.0.0');
});

const V2_LIVE = liveMarksOf('v2');

describe('a content update', () => {
  it('moves every changed file live, deletes the dropped one, clears the temporary folder and stores the new map', async () => {
    const { context, before } = await devices.withV1();
    await devices.startUpdatingToV2(context, before, 'updates v1 to v2');
  });

  it('starts the installed bundle unchanged when the map fetch fails, and updates at the next start', async () => {
    ledger.fault('the map fetch answered 500');
    const { context, before } = await devices.withV1();
    bundle.publish('v2');
    suite.stack.service.faults.set({
      replies: [{ callId: 'mobileframework/Getmap', fault: { kind: 'status', status: 500 }, times: 1 }],
    });
    await ledger.start('map fetch fails', async () => {
      const page = await launch(context, suite.stack.url);
      expect(describeOutcome(await settledOutcome(page))).toBe('runs v1');
      await expectNothingChanged(page, before);
      return page;
    });
    await devices.startUpdatingToV2(context, before);
  });

  it('starts the installed bundle and notes the minimum version for the launch when the app version is too old', async () => {
    ledger.fault('the app store version is below the minimum (code 167)');
    const { context, before } = await devices.withV1();
    bundle.publish('v2');
    bundle.requireAppVersion('99.0.0');
    await ledger.start('app version too old', async () => {
      const page = await launch(context, suite.stack.url);
      expect(describeOutcome(await settledOutcome(page))).toBe('runs v1');
      expect(
        await page.evaluate(() => [
          sessionStorage.getItem('KEY_IS_USING_UNSUPPORTED_VERSION'),
          sessionStorage.getItem('KEY_NEW_MIN_SUPPORTED_VERSION'),
        ]),
      ).toEqual(['true', '99.0.0']);
      await expectNothingChanged(page, before);
      return page;
    });
    bundle.requireAppVersion('1.0.0');
    await devices.startUpdatingToV2(context, before);
  });

  it('cannot start a first install whose app version is too old, and installs once it is supported', async () => {
    ledger.fault('the app store version is below the minimum (code 167)');
    const context = await devices.fresh();
    bundle.publish('v1');
    bundle.requireAppVersion('99.0.0');
    await ledger.start('first start, app version too old', async () => {
      const page = await launch(context, suite.stack.url);
      await acknowledgeStartFailure(page, await settledOutcome(page), FAILURE_MESSAGE);
      expect(await storedState(page)).toMatchObject({ mapText: null, live: null, temp: null, lastDownloadedOn: null });
      return page;
    });
    bundle.requireAppVersion('1.0.0');
    await devices.startUpdatingToV2(context, null);
  });

  it('asks nothing and keeps the stored map when the new map only drops a file', async () => {
    ledger.fault('a new map with nothing to download');
    const { context, before } = await devices.withV1();
    bundle.drop('lib/old.js');
    await ledger.start('nothing to download', async () => {
      const page = await launch(context, suite.stack.url);
      // Straight to the bundle: no download question on the way.
      expect(describeOutcome(await settledOutcome(page))).toBe('runs v1');
      await expectNothingChanged(page, before);
      expect(folderMarks((await storedState(page)).live)).toHaveProperty(['lib/old.js'], 'v1');
      return page;
    });
    await devices.startUpdatingToV2(context, before);
  });

  it('exits and keeps the installed bundle unchanged when the user chooses "Exit"', async () => {
    ledger.fault('"Exit" pressed in the download question');
    const { context, before } = await devices.withV1();
    bundle.publish('v2');
    await ledger.start('user exits', async () => {
      const page = await launch(context, suite.stack.url);
      expect(describeOutcome(await answerDownload(page, 'Exit'))).toBe('exits');
      await expectNothingChanged(page, before);
      return page;
    });
    await devices.startUpdatingToV2(context, before);
  });

  it('exits a first start leaving nothing stored when the user chooses "Exit"', async () => {
    ledger.fault('"Exit" pressed in the download question');
    const context = await devices.fresh();
    bundle.publish('v1');
    await ledger.start('first start, user exits', async () => {
      const page = await launch(context, suite.stack.url);
      expect(describeOutcome(await answerDownload(page, 'Exit'))).toBe('exits');
      expect(await storedState(page)).toMatchObject({ mapText: null, live: null, temp: null, lastDownloadedOn: null });
      return page;
    });
    await devices.startUpdatingToV2(context, null);
  });

  it('tries a failing file five times, clears the temporary folder and starts the installed bundle', async () => {
    ledger.fault('every file download answered 500');
    const { context, before } = await devices.withV1();
    bundle.publish('v2');
    suite.stack.service.faults.set({
      replies: [{ callId: 'mobileframework/downloadfile', fault: { kind: 'status', status: 500 } }],
    });
    const from = suite.stack.service.requestLog.length;
    await ledger.start('a file fails five times', async () => {
      const page = await launch(context, suite.stack.url);
      expect(describeOutcome(await answerDownload(page, 'Proceed'))).toBe('runs v1');
      const tries = new Map<string, number>();
      for (const line of suite.stack.service.requestLog.slice(from)) {
        const id = /downloadfile\?.*FileID=([^&\s]+)/i.exec(line)?.[1];
        if (id) tries.set(id, (tries.get(id) ?? 0) + 1);
      }
      expect(Math.max(...tries.values())).toBe(5);
      await waitForTemporaryFolderCleared(page);
      await expectNothingChanged(page, before);
      return page;
    });
    suite.stack.service.faults.clear();
    await devices.startUpdatingToV2(context, before);
  });

  it('fails the start when a move fails, leaving the old map stored; the next start finishes the install without asking', async () => {
    ledger.fault('a move into the live folder fails');
    const { context, before } = await devices.withV1();
    bundle.publish('v2');
    await ledger.start('a move fails', async () => {
      const page = await launch(context, suite.stack.url);
      await settledOutcome(page);
      await setPlatformFaults(page, [{ op: 'move', name: 'a.js', effect: 'fail' }]);
      await acknowledgeStartFailure(page, await answerDownload(page, 'Proceed'), FAILURE_MESSAGE);
      // The other moves run on after the failure was reported.
      await expect
        .poll(async () => folderMarks((await storedState(page)).temp), APP_WORK_POLL)
        .toEqual({ 'lib/a.js': 'v2' });
      const after = await storedState(page);
      expect(after.mapText).toBe(before.mapText);
      expect(folderMarks(after.live)).toEqual({
        ...V2_LIVE,
        'lib/a.js': 'v1',
        'lib/old.js': 'v1',
        'views/old.html': 'v1',
      });
      expect(Number(after.lastDownloadedOn)).toBeGreaterThan(Number(before.lastDownloadedOn));
      return page;
    });
    await ledger.start('next start', async () => {
      const page = await launch(context, suite.stack.url);
      expect(describeOutcome(await settledOutcome(page))).toBe('runs v2');
      await waitForTemporaryFolderCleared(page);
      expect(folderMarks((await storedState(page)).live)).toEqual(V2_LIVE);
      return page;
    });
  });

  it('fails the start when a deletion fails, with every file moved and the new map stored; the file is left over', async () => {
    ledger.fault('a deletion from the live folder fails');
    const { context, before } = await devices.withV1();
    bundle.publish('v2');
    await ledger.start('a deletion fails', async () => {
      const page = await launch(context, suite.stack.url);
      await settledOutcome(page);
      await setPlatformFaults(page, [{ op: 'remove', name: 'old.js', effect: 'fail' }]);
      await acknowledgeStartFailure(page, await answerDownload(page, 'Proceed'), FAILURE_MESSAGE);
      const after = await storedState(page);
      expect(after.mapText).not.toBe(before.mapText);
      expect(folderMarks(after.live)).toEqual({ ...V2_LIVE, 'lib/old.js': 'v1' });
      // The moves emptied the temporary folder's sub-folders and left them in place.
      expect(folderMarks(after.temp)).toEqual({});
      expect(subFolders(after.temp)).toEqual(['css/', 'lib/', 'views/']);
      expect(Number(after.lastDownloadedOn)).toBeGreaterThan(Number(before.lastDownloadedOn));
      return page;
    });
    await ledger.start('next start', async () => {
      const page = await launch(context, suite.stack.url);
      expect(describeOutcome(await settledOutcome(page))).toBe('runs v2');
      return page;
    });
  });
});
