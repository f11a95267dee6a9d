// `npm start` runs on a fresh copy as a person or a process manager runs them: two at once in one checkout
// each serve their own app against their own service, and a signal sent to the npm process itself ends
// both servers and removes the run's build folder.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { freshCopy, type RunningCommand, removeCopy, startNpm } from '../support/freshCopy';
import { answerDownloadDialog } from '../support/startScreen';

const ANY_PORTS = ['--port', '0', '--service-port', '0'];

let copy: string;
let browser: Browser;
const running: RunningCommand[] = [];

beforeAll(async () => {
  copy = await freshCopy();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await Promise.allSettled(running.map((command) => command.stop()));
  if (copy) await removeCopy(copy);
});

interface Run {
  command: RunningCommand;
  url: string;
  serviceOrigin: string;
  built: string;
}

async function npmStart(...options: string[]): Promise<Run> {
  const command = startNpm(copy, ['start', '--', ...options, ...ANY_PORTS]);
  running.push(command);
  const [, url] = await command.waitFor(/Open (http:\/\/127\.0\.0\.1:\d+\/) in a browser/);
  const output = command.output();
  const [, serviceOrigin] = output.match(/Reference service: (http:\/\/127\.0\.0\.1:\d+)\//) ?? [];
  const [, built] = output.match(/App built in (\S+) \(removed when npm start ends\)/) ?? [];
  return { command, url, serviceOrigin, built };
}

/** Whether anything answers at an origin now. */
const answers = (url: string) =>
  fetch(url, { signal: AbortSignal.timeout(10000) }).then(
    () => true,
    () => false,
  );

/** Settles once the command has ended; fails when it is still running after a generous wait. */
function endOf(run: Run): Promise<void> {
  return Promise.race([
    run.command.ended,
    new Promise<void>((_, reject) =>
      setTimeout(() => reject(new Error(`npm start still runs:\n${run.command.output()}`)), 30000),
    ),
  ]);
}

describe('two npm start in one checkout', () => {
  it('each serve their own app, built in its own folder, against their own service', async () => {
    const first = await npmStart();
    const second = await npmStart();
    expect(first.built).not.toBe(second.built);
    for (const run of [first, second]) {
      expect(run.built.startsWith(tmpdir())).toBe(true);
      expect(await readFile(join(run.built, 'index.html'), 'utf8')).toContain(
        `connect-src 'self' ${run.serviceOrigin}`,
      );
    }

    // The first run's app, opened after the second was built, still talks to its own service.
    for (const run of [first, second]) {
      const context = await browser.newContext({ viewport: { width: 400, height: 700 } });
      const page = await context.newPage();
      await page.goto(run.url);
      await answerDownloadDialog(page, 'Proceed');
      await page.locator('#sample-home').waitFor({ timeout: 30000 });
      // The company's details came from this run's own service, which the app's policy let it call.
      await run.command.waitFor(/service: GET \/KestrovaWebApi\/api\/app\/GetCompanyDetails\S* -> 200/);
      await context.close();
    }

    // Ending one leaves the other serving.
    first.command.signalNpm('SIGINT');
    await endOf(first);
    expect(existsSync(first.built)).toBe(false);
    expect(await answers(second.url)).toBe(true);
    second.command.signalNpm('SIGINT');
    await endOf(second);
  }, 180_000);
});

describe('a signal sent to the npm process', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('%s ends both servers and removes the build folder', async (signal) => {
    const run = await npmStart('--watch');
    expect(await answers(`${run.serviceOrigin}/`)).toBe(true);
    // A page left open holds the reload stream open, which must not hold the end off.
    const context = await browser.newContext();
    const page = await context.newPage();
    const listening = page.waitForResponse((response) => response.url().endsWith('/__watch/events'));
    await page.goto(run.url);
    await listening;
    run.command.signalNpm(signal);
    await endOf(run);
    await context.close();
    expect(await answers(run.url)).toBe(false);
    expect(await answers(`${run.serviceOrigin}/`)).toBe(false);
    expect(existsSync(run.built)).toBe(false);
  });
});
