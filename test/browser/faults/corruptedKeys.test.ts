// Stored keys corrupted before a start, on a device with the sample content installed: "MAP_KEY" and the image
// cache's "DIR_IMGCACHE_LASTUSED". The app starts, and a sound value takes the corrupted one's place.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppStack, SAMPLE_CONTENT, startStack } from '../../support/appStack';
import {
  answerDownload,
  describeOutcome,
  FAULTY_PLATFORM_ENTRY,
  launch,
  setStoredKeys,
  settledOutcome,
  storedState,
  waitForTemporaryFolderCleared,
  watchMapReplies,
} from '../../support/faultStarts';
import { createFaultLedger } from '../../support/faultSuiteLedger';
import { APP_WORK_POLL } from '../../support/pageWaits';

const ledger = createFaultLedger('corrupted stored keys');
const contexts: BrowserContext[] = [];
let stack: AppStack;

beforeAll(async () => {
  stack = await startStack({ content: SAMPLE_CONTENT, platformEntry: FAULTY_PLATFORM_ENTRY });
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});
afterAll(async () => {
  await stack?.close();
  ledger.report();
});

/** Waits until the sample's logo is shown from the image cache. */
async function logoShownFromCache(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const logo = document.querySelector<HTMLImageElement>('#sample-logo');
    return !!logo && logo.src.includes('/__fs/temporary/IMAGE_CACHE/') && logo.complete && logo.naturalWidth > 0;
  });
}

/** A device with the sample installed by a clean start, its logo cached. */
async function deviceWithSample(): Promise<BrowserContext> {
  const context = await stack.newContext();
  contexts.push(context);
  await ledger.start('installs the sample', async () => {
    const page = await launch(context, stack.url);
    expect(describeOutcome(await answerDownload(page, 'Proceed'))).toBe('runs sample');
    await logoShownFromCache(page);
    await waitForTemporaryFolderCleared(page);
    return page;
  });
  return context;
}

const CORRUPT_MAPS: Array<[string, string]> = [
  ['cut-off JSON', '{"version":1,"id":"trovix-sample","js":[{"id":'],
  ['the empty text', ''],
  ['JSON null', 'null'],
  ['a list', '[1,2]'],
  ['a text', '"MAP"'],
  ['a record without lists and with a version that is no number', '{"version":"abc","id":"trovix-sample"}'],
];

const CORRUPT_RECORDS: Array<[string, string]> = [
  ['cut-off JSON', '{"https___x_a.png":17'],
  ['a list', '[1,2]'],
  ['a text', '"x"'],
  ['JSON null', 'null'],
  ['a record whose time is no number', '{"https___elsewhere_a.png":"yesterday"}'],
];

describe('a corrupted stored map', () => {
  it.each(CORRUPT_MAPS)(
    '(%s) counts as none: the start downloads the bundle again and stores its map',
    async (what, text) => {
      ledger.fault(`"MAP_KEY" holding ${what}`);
      const context = await deviceWithSample();
      await setStoredKeys(context, stack.site.url, { MAP_KEY: text });
      await ledger.start(`"MAP_KEY" holding ${what}`, async () => {
        let maps: string[] = [];
        const page = await launch(context, stack.url, (opened) => {
          maps = watchMapReplies(opened);
        });
        expect(describeOutcome(await answerDownload(page, 'Proceed'))).toBe('runs sample');
        expect((await storedState(page)).mapText).toBe(JSON.stringify(JSON.parse(maps[maps.length - 1])));
        return page;
      });
    },
  );
});

describe("a corrupted image cache's last-used record", () => {
  it.each(CORRUPT_RECORDS)('(%s) does not keep the cached logo from showing and being recorded', async (what, text) => {
    ledger.fault(`"DIR_IMGCACHE_LASTUSED" holding ${what}`);
    const context = await deviceWithSample();
    await setStoredKeys(context, stack.site.url, { DIR_IMGCACHE_LASTUSED: text });
    await ledger.start(`"DIR_IMGCACHE_LASTUSED" holding ${what}`, async () => {
      const page = await launch(context, stack.url);
      expect(describeOutcome(await settledOutcome(page))).toBe('runs sample');
      await logoShownFromCache(page);
      // The request that found the logo cached wrote a sound record.
      await expect
        .poll(
          () =>
            page.evaluate(() => {
              const record = JSON.parse(localStorage.getItem('DIR_IMGCACHE_LASTUSED') ?? 'null');
              return Object.entries(record ?? {}).some(
                ([key, time]) => /^[0-9a-f]{64}\.png$/.test(key) && typeof time === 'number',
              );
            }),
          APP_WORK_POLL,
        )
        .toBe(true);
      return page;
    });
  });
});
