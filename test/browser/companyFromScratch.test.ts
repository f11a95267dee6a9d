// The commands of docs/companies.md, run as a newcomer would on a fresh copy of the repository: a new company
// is made, refused until filled in, checked, built, served, and signed into against a reference service set
// up for it. Each command run here must stand in the page as written.
import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pressDialogButton, REPOSITORY, waitForDialog } from '../support/appStack';
import { launchChromium } from '../support/chromium';
import { freshCopy, type RunningCommand, removeCopy, runNpm, startNpm } from '../support/freshCopy';
import { answerDownloadDialog } from '../support/startScreen';

const GUIDE = readFileSync(join(REPOSITORY, 'docs/companies.md'), 'utf8');
const PASSWORD = 'Alice-Secret-7';

/** The npm arguments of a command of the guide, plus the options a test needs (free ports). */
function fromGuide(command: string, ...testOptions: string[]): string[] {
  expect(GUIDE, `docs/companies.md shows "${command}"`).toContain(command);
  return [...command.replace(/^npm /, '').split(' '), ...testOptions];
}

/** A port nobody listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

let copy: string;
let browser: Browser | undefined;
const running: RunningCommand[] = [];

beforeAll(async () => {
  copy = await freshCopy();
});
afterAll(async () => {
  await browser?.close();
  await Promise.allSettled(running.map((command) => command.stop()));
  if (copy) await removeCopy(copy);
});

describe('a company of ones own, from docs/companies.md', () => {
  it('is made, refused until filled in, checked, built, served and signed into', async () => {
    const companyFile = join(copy, 'companies/acme.json');
    const refusal = async (args: string[]) => {
      const result = await runNpm(copy, args);
      expect(result.code, result.stdout).toBe(1);
      return result.stderr;
    };

    // A new file holds every field; what is to be filled in is refused by name, by the check and the build.
    const made = await runNpm(copy, fromGuide('npm run company -- new acme'));
    expect(made.code, made.stderr).toBe(0);
    const fresh = JSON.parse(await readFile(companyFile, 'utf8'));
    expect(Object.keys(fresh).sort()).toEqual(
      [
        'API_APPID',
        'API_PASSWORD',
        'API_SUBAPPID',
        'API_URL',
        'APIAccessSalt',
        'APP_ID',
        'APP_NAME',
        'APP_VERSION',
        'COMPANY_NAME',
        'WEB_URL',
        'platform',
        'userAccessSalt',
      ].sort(),
    );
    const unfilled = Object.keys(fresh).filter((field) => fresh[field] === 'FILL IN');
    for (const args of [fromGuide('npm run company -- check acme'), fromGuide('npm run build -- --company acme')]) {
      const said = await refusal(args);
      for (const field of unfilled) expect(said).toContain(`${field} is still "FILL IN"`);
    }
    expect((await refusal(fromGuide('npm run company -- new acme'))).trim()).toMatch(/already exists/);

    // The company's own choices, filled in by hand; the check then names only what the service issues.
    await writeFile(
      companyFile,
      JSON.stringify({ ...fresh, COMPANY_NAME: 'Acme Ltd', APP_NAME: 'Acme Rewards', APP_ID: 'com.acme.rewards' }),
    );
    const stillRefused = await refusal(fromGuide('npm run company -- check acme'));
    expect(stillRefused).toContain('API_APPID is still "FILL IN"');
    expect(stillRefused).not.toContain('COMPANY_NAME');

    // The reference service stands in for the company's service: issued values and a user of its own.
    const servicePort = await freePort();
    const setUp = await runNpm(
      copy,
      fromGuide('npm run company -- reference acme --user alice@example.com', '--port', String(servicePort)),
      `${PASSWORD}\n`,
    );
    expect(setUp.code, setUp.stderr).toBe(0);
    const issued = JSON.parse(await readFile(companyFile, 'utf8'));
    expect(issued.API_URL).toBe(`http://127.0.0.1:${servicePort}/KestrovaWebApi/api/`);
    const printed = `${setUp.stdout}${setUp.stderr}`;
    for (const secret of [issued.API_PASSWORD, issued.APIAccessSalt, issued.userAccessSalt, PASSWORD]) {
      expect(printed).not.toContain(secret);
    }
    expect(await readFile(join(copy, 'companies/acme.users.json'), 'utf8')).not.toContain(PASSWORD);

    const checked = await runNpm(copy, fromGuide('npm run company -- check acme'));
    expect(checked.code, checked.stderr).toBe(0);
    expect(checked.stdout).toContain('companies/acme.json is ready to build for browser');
    const built = await runNpm(copy, fromGuide('npm run build -- --company acme'));
    expect(built.code, built.stderr).toBe(0);

    const service = startNpm(
      copy,
      fromGuide(
        'npm run service -- --config companies/acme.json --users companies/acme.users.json',
        '--port',
        String(servicePort),
      ),
    );
    running.push(service);
    await service.waitFor(/API URL: /);
    const site = startNpm(copy, fromGuide('npm run company -- serve acme', '--port', '0'));
    running.push(site);
    const [, url] = await site.waitFor(/at (http:\/\/127\.0\.0\.1:\d+\/)/);

    browser = await launchChromium();
    const page = await (await browser.newContext({ viewport: { width: 400, height: 700 } })).newPage();
    await page.goto(url);
    await answerDownloadDialog(page, 'Proceed');
    await expect.poll(() => page.locator('#company-name').textContent(), { timeout: 30000 }).toBe('Acme Ltd');

    const signIn = async (username: string, password: string) => {
      await page.fill('#sign-in-username', username);
      await page.fill('#sign-in-password', password);
      await page.click('#sign-in-submit');
    };
    const outcome = async () => {
      const result = page.locator('#sign-in-result:not([data-state="pending"]):not([data-state="idle"])');
      await result.waitFor();
      return result.textContent();
    };
    // The demo's user is no user of this company: the service refuses it, and the shell says so.
    await signIn('demo@example.com', 'DemoPassword1');
    expect(await waitForDialog(page)).toMatchObject({ title: 'Access Failed', message: 'Unauthorised API Access' });
    await pressDialogButton(page, 'OK');
    expect(await outcome()).toBe('That user name and password do not match. Check both and try again.');
    await signIn('alice@example.com', PASSWORD);
    await page.locator('#sign-in-result[data-state="success"]').waitFor();
    expect(await outcome()).toBe('Signed in as alice@example.com');
    // A dozen npm commands one after another, each starting Node anew: slow on a loaded machine.
  }, 300_000);
});
