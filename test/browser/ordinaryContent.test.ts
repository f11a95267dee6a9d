// A bundle written the ordinary way, in Chromium against the reference service: hiding with ng-show and
// ng-hide, fades with ng-if, a state whose resolve throws, a filter and a component registered after the
// boot, and a cached picture whose source changes while its first download is slow.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppStack,
  openApp,
  pressDialogButton,
  REPOSITORY,
  startStack,
  storedLog,
  waitForDialog,
} from '../support/appStack';
import { APP_WORK_POLL } from '../support/pageWaits';

const BUNDLE = join(REPOSITORY, 'test/fixtures/ordinaryContent');
const SLOW_PICTURE = '/img/slow.png';
const SLOW_PICTURE_DELAY_MS = 4000;

interface ConsoleMessage {
  type: string;
  text: string;
  argumentCount: number;
}

let stack: AppStack;

beforeAll(async () => {
  stack = await startStack({ content: BUNDLE });
});
afterAll(async () => {
  await stack?.close();
});

/** Opens the app in a fresh context, consents to the download and waits for the bundle's checks screen. */
async function startBundle() {
  const context = await stack.newContext();
  const messages: ConsoleMessage[] = [];
  context.on('console', (message) =>
    messages.push({ type: message.type(), text: message.text(), argumentCount: message.args().length }),
  );
  // The image cache downloads with fetch; the page's own loads of an element's address are images, and the
  // service worker's install of the app's own pictures is a fetch from the app's origin.
  const pictureDownloads: string[] = [];
  context.on('request', (request) => {
    const address = new URL(request.url());
    if (
      request.resourceType() === 'fetch' &&
      address.origin === stack.service.origin &&
      address.pathname.startsWith('/img/')
    ) {
      pictureDownloads.push(request.url());
    }
  });
  const page = await openApp(context, stack.url);
  await waitForDialog(page);
  await pressDialogButton(page, 'Proceed');
  await page.locator('#checks').waitFor({ timeout: 30000 });
  return { context, page, messages, pictureDownloads };
}

const displayOf = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => getComputedStyle(element).display);

describe('a bundle written the ordinary way', () => {
  let context: BrowserContext;
  let page: Page;
  let messages: ConsoleMessage[];

  beforeAll(async () => {
    ({ context, page, messages } = await startBundle());
  });
  afterAll(async () => {
    await context?.close();
  });

  it('hides what ng-show and ng-hide hide, and fades elements in and out with ng-show and ng-if', async () => {
    expect(await displayOf(page, '#shown-by-ng-show')).toBe('block');
    expect(await displayOf(page, '#hidden-by-ng-show')).toBe('none');
    expect(await displayOf(page, '#hidden-by-ng-hide')).toBe('none');
    expect(await displayOf(page, '#faded-by-ng-show')).toBe('none');
    expect(await page.locator('#added-by-ng-if').count()).toBe(0);

    // What the fading element shows at each change of its classes.
    await page.locator('#faded-by-ng-show').evaluate((element) => {
      const seen: Array<{ classes: string; display: string }> = [];
      (window as any).__fades = seen;
      new MutationObserver(() =>
        seen.push({ classes: element.className, display: getComputedStyle(element).display }),
      ).observe(element, { attributes: true, attributeFilter: ['class'] });
    });
    await page.locator('#toggle').click();
    await expect.poll(() => displayOf(page, '#faded-by-ng-show'), APP_WORK_POLL).toBe('block');
    await page.locator('#added-by-ng-if').waitFor();
    await expect
      .poll(() => page.locator('#added-by-ng-if').evaluate((element) => element.className), APP_WORK_POLL)
      .not.toMatch(/ng-enter/);

    await page.locator('#toggle').click();
    await expect.poll(() => displayOf(page, '#faded-by-ng-show'), APP_WORK_POLL).toBe('none');
    await page.locator('#added-by-ng-if').waitFor({ state: 'detached' });
    const fades = (await page.evaluate(() => (window as any).__fades)) as Array<{ classes: string; display: string }>;
    // While it fades out it keeps its place; once the fade has ended it is hidden.
    const fadingOut = fades.filter(({ classes }) => /\bng-hide\b/.test(classes) && /\bng-hide-animate\b/.test(classes));
    expect(fadingOut.length).toBeGreaterThan(0);
    expect(fadingOut.every(({ display }) => display === 'block')).toBe(true);
    expect(fades.at(-1)).toMatchObject({ display: 'none' });
  });

  it('registers a filter, a component and a constant after the boot, and says config and run came too late', async () => {
    expect(await page.locator('#shouted').textContent()).toBe('HELLO!');
    expect((await page.locator('#greeting').textContent())?.trim()).toBe('Hello, Ann');
    expect(await page.locator('#page-size').textContent()).toBe('20');
    const texts = messages.map((message) => message.text);
    expect(texts).toEqual(
      expect.arrayContaining([
        'REGISTERING CONSTANT: checksLimits',
        'REGISTERING FILTER: shout',
        'REGISTERING COMPONENT: greetingCard',
        'REGISTERING CONTROLLER: checksController',
        'trovix.config cannot take effect after the boot: the call was ignored',
        'trovix.run cannot take effect after the boot: the call was ignored',
      ]),
    );
    expect(texts).not.toContain('ORDINARY: a late run block ran');
    expect(
      await page.evaluate(() => (window as any).angular.element(document.body).injector().has('fromLateConfig')),
    ).toBe(false);
  });

  it("rejects the move to a state whose resolve throws with that error, which the router's handler logs", async () => {
    const before = messages.length;
    await page.locator('#open-accounts').click();
    await expect
      .poll(() => page.locator('#transition-error').textContent(), APP_WORK_POLL)
      .toBe('The accounts could not be loaded');
    const errors = messages.slice(before).filter((message) => message.type === 'error');
    expect(errors.some((message) => message.text.includes('The accounts could not be loaded'))).toBe(true);
    expect(messages.slice(before).some((message) => message.text.includes('is not a function'))).toBe(false);
    expect(
      await page.evaluate(() => (window as any).angular.element(document.body).injector().get('$state').current.name),
    ).toBe('checks');
  });

  it('passes console.warn and $log.warn on with every argument, and stores log lines only, $log.log lines too', async () => {
    const warning = messages.find((message) => message.text.startsWith('ORDINARY: started with'));
    expect(warning).toMatchObject({ type: 'warning', argumentCount: 2 });
    const logWarning = messages.find((message) => message.text.startsWith('ORDINARY: a $log warning'));
    expect(logWarning).toMatchObject({ type: 'warning', argumentCount: 2 });
    await page.evaluate(() => console.log('ORDINARY: after the warning and the error'));
    await expect.poll(() => storedLog(page), APP_WORK_POLL).toContain('ORDINARY: after the warning and the error');
    const stored = await storedLog(page);
    expect(stored).toContain('REGISTERING FILTER: shout');
    expect(stored).toContain('ORDINARY: the checks screen opened');
    expect(
      stored.filter((line) =>
        /ORDINARY: started with|ORDINARY: a \$log warning|accounts could not be loaded|Transition/.test(line),
      ),
    ).toEqual([]);
  });
});

describe('a cached picture whose source changes while its first download is slow', () => {
  it('ends on the newer picture, and the slow one arriving last does not replace it', async () => {
    // Every request for it: the element's own load of its first address as well as the cache's download.
    stack.service.faults.set({
      replies: [{ callId: SLOW_PICTURE, fault: { kind: 'delay', ms: SLOW_PICTURE_DELAY_MS } }],
    });
    const { context, page, messages, pictureDownloads } = await startBundle();
    const origin = stack.service.origin;
    const cacheFolder = `${stack.site.url}__fs/temporary/IMAGE_CACHE/`;
    // A copy's name: the SHA-256 of the picture's address, with its extension.
    const keyOf = (name: string) => `${createHash('sha256').update(`${origin}/img/${name}`, 'utf8').digest('hex')}.png`;
    const lineAt = (line: string) => messages.findIndex((message) => message.text === `DIR_IMGCACHE: ${line}`);
    const logged = (line: string) => lineAt(line) >= 0;
    await expect.poll(() => logged(`Downloading file ${origin}${SLOW_PICTURE}`), APP_WORK_POLL).toBe(true);

    await page.locator('#show-fast-picture').click();
    const shown = () =>
      page.locator('#changing-picture').evaluate((image: HTMLImageElement) => ({
        src: image.getAttribute('src'),
        width: image.complete ? image.naturalWidth : 0,
      }));
    const fastShown = { src: cacheFolder + keyOf('fast.png'), width: 5 };
    await expect.poll(shown, APP_WORK_POLL).toEqual(fastShown);

    const slowLanded = `Download Complete to path: ${cacheFolder}${keyOf('slow.png')}`;
    await expect.poll(() => logged(slowLanded), APP_WORK_POLL).toBe(true);
    expect(lineAt(slowLanded)).toBeGreaterThan(lineAt(`Download Complete to path: ${cacheFolder}${keyOf('fast.png')}`));
    // Update passes after the slow copy landed.
    await page.locator('#toggle').click();
    await page.locator('#toggle').click();
    expect(await shown()).toEqual(fastShown);
    expect(logged(`Not setting the image of an earlier source: ${origin}${SLOW_PICTURE}`)).toBe(true);
    expect(pictureDownloads).toEqual([`${origin}${SLOW_PICTURE}`, `${origin}/img/fast.png`]);
    stack.service.faults.clear();
    await context.close();
  });
});
