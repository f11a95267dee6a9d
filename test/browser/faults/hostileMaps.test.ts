// Hand-made document maps served in place of the service's own: paths that would leave their folder, hashes
// that do not match, revision marks that are not numbers. Nothing is written outside the content folders, and
// what is installed keeps starting.
import { describe, expect, it } from 'vitest';
import { ContentFolder, type ContentMap } from '../../../service/content';
import type { BundleVersion } from '../../support/faultBundles';
import { expectNothingChanged, liveMarksOf, useFaultSuite } from '../../support/faultDevices';
import {
  answerDownload,
  describeOutcome,
  folderMarks,
  launch,
  settledOutcome,
  storedState,
  waitForTemporaryFolderCleared,
} from '../../support/faultStarts';

const suite = useFaultSuite('hand-made maps');
const { bundle, ledger, devices } = suite;

/** The map the service would give for a published version, with the ids and hashes of its files. */
async function mapOf(version: BundleVersion): Promise<ContentMap> {
  bundle.publish(version);
  return new ContentFolder(bundle.root).documentMap([1, 0, 0]);
}

/** The entry of a listed file ("folder/filename") in a map. */
function entry(map: ContentMap, path: string) {
  const found = [...(map.js ?? []), ...(map.views ?? []), ...(map.css ?? [])].find(
    (file) => (file.folder ? `${file.folder}/${file.filename}` : file.filename) === path,
  );
  if (!found) throw new Error(`The map lists no ${path}`);
  return found;
}

/** Serves a hand-made map body for every map request until the faults are cleared. */
function serveMap(body: string): void {
  suite.stack.service.faults.set({
    replies: [{ callId: 'mobileframework/Getmap', fault: { kind: 'status', status: 200, body } }],
  });
}

const REFUSED_MAPS: Array<[string, (map: ContentMap) => unknown]> = [
  ['a folder that climbs out of the content folder', (map) => (entry(map, 'lib/a.js').folder = '..')],
  ['a file name that climbs out of its folder', (map) => (entry(map, 'lib/a.js').filename = '../../escape.js')],
  ['a file name with a backslash', (map) => (entry(map, 'lib/a.js').filename = '..\\escape.js')],
  ['a sha256 that is not a hash', (map) => (entry(map, 'lib/a.js').sha256 = 'not-a-hash')],
  ['a list in place of the map', () => []],
];

describe('a hand-made map', () => {
  it.each(REFUSED_MAPS)('with %s is refused before anything is downloaded', async (what, makeHostile) => {
    ledger.fault(`a map with ${what}`);
    const { context, before } = await devices.withV1();
    const map = await mapOf('v2');
    const hostile = makeHostile(map);
    serveMap(JSON.stringify(Array.isArray(hostile) ? hostile : map));
    await ledger.start(`map with ${what}`, async () => {
      const page = await launch(context, suite.stack.url);
      // Straight to the installed bundle: no download question.
      expect(describeOutcome(await settledOutcome(page))).toBe('runs v1');
      await expectNothingChanged(page, before);
      const after = await storedState(page);
      expect(after.persistentRoot).toEqual(['KST_FILES']);
      expect(Object.keys(after.live ?? {}).some((path) => path.includes('escape'))).toBe(false);
      return page;
    });
    suite.stack.service.faults.clear();
    await devices.startUpdatingToV2(context, before);
  });

  it('whose sha256 does not match a file fails that file five times and starts the installed bundle', async () => {
    ledger.fault('a map whose sha256 does not match the file');
    const { context, before } = await devices.withV1();
    const map = await mapOf('v2');
    const wrong = entry(map, 'lib/a.js');
    wrong.sha256 = entry(map, 'lib/b.js').sha256;
    serveMap(JSON.stringify(map));
    const from = suite.stack.service.requestLog.length;
    await ledger.start('map with a wrong sha256', async () => {
      const page = await launch(context, suite.stack.url);
      expect(describeOutcome(await answerDownload(page, 'Proceed'))).toBe('runs v1');
      const tries = suite.stack.service.requestLog.slice(from).filter((line) => line.includes(`FileID=${wrong.id}`));
      expect(tries).toHaveLength(5);
      await waitForTemporaryFolderCleared(page);
      await expectNothingChanged(page, before);
      return page;
    });
    suite.stack.service.faults.clear();
    await devices.startUpdatingToV2(context, before);
  });

  it('whose lastupdated is not a number leaves that file at its installed version, also once numbers come back', async () => {
    ledger.fault('a map whose lastupdated is not a number');
    const { context } = await devices.withV1();
    const map = await mapOf('v2');
    const numbered = JSON.stringify(map);
    (entry(map, 'lib/a.js') as { lastupdated: unknown }).lastupdated = 'soon';
    serveMap(JSON.stringify(map));
    // A revision that is not a number never counts as newer: every other file updates.
    const mixed = { ...liveMarksOf('v2'), 'lib/a.js': 'v1' };
    await ledger.start(
      'map with a lastupdated that is not a number',
      async () => {
        const page = await launch(context, suite.stack.url);
        const outcome = await answerDownload(page, 'Proceed');
        expect(describeOutcome(outcome)).toBe('runs a mix');
        expect(outcome).toMatchObject({ marks: mixed });
        await waitForTemporaryFolderCleared(page);
        const after = await storedState(page);
        expect(after.mapText).toBe(JSON.stringify(map));
        expect(folderMarks(after.live)).toEqual(mixed);
        return page;
      },
      { servedMix: true },
    );
    serveMap(numbered);
    await ledger.start(
      'the same map with numbers again',
      async () => {
        const page = await launch(context, suite.stack.url);
        expect(describeOutcome(await settledOutcome(page))).toBe('runs a mix');
        expect(folderMarks((await storedState(page)).live)).toEqual(mixed);
        return page;
      },
      { servedMix: true },
    );
  });
});
