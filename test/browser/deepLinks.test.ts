// The address the app was opened or reloaded at reaches the content, in Chromium against the reference
// service with the shipped sample and one more screen: the sample goes back to the screen the address
// names, and the address, which can hold personal data, never reaches the log.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { savedLogWith } from '../support/activityLogReading';
import { type AppStack, startStack } from '../support/appStack';
import { copySampleContent, OFFER_SCREEN_SCRIPT } from '../support/contentVariant';
import { APP_WORK_POLL } from '../support/pageWaits';
import { answerDownloadDialog, collectConsole } from '../support/startScreen';

let content: string;
let stack: AppStack;
let context: BrowserContext;

beforeAll(async () => {
  content = copySampleContent();
  writeFileSync(join(content, 'scripts/offer.js'), OFFER_SCREEN_SCRIPT);
  stack = await startStack({ content });
  context = await stack.newContext();
  const page = await context.newPage();
  await page.goto(stack.url);
  await answerDownloadDialog(page, 'Proceed');
  await page.locator('#sample-home').waitFor({ timeout: 30000 });
  await page.close();
});
afterAll(async () => {
  await stack?.close();
  rmSync(content, { recursive: true, force: true });
});

const shown = (page: Page) =>
  page.evaluate(() => ({
    hash: location.hash,
    openedAt: (window as any).trovix.openedAt,
    offer: document.getElementById('offer')?.textContent ?? null,
    home: !!document.getElementById('sample-home'),
  }));

/** A new page opened at `address` (a bookmark), or on the start address and reloaded at `address` after moving there. */
async function arriveAt(address: string, how: 'bookmark' | 'reload'): Promise<Page> {
  const page = await context.newPage();
  if (how === 'bookmark') {
    await page.goto(stack.url + address);
    return page;
  }
  await page.goto(stack.url);
  await page.locator('#sample-home').waitFor({ timeout: 30000 });
  await page.evaluate((hash) => {
    location.hash = hash;
  }, address);
  await page.reload();
  return page;
}

describe('the address the page was opened at', () => {
  it.each([
    {
      how: 'reload',
      at: '#!/offers/2',
      shows: { hash: '#!/offers/2', openedAt: '/offers/2', offer: 'Offer 2', home: false },
    },
    {
      how: 'reload',
      at: '#!/sample/sign-in',
      shows: { hash: '#!/sample/sign-in', openedAt: '/sample/sign-in', offer: null, home: true },
    },
    // The sample's frame opens on its first screen, sign-in for a person not signed in.
    {
      how: 'bookmark',
      at: '#!/sample',
      shows: { hash: '#!/sample/sign-in', openedAt: '/sample', offer: null, home: true },
    },
    // A move to the start address was refused and its address put back, so the reload is at the screen's.
    {
      how: 'reload',
      at: '#!/',
      shows: { hash: '#!/sample/sign-in', openedAt: '/sample/sign-in', offer: null, home: true },
    },
    {
      how: 'bookmark',
      at: '#!/offers/7?tab=all',
      shows: { hash: '#!/offers/7?tab=all', openedAt: '/offers/7?tab=all', offer: 'Offer 7', home: false },
    },
    // The sample's own fallback takes an address it does not know home.
    {
      how: 'bookmark',
      at: '#!/offers',
      shows: { hash: '#!/sample/sign-in', openedAt: '/offers', offer: null, home: true },
    },
    { how: 'bookmark', at: '', shows: { hash: '#!/sample/sign-in', openedAt: '', offer: null, home: true } },
  ] as const)('reaches what the address names after a $how at $at', async ({ at, how, shows }) => {
    const page = await arriveAt(at, how);
    await expect.poll(() => shown(page), APP_WORK_POLL).toEqual(shows);
    await page.close();
  });
});

describe('a deep link with personal data in it', () => {
  it('opens its screen, and nothing of it reaches the stored log or the console', async () => {
    const page = await context.newPage();
    const lines = collectConsole(page);
    await page.goto(`${stack.url}#!/offers/ann.lee@example.com?email=ann.lee%40example.com&phone=07700900123`);
    await expect.poll(() => shown(page).then(({ offer }) => offer), APP_WORK_POLL).toBe('Offer ann.lee@example.com');
    expect((await shown(page)).openedAt).toBe(
      '/offers/ann.lee@example.com?email=ann.lee@example.com&phone=07700900123',
    );
    // Saved with every line before it.
    await page.evaluate(() => console.log('DEEP LINK TEST: the offer shows'));
    const stored = (await savedLogWith(page, 'DEEP LINK TEST: the offer shows')).map((entry) => entry.t);
    expect(stored).toContain('INITIALISE_CONTROLLER_APP: Found the start function');
    for (const text of [...stored, ...lines]) expect(text).not.toMatch(/ann\.lee|07700900123|offers\//);
    await page.close();
  });
});
