import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppStack,
  openApp,
  pressDialogButton,
  startStack,
  storedLog,
  waitForBoot,
  waitForDialog,
} from '../support/appStack';

let stack: AppStack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/** Records content-policy violations from the first script of every document on. */
async function watchPolicy(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const violations: string[] = [];
    (window as any).__policyViolations = violations;
    document.addEventListener('securitypolicyviolation', (event) => {
      violations.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
}

const violations = (page: Page) => page.evaluate(() => (window as any).__policyViolations as string[]);

describe('the demo build in Chromium', () => {
  it('boots into the start view under its content policy, and logs the root view after the log is in place', async () => {
    const context = await stack.newContext();
    const page = await context.newPage();
    await watchPolicy(page);
    await page.goto(stack.url);
    await waitForBoot(page);
    expect(await page.title()).toBe('troVix');
    await page.locator('#initialiseView #loader_canvas').waitFor();
    expect(
      await page.evaluate(() => (window as any).angular.element(document.body).injector().get('$state').current.name),
    ).toBe('/');

    // The consent dialog ends the creeping log lines once the start goes on.
    await waitForDialog(page);
    await pressDialogButton(page, 'Proceed');
    await page.locator('#sample-home').waitFor({ timeout: 30000 });
    await expect.poll(() => storedLog(page), { timeout: 15000 }).toContain('BaseController');
    const lines = await storedLog(page);
    for (const configLine of ['Config method executed.', 'Routes Setup Started', 'Routes Setup Finished']) {
      expect(lines).not.toContain(configLine);
    }
    expect(await violations(page)).toEqual([]);
    await context.close();
  });

  it('asks for every script of the page from the head, in the order the page runs them', async () => {
    const context = await stack.newContext();
    const page = await openApp(context, stack.url);
    // The content policy's meta element stops the look-ahead fetching, so the head names the scripts itself.
    const listed = await page.evaluate(() => ({
      preloaded: [...document.head.querySelectorAll('link[rel="preload"][as="script"]')].map(
        (link) => (link as HTMLLinkElement).href,
      ),
      scripts: [...document.body.querySelectorAll('script[src]')]
        .map((script) => (script as HTMLScriptElement).src)
        .filter((src) => !src.includes('/__fs/')),
    }));
    expect(listed.scripts.length).toBeGreaterThan(10);
    expect(listed.preloaded).toEqual(listed.scripts);
    await context.close();
  });

  it('refuses a request to an origin other than the app and the service', async () => {
    const context = await stack.newContext();
    const page = await context.newPage();
    await watchPolicy(page);
    await page.goto(stack.url);
    await waitForBoot(page);
    // Same server under another name: another origin, which the policy does not admit.
    const foreign = stack.site.url.replace('127.0.0.1', 'localhost');
    const outcome = await page.evaluate(
      (url) =>
        fetch(url).then(
          () => 'fetched',
          () => 'refused',
        ),
      foreign,
    );
    expect(outcome).toBe('refused');
    expect((await violations(page)).some((line) => line.startsWith('connect-src'))).toBe(true);
    await context.close();
  });

  it('boots again after a plain reload and after a cache-bypassing reload', async () => {
    const context = await stack.newContext();
    const page = await openApp(context, stack.url);
    await page.reload();
    await waitForBoot(page);
    await page.locator('#initialiseView').waitFor();

    const session = await context.newCDPSession(page);
    await session.send('Page.reload', { ignoreCache: true });
    await page.waitForLoadState('load');
    await waitForBoot(page);
    await page.locator('#initialiseView').waitFor();
    expect(await page.title()).toBe('troVix');
    await context.close();
  });
});
