// `npx tsx tools/screenshots.ts`: makes the pictures of docs/img from a first start of the demo app in
// Chromium, on the same stack as the browser tests: a phone (390 × 844 at 3×) and a desktop (1440 × 900).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type AppStack, pressDialogButton, REPOSITORY, startStack, waitForDialog } from '../test/support/appStack';

const OUT = join(REPOSITORY, 'docs/img');
const PROGRESS_LINE = /^INITIALISE_CONTROLLER_APP: Progress message received: ([\d.]+)$/;
// Slow answers hold the download long enough to catch the ring part way with its icon.
const DOWNLOAD_LATENCY_MS = 700;
const RING_PERCENT = 40;

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 };
const DESKTOP = { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 };

async function shoot(page: Page, name: string): Promise<void> {
  // Pictures arrive through the image cache: wait until every one on the page is drawn.
  await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
  await page.screenshot({ path: join(OUT, name), type: 'png' });
  console.log(`wrote docs/img/${name}`);
}

/** The sample's two screens: signing in, with a wrong password first, and signed in with the codes shown. */
async function sampleScreens(page: Page, suffix: string): Promise<void> {
  await page.locator('#company-name:not(:empty)').waitFor();
  await page.locator('#sign-in-username').fill('demo@example.com');
  await page.locator('#sign-in-password').fill('NotThePassword');
  await page.locator('#sign-in-submit').click();
  await waitForDialog(page);
  await pressDialogButton(page, 'OK');
  await page.locator('#sign-in-result[data-state=refused]').waitFor();
  await page.locator('#sign-in-password').fill('DemoPassword1');
  await shoot(page, `sample-sign-in${suffix}.png`);
  await page.locator('#sign-in-submit').click();
  await page.locator('#loyalty-codes').waitFor();
  await shoot(page, `sample-account${suffix}.png`);
}

async function phone(stack: AppStack): Promise<void> {
  const context = await stack.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(stack.url);
  await waitForDialog(page);
  await shoot(page, 'consent-dialog.png');

  stack.service.faults.set({ latencyMs: DOWNLOAD_LATENCY_MS });
  const ringReached = page.waitForEvent('console', {
    predicate: (message) => Number(PROGRESS_LINE.exec(message.text())?.[1] ?? 0) >= RING_PERCENT,
    timeout: 60000,
  });
  await pressDialogButton(page, 'Proceed');
  await page.locator('#download_icon').waitFor();
  await ringReached;
  await page.screenshot({ path: join(OUT, 'start-screen.png'), type: 'png' });
  console.log('wrote docs/img/start-screen.png');
  stack.service.faults.clear();

  await sampleScreens(page, '');
  await context.close();
}

async function desktop(stack: AppStack): Promise<void> {
  const context = await stack.newContext(DESKTOP);
  const page = await context.newPage();
  await page.goto(stack.url);
  await waitForDialog(page);
  await pressDialogButton(page, 'Proceed');
  await sampleScreens(page, '-desktop');
  await context.close();
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const stack = await startStack();
  try {
    await phone(stack);
    await desktop(stack);
  } finally {
    await stack.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
