// The sample bundle as a company would start from it, in Chromium against the reference service: each way a
// sign-in goes wrong reads in plain words, signing in leads to a screen that asks the service for the
// loyalty codes, the company's names show offline too, and the layout holds at phone and desktop width.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONFIG } from '../support/appBuild';
import { type AppStack, pressDialogButton, startStack, waitForBoot, waitForDialog } from '../support/appStack';
import { installSample, waitForSampleHome } from '../support/sampleApp';

const PASSWORD = 'DemoPassword1';

let stack: AppStack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.fill('#sign-in-username', username);
  await page.fill('#sign-in-password', password);
  await page.click('#sign-in-submit');
}

/** The sign-in outcome once there is one: its state and its text. */
async function outcome(page: Page): Promise<{ state: string | null; text: string | null }> {
  const result = page.locator('#sign-in-result:not([data-state="pending"]):not([data-state="idle"])');
  await result.waitFor();
  return { state: await result.getAttribute('data-state'), text: await result.textContent() };
}

interface FailedSignIn {
  what: string;
  username: string;
  password: string;
  /** The shell's own dialog for the service's answer, which stays as it is. */
  dialog?: { title: string; message: string };
  offline?: boolean;
  state: string;
  text: string;
}

const FAILED: FailedSignIn[] = [
  {
    what: 'a wrong password',
    username: 'demo@example.com',
    password: 'NotThePassword1',
    dialog: { title: 'Access Failed', message: 'Unauthorised API Access' },
    state: 'refused',
    text: 'That user name and password do not match. Check both and try again.',
  },
  {
    what: 'an account not confirmed yet',
    username: 'pending@example.com',
    password: PASSWORD,
    state: 'not-validated',
    text: 'Your account is not confirmed yet. Open the link in the email we sent you, then sign in again.',
  },
  {
    what: 'a service out of reach',
    username: 'demo@example.com',
    password: PASSWORD,
    offline: true,
    state: 'unreachable',
    text: 'We cannot reach the service just now. Check your connection and try again.',
  },
  {
    what: 'an empty password',
    username: 'demo@example.com',
    password: '',
    state: 'incomplete',
    text: 'Enter your user name and password.',
  },
];

describe("the sample's sign-in", () => {
  it.each(FAILED)(
    'reads $what in plain words, with no code',
    async ({ username, password, dialog, offline, state, text }) => {
      const context = await stack.newContext();
      const page = await installSample(context, stack.url);
      if (offline) stack.service.faults.set({ refuseConnections: true });
      try {
        await signIn(page, username, password);
        if (dialog) {
          expect(await waitForDialog(page)).toMatchObject(dialog);
          await pressDialogButton(page, 'OK');
        }
        expect(await outcome(page)).toEqual({ state, text });
        expect(text).not.toMatch(/\d/);
        // The person may try again at once.
        expect(await page.locator('#sign-in-submit').isEnabled()).toBe(true);
      } finally {
        stack.service.faults.clear();
        await context.close();
      }
    },
  );

  it('leads to the signed-in screen, which shows the codes the service hands out, again after a reload', async () => {
    const context = await stack.newContext();
    const page = await installSample(context, stack.url);
    stack.service.counters.reset();
    await signIn(page, 'demo@example.com', PASSWORD);
    await page.locator('#sample-account').waitFor();
    expect(await outcome(page)).toEqual({ state: 'success', text: 'Signed in as demo@example.com' });
    const codes = page.locator('#loyalty-codes .sample-code-text');
    await codes.first().waitFor();
    expect(await codes.count()).toBe(5);
    expect(await codes.first().textContent()).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){3}$/);
    expect(stack.service.counters.calls.get('codes/GetQRCodes')).toBe(1);

    // Signed in on this device: the sample opens on the signed-in screen.
    await page.reload();
    await waitForBoot(page);
    await waitForSampleHome(page);
    await page.locator('#loyalty-codes').waitFor();
    await page.click('#sign-out');
    await page.locator('#sign-in-form').waitFor();
    await context.close();
  });

  it('shows the names the app was built with when the service is out of reach, and no error', async () => {
    const context = await stack.newContext();
    const page = await installSample(context, stack.url);
    stack.service.faults.set({ refuseConnections: true });
    try {
      await page.reload();
      await waitForBoot(page);
      await waitForSampleHome(page);
      await expect.poll(() => page.locator('#company-name').textContent()).toBe(DEMO_CONFIG.COMPANY_NAME);
      expect(await page.locator('#company-app-name').textContent()).toBe(DEMO_CONFIG.APP_NAME);
      expect(await page.locator('header').textContent()).not.toMatch(/could not|\(\d+\)/i);
    } finally {
      stack.service.faults.clear();
      await context.close();
    }
  });
});

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
}

describe("the sample's layout", () => {
  it.each([
    { device: 'a phone', viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 },
    { device: 'a desktop', viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 },
  ])('on $device shows the logo once and fits the screen, centred', async ({ device, ...screen }) => {
    const context = await stack.newContext(screen);
    const page = await installSample(context, stack.url);
    // Shown, so that its address is the picture's (an image without a source is complete too).
    await page.waitForFunction(() => {
      const logo = document.getElementById('sample-logo') as HTMLImageElement;
      return logo.complete && logo.naturalWidth > 0;
    });
    const seen = await page.evaluate(() => {
      const box = (selector: string) => {
        const { left, right, top, bottom, width } = document.querySelector(selector)!.getBoundingClientRect();
        return { left, right, top, bottom, width };
      };
      const root = document.querySelector('.sample-home') as HTMLElement;
      const pictures = [...root.querySelectorAll<HTMLElement>('*')].map((element) =>
        element instanceof HTMLImageElement ? element.currentSrc : getComputedStyle(element).backgroundImage,
      );
      // Cached pictures are named by a hash of their address: what shows the logo shows the logo's copy.
      const logo = (document.getElementById('sample-logo') as HTMLImageElement).currentSrc;
      return {
        logos: logo ? pictures.filter((picture) => picture.includes(logo)).length : 0,
        overflow: root.scrollWidth - root.clientWidth,
        width: window.innerWidth,
        page: box('.sample-page'),
        welcome: box('.sample-welcome'),
        card: box('#sign-in-form'),
      };
    });
    expect(seen.logos).toBe(1);
    expect(seen.overflow).toBe(0);
    const gaps = (box: Box) => [box.left, seen.width - box.right];
    if (device === 'a phone') {
      // One column: the sign-in under the welcome, as wide as the page allows.
      expect(seen.card.top).toBeGreaterThanOrEqual(seen.welcome.bottom);
      expect(seen.card.width).toBeGreaterThan(seen.width - 48);
    } else {
      // Two columns side by side in a page centred on the screen: no card alone at the left of an empty page.
      expect(seen.card.left).toBeGreaterThan(seen.welcome.right);
      expect(seen.card.top).toBeLessThan(seen.welcome.bottom);
      const [left, right] = gaps(seen.page);
      expect(Math.abs(left - right)).toBeLessThanOrEqual(1);
      expect(seen.card.right).toBeGreaterThan(seen.width / 2);
    }
    await context.close();
  });
});
