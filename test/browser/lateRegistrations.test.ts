// Registrations after the boot, in Chromium against the reference service: what the framework can still
// honour works (a provider, a decorator of the content's own service, an animation, a module of the
// content's own with its filter, state and run block), and what it cannot says so in one line each.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppStack, REPOSITORY, startStack, storedLog } from '../support/appStack';
import { APP_WORK_POLL } from '../support/pageWaits';
import { answerDownloadDialog, collectConsole } from '../support/startScreen';

const ALREADY = 'the app may already use it, so the call was ignored';

let stack: AppStack;
let context: BrowserContext;
let page: Page;
let lines: string[];

beforeAll(async () => {
  stack = await startStack({ content: join(REPOSITORY, 'test/fixtures/lateRegistrations') });
  context = await stack.newContext();
  page = await context.newPage();
  lines = collectConsole(page);
  await page.goto(stack.url);
  await answerDownloadDialog(page, 'Proceed');
  await page.locator('#registrations').waitFor({ timeout: 30000 });
});
afterAll(async () => {
  await stack?.close();
});

const pageValue = (name: string) => page.evaluate((global) => (window as any)[global], name);

describe('registrations after the boot', () => {
  it('logs each registration, and one line for each that cannot take effect', () => {
    const registrations = lines.filter((line) => /^(REGISTERING|LOADING|trovix\.|ACME: the widgets)/.test(line));
    expect(registrations).toEqual([
      'REGISTERING PROVIDER: greeting',
      'REGISTERING DECORATOR: greeting',
      'REGISTERING ANIMATION: .late-fade',
      `trovix.factory cannot replace $exceptionHandler after the boot: ${ALREADY}`,
      `trovix.decorator cannot decorate $log after the boot: ${ALREADY}`,
      'REGISTERING CONTROLLER: registrationsController',
      'LOADING MODULE: acme.widgets',
      'ACME: the widgets module ran',
    ]);
  });

  it('serves the provider through its decorator', async () => {
    expect(await page.locator('#greeting').textContent()).toBe('Hello from a provider, decorated');
  });

  it('runs the animation registered after the boot on an element that enters', async () => {
    await page.locator('#add').click();
    await expect
      .poll(() => page.locator('li.late-fade').first().getAttribute('data-animated'), APP_WORK_POLL)
      .toBe('entered');
  });

  it("enters the state of the content's own module, whose filter the view uses", async () => {
    await page.locator('#to-widgets').click();
    await expect.poll(() => page.locator('#stars').textContent(), APP_WORK_POLL).toBe('***');
    await page.goBack();
    await page.locator('#registrations').waitFor({ timeout: 30000 });
  });

  it("keeps the framework's own handler and log, and a wrapped console.error puts its errors in the activity log", async () => {
    await page.locator('#fail').click();
    await expect
      .poll(
        async () =>
          (await storedLog(page)).some((line) => line.startsWith('ACME ERROR: Error: The registrations screen broke')),
        {
          timeout: 20000,
        },
      )
      .toBe(true);
    expect(await pageValue('lateHandlerUsed')).toBeUndefined();
    expect(await pageValue('lateLogDecorated')).toBeUndefined();
  });
});
