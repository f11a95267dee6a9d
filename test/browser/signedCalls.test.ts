// Signed calls of the built demo app against the reference service over real HTTP: settings and a signed
// connection check, refused tokens with their dialogs, and users signing in through the sample's form.
import type { BrowserContext, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONFIG } from '../support/appBuild';
import { type AppStack, pressDialogButton, startStack, waitForBoot, waitForDialog } from '../support/appStack';
import { isAuthenticated } from '../support/pageServices';
import { APP_WORK_POLL } from '../support/pageWaits';
import { installSample, recordConsole, waitForSampleHome } from '../support/sampleApp';
import { type ServedApp, serveApp } from '../support/servedApp';

const SETTINGS_CALL = '/app/GetAPIConnectionSettings';
const CHECK_CALL = '/app/CheckConnection';
const DEMO_PASSWORD = 'DemoPassword1';
// .NET ticks are 10 000 to the millisecond; the service refuses ticks more than 5 minutes old.
const SIX_MINUTES_OF_TICKS = 6n * 60n * 1000n * 10000n;

let stack: AppStack;
let wrongPassword: ServedApp;

beforeAll(async () => {
  stack = await startStack();
  wrongPassword = await serveApp(stack.service, { appChanges: { API_PASSWORD: '0123456789ABCDEF0123456789ABCDEF' } });
});
afterAll(async () => {
  await wrongPassword?.close();
  await stack?.close();
});

const isCall = (callPath: string) => (url: URL | string) => new URL(url).pathname.endsWith(callPath);
const replyTo = (page: Page, callPath: string): Promise<Response> =>
  page.waitForResponse((response) => isCall(callPath)(response.url()));

/** The query of a call as sent; tokens travel unescaped, so it is split by hand. */
function sentQuery(url: string): Map<string, string> {
  const query = url.slice(url.indexOf('?') + 1);
  return new Map(query.split('&').map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]));
}

const tokenParts = (token: string) => Buffer.from(token, 'base64').toString('utf8').split(':');
const tokenOf = (parts: string[]) => Buffer.from(parts.join(':'), 'utf8').toString('base64');

/** Alters one character of the app token's signature on its way to the service. */
async function alterAppSignature(context: BrowserContext): Promise<void> {
  await context.route(isCall(CHECK_CALL), (route) => {
    const url = route.request().url();
    const token = sentQuery(url).get('api_token')!;
    const [signature, ...rest] = tokenParts(token);
    const altered = (signature[0] === 'A' ? 'B' : 'A') + signature.slice(1);
    return route.continue({ url: url.replace(`api_token=${token}`, `api_token=${tokenOf([altered, ...rest])}`) });
  });
}

/** Hands the app connection settings whose ticks lie six minutes back, as a stale cached reply would. */
async function serveStaleSettings(context: BrowserContext): Promise<void> {
  await context.route(isCall(SETTINGS_CALL), async (route) => {
    const response = await route.fetch();
    const body = (await response.text()).replace(
      /"ticks":(\d+)/,
      (_, ticks: string) => `"ticks":${BigInt(ticks) - SIX_MINUTES_OF_TICKS}`,
    );
    await route.fulfill({ response, body });
  });
}

describe('signed calls to the reference service', () => {
  it('signs the connection check with the fetched ticks and the app id, and the service accepts it', async () => {
    const context = await stack.newContext();
    const page = await context.newPage();
    const settings = replyTo(page, SETTINGS_CALL);
    const check = replyTo(page, CHECK_CALL);
    await page.goto(stack.url);

    const settingsText = await (await settings).text();
    // The ticks lie beyond a double's exact integers: the tokens must carry the reply's own digits.
    const ticks = /"ticks":(\d+)/.exec(settingsText)![1];
    const checked = await check;
    expect(checked.status()).toBe(200);
    expect(await checked.json()).toEqual({ Code: 0, Value: true });
    const query = sentQuery(checked.url());
    const [appSignature, ...appParts] = tokenParts(query.get('api_token')!);
    expect(appParts).toEqual([DEMO_CONFIG.API_APPID, ticks, DEMO_CONFIG.API_SUBAPPID]);
    expect(appSignature).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const [, user, userTicks] = tokenParts(query.get('token')!);
    expect([user, userTicks]).toEqual(['', ticks]);

    // Online, the start goes on to the download of the bundle.
    expect((await waitForDialog(page)).title).toBe('Download Files');
    await context.close();
  });

  const refusals = [
    {
      name: 'an app token altered on its way',
      url: () => stack.url,
      prepare: alterAppSignature,
      code: 152,
      message: 'Unauthorised API Access',
    },
    {
      name: 'an app built with another app password',
      url: () => wrongPassword.url,
      prepare: async () => {},
      code: 152,
      message: 'Unauthorised API Access',
    },
    {
      name: 'tokens built on ticks older than the service accepts',
      url: () => stack.url,
      prepare: serveStaleSettings,
      code: 156,
      message: 'Call Failed. Please try again.',
    },
  ];

  it.each(refusals)('refuses $name with code $code, shown as "Access Failed"', async (refusal) => {
    const context = await stack.newContext();
    await refusal.prepare(context);
    const page = await context.newPage();
    const check = replyTo(page, CHECK_CALL);
    await page.goto(refusal.url());

    const refused = await check;
    expect(refused.status()).toBe(401);
    expect((await refused.json()).Code).toBe(refusal.code);
    expect(await waitForDialog(page)).toEqual({ title: 'Access Failed', message: refusal.message, buttons: ['OK'] });
    // With nothing installed and no connection, the start cannot go on.
    await pressDialogButton(page, 'OK');
    expect((await waitForDialog(page)).title).toBe('Failed to Initialise');
    await context.close();
  });
});

describe("signing in through the sample's form", () => {
  async function signIn(page: Page, username: string): Promise<{ state: string | null; text: string | null }> {
    await page.fill('#sign-in-username', username);
    await page.fill('#sign-in-password', DEMO_PASSWORD);
    await page.click('#sign-in-submit');
    const result = page.locator('#sign-in-result:not([data-state="pending"]):not([data-state="idle"])');
    await result.waitFor();
    return { state: await result.getAttribute('data-state'), text: await result.textContent() };
  }

  it('signs a validated user in, who is still signed in after a restart', async () => {
    const context = await stack.newContext();
    const page = await installSample(context, stack.url);
    expect(await isAuthenticated(page)).toBe(false);

    expect(await signIn(page, 'demo@example.com')).toEqual({ state: 'success', text: 'Signed in as demo@example.com' });
    expect(await isAuthenticated(page)).toBe(true);
    // The protected store writes in the background; a restart must find what it wrote.
    await page.evaluate(() => (trovixPlatform!.credentials as unknown as { flush(): Promise<void> }).flush());
    // The signed-in screen asked for a device identifier, which the key-value store keeps; the pair it does not.
    expect(
      await page.evaluate(() =>
        Object.keys(localStorage).filter((key) => key.startsWith('KestrovaAPI') && key !== 'KestrovaAPI.deviceuuid'),
      ),
    ).toEqual([]);

    await page.reload();
    await waitForBoot(page);
    await waitForSampleHome(page);
    expect(await isAuthenticated(page)).toBe(true);
    await context.close();
  });

  it('tells an unvalidated user so, without an access dialog, and the content hears the code', async () => {
    const context = await stack.newContext();
    const page = await installSample(context, stack.url);
    const lines = recordConsole(page);

    expect(await signIn(page, 'pending@example.com')).toEqual({
      state: 'not-validated',
      text: 'Your account is not confirmed yet. Open the link in the email we sent you, then sign in again.',
    });
    await expect.poll(() => lines, APP_WORK_POLL).toContain('SAMPLE: unauthorised access, code 8');
    expect(await page.locator('.trovix-dialog').count()).toBe(0);
    await context.close();
  });
});
