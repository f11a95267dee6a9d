// The start screen in Chromium against the reference service: consent, download icon, the start call,
// a second start, an offline start with and without an installed bundle.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppStack, pressDialogButton, SAMPLE_CONTENT, startStack, waitForDialog } from '../support/appStack';
import { bundleBytes, megabytesText } from '../support/contentVariant';
import { APP_WORK_POLL } from '../support/pageWaits';
import {
  answerDownloadDialog,
  captureStartCall,
  collectConsole,
  downloadIconMoments,
  recordDownloadIcon,
  waitForStartCall,
} from '../support/startScreen';

const START_FUNCTION = 'startSampleApp';
const DOWNLOADS = 'mobileframework/downloadfile';

let stack: AppStack;
let context: BrowserContext | undefined;

beforeAll(async () => {
  stack = await startStack();
});
afterEach(async () => {
  stack.service.faults.clear();
  stack.service.counters.reset();
  await context?.close();
  context = undefined;
});
afterAll(async () => {
  await stack?.close();
});

/** A new install opened on the start screen, its start call recorded. */
async function freshApp(): Promise<{ page: Page; consoleLines: string[] }> {
  context = await stack.newContext();
  const page = await context.newPage();
  const consoleLines = collectConsole(page);
  await captureStartCall(page, START_FUNCTION);
  await page.goto(stack.url);
  return { page, consoleLines };
}

/** A first start taken through to the content, so that the bundle is installed. */
async function installedApp(): Promise<{ page: Page; consoleLines: string[] }> {
  const app = await freshApp();
  await answerDownloadDialog(app.page, 'Proceed');
  await waitForStartCall(app.page);
  await app.page.locator('#sample-home').waitFor();
  stack.service.counters.reset();
  return app;
}

async function reloadAndWaitForStart(page: Page): Promise<void> {
  await page.evaluate(() => delete (window as any).__startCall);
  await page.reload();
  await waitForStartCall(page);
}

describe('a first start', () => {
  it('asks with the size in MB, shows the download icon while downloading and calls the start function with five arguments', async () => {
    const { page } = await freshApp();
    await page.locator('#loader_canvas').waitFor();
    expect(await page.locator('#loader_subtext').innerText()).toBe('PLEASE WAIT');
    expect(await page.locator('#loader_title').isVisible()).toBe(false);

    const dialog = await waitForDialog(page);
    expect(dialog).toEqual({
      title: 'Download Files',
      message:
        'Additional files are required to proceed. Would you like to download the required files?\n\n' +
        `Download Size: ${megabytesText(bundleBytes(SAMPLE_CONTENT))}`,
      buttons: ['Proceed', 'Exit'],
    });

    // Slow answers keep the downloads going long enough to look at the icon.
    stack.service.faults.set({ latencyMs: 300 });
    await recordDownloadIcon(page);
    await pressDialogButton(page, 'Proceed');
    const icon = page.locator('#download_icon');
    await icon.waitFor();
    expect(await icon.textContent()).toBe('file_download');
    const drawn = await page.evaluate(() => {
      const glyph = document.getElementById('download_icon')!.getBoundingClientRect();
      const ring = document.getElementById('loader_canvas')!.getBoundingClientRect();
      return {
        fontReady: document.fonts.check('16px "Material Icons"'),
        fontLoaded: [...document.fonts].some(
          (face) => face.family.includes('Material Icons') && face.status === 'loaded',
        ),
        width: glyph.width,
        fontSize: Number.parseFloat(getComputedStyle(document.getElementById('download_icon')!).fontSize),
        pulse: getComputedStyle(document.getElementById('download_icon')!).animationName,
        offCentre: Math.hypot(
          glyph.x + glyph.width / 2 - (ring.x + ring.width / 2),
          glyph.y + glyph.height / 2 - (ring.y + ring.height / 2),
        ),
        ringSide: ring.width,
      };
    });
    expect(drawn.fontReady).toBe(true);
    expect(drawn.fontLoaded).toBe(true);
    // The ligature draws one square glyph; without the font the word itself would show.
    expect(drawn.width).toBeLessThan(1.5 * drawn.fontSize);
    expect(drawn.offCentre).toBeLessThan(drawn.ringSide / 10);
    expect(drawn.pulse).toBe('trovix-download-pulse');

    const call = await waitForStartCall(page);
    expect(call).toEqual({
      argumentCount: 5,
      scopeIsStartView: true,
      scopeTexts: { title: 'Loading', subtext: 'Please Wait' },
      locationIsService: true,
      stateIsService: true,
      apiManagerIsService: true,
      fileManagerIsService: true,
      stateName: '/',
    });
    const moments = await downloadIconMoments(page);
    const shown = moments.findIndex((moment) => moment.icon);
    expect(shown).toBeGreaterThanOrEqual(0);
    // Hidden when the queue ends, while the start screen is still up.
    expect(moments.slice(shown + 1)).toContainEqual({ icon: false, view: true });
    expect(stack.service.counters.calls.get(DOWNLOADS)).toBeGreaterThan(0);
    await page.locator('#sample-home').waitFor();
  });

  it('exits on "Exit" and downloads nothing', async () => {
    const { page } = await freshApp();
    await answerDownloadDialog(page, 'Exit');
    await page.waitForFunction(() => document.documentElement.dataset.trovixExited === 'true');
    expect(stack.service.counters.calls.get(DOWNLOADS) ?? 0).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('MAP_KEY'))).toBeNull();
    expect(await page.evaluate(() => (window as any).__startCall)).toBeUndefined();
  });
});

describe('a later start', () => {
  it('downloads nothing and reaches the start call', async () => {
    const { page } = await installedApp();
    await reloadAndWaitForStart(page);
    expect(stack.service.counters.calls.get('mobileframework/Getmap')).toBe(1);
    expect(stack.service.counters.calls.get(DOWNLOADS) ?? 0).toBe(0);
    await page.locator('#sample-home').waitFor();
  });

  it('starts from the installed bundle when the service refuses connections', async () => {
    const { page, consoleLines } = await installedApp();
    stack.service.faults.set({ refuseConnections: true });
    await reloadAndWaitForStart(page);
    await page.locator('#sample-home').waitFor();
    expect(consoleLines).toContain('FILEMANAGER_APP: Failed to connect to webservice');
    expect(await page.locator('.trovix-dialog').count()).toBe(0);
  });
});

describe('a first start without the service', () => {
  it('shows "Failed to Initialise" once and then reads PLEASE RESTART', async () => {
    stack.service.faults.set({ refuseConnections: true });
    const { page, consoleLines } = await freshApp();
    expect(await waitForDialog(page)).toEqual({
      title: 'Failed to Initialise',
      message:
        'We are unable to start the app up at this time. Please close, ensure you have a valid internet connection and then start the app back up again. You may need to try again later.',
      buttons: ['OK'],
    });
    await pressDialogButton(page, 'OK');
    await expect.poll(() => page.locator('#loader_subtext').innerText(), APP_WORK_POLL).toBe('PLEASE RESTART');
    // A second alert would have been queued behind the first and be up by now.
    expect(await page.locator('.trovix-dialog').count()).toBe(0);
    expect(consoleLines.filter((line) => line.startsWith('INITIALISE_CONTROLLER_APP: Error: '))).toEqual([
      'INITIALISE_CONTROLLER_APP: Error: 3',
    ]);
    expect(await page.evaluate(() => document.documentElement.dataset.trovixExited)).toBeUndefined();
    expect(await page.evaluate(() => (window as any).__startCall)).toBeUndefined();
  });
});
