// `npx tsx tools/screenshots.ts`: makes the walk-through's pictures in docs/img from a first start of the demo
// app in Chromium, on the same stack as the browser tests (reference service, demo build, 400×700 viewport).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pressDialogButton, REPOSITORY, startStack, waitForDialog } from '../test/support/appStack';

const OUT = join(REPOSITORY, 'docs/img');
const PROGRESS_LINE = /^INITIALISE_CONTROLLER_APP: Progress message received: ([\d.]+)$/;
// Slow answers hold the download long enough to catch the ring half way with its icon.
const DOWNLOAD_LATENCY_MS = 700;
const RING_PERCENT = 40;

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const stack = await startStack();
  try {
    const context = await stack.newContext({ deviceScaleFactor: 1 });
    const page = await context.newPage();
    const shoot = async (name: string) => {
      await page.screenshot({ path: join(OUT, name), type: 'png' });
      console.log(`wrote docs/img/${name}`);
    };

    await page.goto(stack.url);
    await waitForDialog(page);
    await shoot('consent-dialog.png');

    stack.service.faults.set({ latencyMs: DOWNLOAD_LATENCY_MS });
    const ringReached = page.waitForEvent('console', {
      predicate: (message) => Number(PROGRESS_LINE.exec(message.text())?.[1] ?? 0) >= RING_PERCENT,
      timeout: 60000,
    });
    await pressDialogButton(page, 'Proceed');
    await page.locator('#download_icon').waitFor();
    await ringReached;
    await shoot('start-screen.png');
    stack.service.faults.clear();

    await page.locator('#company-name:not(:empty)').waitFor();
    await page.locator('#sign-in-username').fill('demo@example.com');
    await page.locator('#sign-in-password').fill('DemoPassword1');
    await page.locator('#sign-in-submit').click();
    await page.locator('#sign-in-result[data-state=success]').waitFor();
    await shoot('sample-content.png');
    await context.close();
  } finally {
    await stack.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
