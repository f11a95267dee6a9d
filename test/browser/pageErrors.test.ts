// The browser tests' guard against stray page errors: an uncaught exception or unhandled rejection of any
// page of the tests' Chromium fails the test, unless the test declared it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { checkPageErrors, expectPageError, notedPageErrorCount, unexpectedPageErrors } from '../support/pageErrors';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const STRAYS: Array<[string, (page: Page) => Promise<unknown>]> = [
  ['an exception a script throws', (page) => page.setContent('<script>throw new Error("thrown by a script")</script>')],
  [
    'an exception thrown from a timer',
    (page) =>
      page.evaluate(() =>
        setTimeout(() => {
          throw new Error('thrown from a timer');
        }),
      ),
  ],
  ['an unhandled rejection', (page) => page.evaluate(() => void Promise.reject(new Error('rejected, unhandled')))],
  ['a rejection with a plain text', (page) => page.evaluate(() => void Promise.reject('a plain text'))],
];

/** Waits until the guard has noted `count` errors nobody declared. */
const strays = async (count: number) => {
  await expect.poll(() => unexpectedPageErrors().length).toBe(count);
  return unexpectedPageErrors();
};

describe('stray page errors', () => {
  it.each(STRAYS)('fail the test on %s', async (_case, misbehave) => {
    const page = await browser.newPage();
    await misbehave(page);
    await strays(1);
    expect(() => checkPageErrors('test')).toThrow(/Uncaught page error or unhandled rejection/);
    await page.close();
  });

  it('also on a page of a context opened later, naming the page', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.setContent('<p>late</p>');
    await page.evaluate(() => void Promise.reject(new Error('from a later page')));
    expect((await strays(1))[0]).toMatch(/from a later page\n {2}on about:blank/);
    expect(() => checkPageErrors('test')).toThrow(/from a later page/);
    await context.close();
  });

  it('pass when the test declared them, and fail when a declared one that must come does not', async () => {
    const page = await browser.newPage();
    expectPageError('declared on purpose', 'this case throws it to show the declaration');
    expectPageError(/never thrown/, 'this case shows a missing error', { mustOccur: true });
    await page.evaluate(() => void Promise.reject(new Error('declared on purpose')));
    await expect.poll(notedPageErrorCount).toBe(1);
    expect(unexpectedPageErrors()).toEqual([]);
    expect(() => checkPageErrors('test')).toThrow(/Expected page error never came: \/never thrown\//);
    await page.close();
  });
});
