// The progress ring read back from its canvas pixels in Chromium, at device pixel ratios 1 and 3.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppStack, pressDialogButton, startStack, waitForDialog } from '../support/appStack';
import { APP_WORK_POLL } from '../support/pageWaits';

// Degrees clockwise from 12 o'clock. The ones next to 12 and 6 o'clock catch rounded line ends and a
// wrong starting point.
const ANGLES = [5, 45, 90, 135, 175, 185, 225, 270, 315, 355];

type Shade = 'none' | 'faint' | 'dark';

interface RingReading {
  side: number;
  bufferWidth: number;
  bufferHeight: number;
  centre: Shade;
  /** Along each ray from the centre: the strongest shade, and the middle and width of its band as shares of the side. */
  rays: Array<{ angle: number; shade: Shade; radius: number; thickness: number }>;
}

let stack: AppStack;

beforeAll(async () => {
  stack = await startStack();
  // Nothing installed and no service: the start fails and the ring holds still at 0 after the alert.
  stack.service.faults.set({ refuseConnections: true });
});
afterAll(async () => {
  await stack?.close();
});

/**
 * Reads the ring's canvas once the next frame has come (the ring is drawn in it); an alpha of 0.1 is the faint
 * back ring, 0.9 (over it) the dark arc.
 */
function readRing(page: Page): Promise<RingReading> {
  return page.evaluate(async (angles) => {
    await new Promise((frame) => requestAnimationFrame(frame));
    const canvas = document.getElementById('loader_canvas') as HTMLCanvasElement;
    const side = canvas.getBoundingClientRect().width;
    const { width, height } = canvas;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, width, height).data;
    const alphaAt = (x: number, y: number) => pixels[(Math.round(y) * width + Math.round(x)) * 4 + 3] / 255;
    const shade = (alpha: number) => (alpha > 0.8 ? 'dark' : alpha > 0.05 && alpha < 0.2 ? 'faint' : 'none');
    const middle = width / 2;
    const rays = angles.map((angle) => {
      const radians = (angle * Math.PI) / 180;
      const alphas: number[] = [];
      for (let distance = 0; distance < middle - 1; distance += 0.5) {
        alphas.push(alphaAt(middle + distance * Math.sin(radians), middle - distance * Math.cos(radians)));
      }
      const strongest = Math.max(...alphas);
      const first = alphas.findIndex((alpha) => alpha >= strongest / 2) / 2;
      const last = (alphas.length - 1 - [...alphas].reverse().findIndex((alpha) => alpha >= strongest / 2)) / 2;
      return { angle, shade: shade(strongest), radius: (first + last) / 2 / width, thickness: (last - first) / width };
    });
    return { side, bufferWidth: width, bufferHeight: height, centre: shade(alphaAt(middle, middle)), rays };
  }, ANGLES) as Promise<RingReading>;
}

/**
 * Creates the registered start screen controller once more, on the page's injector, over the start view on
 * screen; its `$fileManager` hands the test the progress callback that the controller passes in.
 */
async function takeOverProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const page = window as any;
    const injector = page.angular.element(document.body).injector();
    injector.get('$controller')('initialiseController', {
      $scope: injector.get('$rootScope').$new(),
      $fileManager: {
        initialise(_onRun: unknown, onProgress: (percent: number) => void) {
          page.__reportProgress = onProgress;
        },
        getStartFunction: () => '',
      },
    });
  });
}

const reportProgress = (page: Page, percent: number) =>
  page.evaluate((value) => (window as any).__reportProgress(value), percent);

const shades = (reading: RingReading) => Object.fromEntries(reading.rays.map((ray) => [ray.angle, ray.shade]));
const all = (shade: Shade) => Object.fromEntries(ANGLES.map((angle) => [angle, shade]));

describe('the progress ring', () => {
  it.each([
    { ratio: 1, scale: 2 },
    { ratio: 3, scale: 3 },
  ])(
    'at a device pixel ratio of $ratio: a buffer $scale times the side, faint at 0, half dark at 50, closed at 100',
    async ({ ratio, scale }) => {
      const context = await stack.newContext({ deviceScaleFactor: ratio });
      const page = await context.newPage();
      await page.goto(stack.url);
      expect((await waitForDialog(page)).title).toBe('Failed to Initialise');
      await pressDialogButton(page, 'OK');
      await expect.poll(() => page.locator('#loader_subtext').innerText(), APP_WORK_POLL).toBe('PLEASE RESTART');

      const atZero = await readRing(page);
      expect(atZero.side).toBeCloseTo(0.4 * 400, 0);
      expect([atZero.bufferWidth, atZero.bufferHeight]).toEqual([scale * atZero.side, scale * atZero.side]);
      expect(shades(atZero)).toEqual(all('faint'));
      expect(atZero.centre).toBe('none');
      for (const ray of atZero.rays) {
        expect(ray.radius).toBeCloseTo(0.38, 2);
        expect(ray.thickness).toBeCloseTo(0.25 * 0.38, 2);
      }

      await takeOverProgress(page);
      await reportProgress(page, 50);
      const half = ANGLES.map((angle) => [angle, angle < 180 ? 'dark' : 'faint']);
      expect(shades(await readRing(page))).toEqual(Object.fromEntries(half));

      await reportProgress(page, 100);
      const closed = await readRing(page);
      expect(shades(closed)).toEqual(all('dark'));
      expect(closed.centre).toBe('none');

      // Redrawn at the same size the canvas is not resized: the arc of the earlier drawing must still go.
      await reportProgress(page, 0);
      expect(shades(await readRing(page))).toEqual(all('faint'));
      await context.close();
    },
  );
});
