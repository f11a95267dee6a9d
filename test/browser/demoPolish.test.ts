// The demo as a visitor first sees it on a 3× screen: nothing the browser asks for fails, and the sample's
// logo has the pixels to stay sharp wherever it is drawn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppStack, startStack } from '../support/appStack';
import { answerDownloadDialog } from '../support/startScreen';

let stack: AppStack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

describe('the demo on a 3× screen', () => {
  it('loads without a failed request (the favicon too) and draws the logo from at least 3 pixels per CSS pixel', async () => {
    const context = await stack.newContext({ deviceScaleFactor: 3 });
    const page = await context.newPage();
    // Requests the browser makes on its own (the favicon) show only as console errors of the page.
    const failures: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') failures.push(message.text());
    });
    page.on('response', (response) => {
      if (response.status() >= 400) failures.push(`${response.status()} ${response.url()}`);
    });
    await page.goto(stack.url);
    await answerDownloadDialog(page, 'Proceed');
    await page.locator('#sample-home').waitFor();
    await page.reload();
    await page.locator('#sample-home').waitFor();
    await page.waitForFunction(() => (document.getElementById('sample-logo') as HTMLImageElement).complete);
    expect(failures).toEqual([]);

    // Drawn size against the picture's own: the logo element, and the banner's background ("cover" or "contain").
    const sizes = await page.evaluate(async () => {
      const logo = document.getElementById('sample-logo') as HTMLImageElement;
      const banner = document.getElementById('sample-banner') as HTMLElement;
      const picture = new Image();
      picture.src = getComputedStyle(banner).backgroundImage.replace(/^url\("?|"?\)$/g, '');
      await picture.decode();
      const scaleBy = getComputedStyle(banner).backgroundSize === 'cover' ? Math.max : Math.min;
      const bannerScale = scaleBy(
        banner.clientWidth / picture.naturalWidth,
        banner.clientHeight / picture.naturalHeight,
      );
      return {
        logo: logo.naturalWidth / logo.clientWidth,
        banner: 1 / bannerScale,
        ratio: window.devicePixelRatio,
      };
    });
    expect(sizes.ratio).toBe(3);
    expect(sizes.logo).toBeGreaterThanOrEqual(3);
    expect(sizes.banner).toBeGreaterThanOrEqual(3);
    await context.close();
  });
});
