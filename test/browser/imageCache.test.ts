// The cacheimg attribute on the sample's logo, in Chromium against the reference service: the picture is
// served from the temporary file area and fetched once across starts; without that area, the broken-link picture.
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppStack, startStack, waitForBoot } from '../support/appStack';
import { APP_WORK_POLL } from '../support/pageWaits';
import { installSample, waitForSampleHome } from '../support/sampleApp';
import { type ServedApp, serveApp } from '../support/servedApp';

const LOGO = '/img/logo.png';

let stack: AppStack;
let withoutTemporaryArea: ServedApp;

beforeAll(async () => {
  stack = await startStack();
  withoutTemporaryArea = await serveApp(stack.service, {
    platformEntry: 'test/support/platformWithoutTemporaryArea.ts',
  });
});
afterAll(async () => {
  await withoutTemporaryArea?.close();
  await stack?.close();
});

interface ShownPicture {
  src: string | null;
  complete: boolean;
  naturalWidth: number;
}

const logoPicture = (page: Page): Promise<ShownPicture> =>
  page.locator('#sample-logo').evaluate((image: HTMLImageElement) => ({
    src: image.getAttribute('src'),
    complete: image.complete,
    naturalWidth: image.naturalWidth,
  }));

/** Waits until the logo shows a decoded picture whose address passes `test`. */
async function waitForLogo(page: Page, test: (src: string) => boolean): Promise<ShownPicture> {
  await expect
    .poll(async () => {
      const shown = await logoPicture(page);
      return shown.src !== null && test(shown.src) && shown.complete && shown.naturalWidth > 0;
    }, APP_WORK_POLL)
    .toBe(true);
  return logoPicture(page);
}

describe('the cacheimg attribute on the sample logo', () => {
  it('shows the logo from the temporary file area and downloads it once across two starts', async () => {
    const context = await stack.newContext();
    // The page's own loads of the view's address show as images; the cache downloads with fetch.
    const logoRequests: Request[] = [];
    context.on('request', (request) => {
      if (new URL(request.url()).pathname === LOGO) logoRequests.push(request);
    });
    stack.service.counters.reset();
    const cacheFolder = `${stack.site.url}__fs/temporary/IMAGE_CACHE/`;

    const page = await installSample(context, stack.url);
    const first = await waitForLogo(page, (src) => src.startsWith(cacheFolder));
    expect(first.src).toBe(`${cacheFolder}http___127001_${stack.service.port}_img_logo.png`);

    await page.reload();
    await waitForBoot(page);
    await waitForSampleHome(page);
    expect((await waitForLogo(page, (src) => src.startsWith(cacheFolder))).src).toBe(first.src);
    // The second start's lookup finds the copy, which the last-used record then notes (beside the welcome picture's).
    await expect
      .poll(
        () =>
          page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('DIR_IMGCACHE_LASTUSED') ?? '{}')).sort()),
        APP_WORK_POLL,
      )
      .toEqual([first.src!.slice(cacheFolder.length), `http___127001_${stack.service.port}_img_welcome.svg`].sort());

    expect(logoRequests.filter((request) => request.resourceType() === 'fetch')).toHaveLength(1);
    expect(stack.service.counters.images.get(LOGO)).toBe(logoRequests.length);
    await context.close();
  });

  it('shows the broken-link picture when the temporary file area cannot be had', async () => {
    const context = await stack.newContext();
    stack.service.counters.reset();
    const logoRequests: Request[] = [];
    context.on('request', (request) => {
      if (new URL(request.url()).pathname === LOGO) logoRequests.push(request);
    });

    const page = await installSample(context, withoutTemporaryArea.url);
    const shown = await waitForLogo(page, (src) => src.endsWith('brokenlink.png'));
    expect(shown.src).toBe('../../img/brokenlink.png');
    expect(await page.locator('#sample-logo').evaluate((image: HTMLImageElement) => image.currentSrc)).toBe(
      `${withoutTemporaryArea.site.url}img/brokenlink.png`,
    );
    expect(logoRequests.filter((request) => request.resourceType() === 'fetch')).toEqual([]);
    await context.close();
  });
});
