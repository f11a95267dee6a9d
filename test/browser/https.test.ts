// A first start over HTTPS: the app trusts the reference service's certificate by its key pin alone,
// and Chromium still checks every other certificate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../service/server';
import { DEMO_CONFIG } from '../support/appBuild';
import { type AppStack, startStack } from '../support/appStack';
import { answerDownloadDialog, captureStartCall, waitForStartCall } from '../support/startScreen';

let stack: AppStack;
let stranger: RunningService;

beforeAll(async () => {
  [stack, stranger] = await Promise.all([
    startStack({ tls: true }),
    // Same host name, a certificate of its own that nobody pinned.
    startService({ port: 0, host: '127.0.0.1', config: { ...DEMO_CONFIG }, tls: true }),
  ]);
});
afterAll(async () => {
  await Promise.allSettled([stack?.close(), stranger?.close()]);
});

describe('over HTTPS', () => {
  it('installs the bundle, starts it and signs the demo user in', async () => {
    const context = await stack.newContext();
    const page = await context.newPage();
    await captureStartCall(page, 'startSampleApp');
    await page.goto(stack.url);
    expect(await page.evaluate(() => APP_INFO.API_URL)).toBe(
      `https://localhost:${stack.service.port}/KestrovaWebApi/api/`,
    );

    await answerDownloadDialog(page, 'Proceed');
    expect((await waitForStartCall(page)).argumentCount).toBe(5);
    expect(stack.service.counters.calls.get('mobileframework/downloadfile')).toBeGreaterThan(0);

    await page.locator('#sign-in-username').fill('demo@example.com');
    await page.locator('#sign-in-password').fill('DemoPassword1');
    await page.locator('#sign-in-submit').click();
    await page.locator('#sign-in-result[data-state=success]').waitFor();
    await context.close();
  });

  it('still refuses a certificate that was not pinned', async () => {
    const context = await stack.newContext();
    const page = await context.newPage();
    const pinned = await page.goto(`https://localhost:${stack.service.port}/img/logo.png`);
    expect(pinned?.status()).toBe(200);
    await expect(page.goto(`https://localhost:${stranger.port}/img/logo.png`)).rejects.toThrow(/ERR_CERT_/);
    await context.close();
  });
});
