// Secrets after a whole session (sign-ins, calls, an update, failures): none shows in the activity log, the
// platform console, the stores, IndexedDB or the service's request log; and the page reaches no other origin.
import { createHmac } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StoredLine, savedLogWith } from '../../support/activityLogReading';
import { DEMO_CONFIG } from '../../support/appBuild';
import { type AppStack, REPOSITORY, SAMPLE_CONTENT, startStack } from '../../support/appStack';
import { answerDialog, answerDownload, describeOutcome, launch } from '../../support/faultStarts';
import { createFaultLedger } from '../../support/faultSuiteLedger';

const ledger = createFaultLedger('secrets and the content policy');
const content = mkdtempSync(join(tmpdir(), 'trovix-secrets-content-'));
let stack: AppStack;

beforeAll(async () => {
  cpSync(SAMPLE_CONTENT, content, { recursive: true });
  // The real browser platform: no test wrapper between the app and the browser.
  stack = await startStack({ content });
});
afterAll(async () => {
  await stack?.close();
  rmSync(content, { recursive: true, force: true });
  ledger.report();
});

const USER = 'demo@example.com';
const USER_PASSWORD = 'DemoPassword1';
const NEW_ACCOUNT_PASSWORD = 'NewAccountSecret9';
// Personal values a new account carries, each unlike any other text the app writes.
const NEW_ACCOUNT = {
  username: 'perpetua.quill@example.com',
  title: 'Dr',
  firstname: 'Perpetua',
  lastname: 'Quillfeather',
  dateOfBirth: '1987-06-05',
  mobileNumber: '07700 900461',
};
const NEW_EMAIL = 'p.quillfeather@example.org';

/** The key both token kinds derive from a secret: Base64 HMAC-SHA-256 keyed with the salt over "secret:salt". */
const derivedKey = (secret: string, salt: string) =>
  createHmac('sha256', salt).update(`${secret}:${salt}`).digest('base64');

const users = JSON.parse(readFileSync(join(REPOSITORY, 'service/users.json'), 'utf8')) as {
  users: Array<{ key: string }>;
};

function secrets(tokens: Set<string>): Record<string, string> {
  return {
    'the app password': DEMO_CONFIG.API_PASSWORD,
    'the API access salt': DEMO_CONFIG.APIAccessSalt,
    'the user access salt': DEMO_CONFIG.userAccessSalt,
    'the app key': derivedKey(DEMO_CONFIG.API_PASSWORD, DEMO_CONFIG.APIAccessSalt),
    'the user password': USER_PASSWORD,
    'the new account password': NEW_ACCOUNT_PASSWORD,
    ...Object.fromEntries(users.users.map((user, index) => [`user key ${index + 1}`, user.key])),
    ...Object.fromEntries([...tokens].map((token, index) => [`token ${index + 1}`, token])),
  };
}

/**
 * The personal values of the session, as typed and as they travel in a query (percent-encoded): the signed-in
 * users' names and the new account's details. None may be kept anywhere, the stores included.
 */
function personalValues(): Record<string, string> {
  const values: Record<string, string> = {
    'the signed-in user name': USER,
    'the not yet validated user name': 'pending@example.com',
    ...Object.fromEntries(Object.entries(NEW_ACCOUNT).map(([field, value]) => [`the new account's ${field}`, value])),
    'the changed e-mail address': NEW_EMAIL,
  };
  for (const [what, value] of Object.entries(values)) {
    if (encodeURIComponent(value) !== value) values[`${what}, encoded`] = encodeURIComponent(value);
  }
  delete values["the new account's title, encoded"];
  // "Dr" is too short to look for: the masked URL shows "Title=***" instead.
  delete values["the new account's title"];
  return values;
}

/** Every device identifier the service handed out: the device keeps it, its logs never show it. */
function collectDeviceIds(context: BrowserContext, into: Set<string>): void {
  context.on('response', async (response) => {
    if (!response.url().includes('authentication/GetDeviceUUID')) return;
    const value = (await response.json().catch(() => ({}))) as { Value?: unknown };
    if (typeof value.Value === 'string') into.add(value.Value);
  });
}

/** Every token value the page sent in a query, from every page of the context. */
function collectTokens(context: BrowserContext, into: Set<string>): void {
  context.on('request', (request) => {
    const query = new URL(request.url()).searchParams;
    for (const key of ['api_token', 'token']) {
      const value = query.get(key);
      if (value) into.add(value);
    }
  });
}

/** Calls a shared client operation in the page; gives "ok" or "failed". */
function callClient(page: Page, operation: string, args: unknown[]): Promise<string> {
  return page.evaluate(
    ([name, given]) =>
      new Promise<string>((resolve) => {
        const manager = (window as any).angular.element(document.body).injector().get('$apiManager');
        manager.setupService((client: any) =>
          client[name as string](
            ...(given as unknown[]),
            () => resolve('ok'),
            () => resolve('failed'),
          ),
        );
      }),
    [operation, args] as const,
  );
}

async function signIn(page: Page, username: string): Promise<string | null> {
  await page.fill('#sign-in-username', username);
  await page.fill('#sign-in-password', USER_PASSWORD);
  await page.click('#sign-in-submit');
  await page.waitForFunction(() => {
    const state = document.querySelector('#sign-in-result')?.getAttribute('data-state');
    return !!state && state !== 'pending' && state !== 'idle';
  });
  return page.getAttribute('#sign-in-result', 'data-state');
}

/** Waits for the activity log to have saved this start's lines (they are saved 5 s after the last one). */
async function logSaved(page: Page, step: string): Promise<StoredLine[]> {
  const marker = `session step done: ${step}`;
  await page.evaluate((line) => console.log(line), marker);
  return savedLogWith(page, marker);
}

/** Everything the page keeps in its stores, as text: local and session storage, and IndexedDB record by record. */
function storedTexts(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const texts: Record<string, string> = {};
    for (const [name, storage] of [
      ['local storage', localStorage],
      ['session storage', sessionStorage],
    ] as const) {
      for (let index = 0; index < storage.length; index++) {
        const key = storage.key(index)!;
        texts[`${name} ${key}`] = `${key}=${storage.getItem(key)}`;
      }
    }
    // Bytes read both as UTF-8 and as one character per byte, so a secret in clear shows either way.
    const asText = (value: unknown): string => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return `${new TextDecoder().decode(bytes)} ${String.fromCharCode(...bytes)}`;
      }
      if (value instanceof CryptoKey) return `[CryptoKey ${value.algorithm.name}]`;
      if (value && typeof value === 'object') {
        return Object.entries(value)
          .map(([key, inner]) => `${key}: ${asText(inner)}`)
          .join(', ');
      }
      return String(value);
    };
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const table of Array.from(database.objectStoreNames)) {
        const store = database.transaction(table, 'readonly').objectStore(table);
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (request) =>
              new Promise<unknown[]>((resolve, reject) => {
                request.onsuccess = () => resolve(request.result as unknown[]);
                request.onerror = () => reject(request.error);
              }),
          ),
        );
        keys.forEach((key, index) => {
          texts[`IndexedDB ${name}/${table}/${String(key)}`] = asText(values[index]);
        });
      }
      database.close();
    }
    return texts;
  });
}

/** The places where any secret shows. */
function leaks(places: Record<string, string>, secretTexts: Record<string, string>): string[] {
  const found: string[] = [];
  for (const [place, text] of Object.entries(places)) {
    for (const [secret, value] of Object.entries(secretTexts)) {
      if (text.includes(value)) found.push(`${secret} in ${place}`);
    }
  }
  return found;
}

describe('a whole session', () => {
  it('leaves no secret in the activity log, the console, the stores, IndexedDB or the request log', async () => {
    ledger.fault('a download answered 500 once during an update');
    ledger.fault('the connection check refused with code 152');
    const context = await stack.newContext();
    const tokens = new Set<string>();
    const deviceIds = new Set<string>();
    const consoleLines: string[] = [];
    collectTokens(context, tokens);
    collectDeviceIds(context, deviceIds);
    context.on('console', (message) => consoleLines.push(message.text()));

    await ledger.start('first start, signing in and calling the service', async () => {
      const page = await launch(context, stack.url);
      expect(describeOutcome(await answerDownload(page, 'Proceed'))).toBe('runs sample');
      expect(await signIn(page, 'pending@example.com')).toBe('not-validated');
      expect(await signIn(page, USER)).toBe('success');
      expect(await callClient(page, 'getDeviceUUID', [])).toBe('ok');
      expect(await callClient(page, 'getQRCodes', [-1])).toBe('ok');
      // Not implemented by the reference service: the calls go out and fail.
      expect(await callClient(page, 'GetPaymentCards', [])).toBe('failed');
      expect(
        await callClient(page, 'CreateAccount', [
          NEW_ACCOUNT.username,
          NEW_ACCOUNT_PASSWORD,
          NEW_ACCOUNT.title,
          NEW_ACCOUNT.firstname,
          NEW_ACCOUNT.lastname,
          NEW_ACCOUNT.dateOfBirth,
          NEW_ACCOUNT.mobileNumber,
          true,
          false,
        ]),
      ).toBe('failed');
      expect(await callClient(page, 'UpdateAccountDetails', [[`Email=${NEW_EMAIL}`]])).toBe('failed');
      await logSaved(page, 'first start');
      return page;
    });

    // A revised bundle, one of whose downloads fails once.
    const script = join(content, 'scripts/home.js');
    writeFileSync(script, `${readFileSync(script, 'utf8')}\n// revised\n`);
    stack.service.faults.set({
      replies: [{ callId: 'mobileframework/downloadfile', fault: { kind: 'status', status: 500 }, times: 1 }],
    });
    await ledger.start('signed-in start with an update', async () => {
      const page = await launch(context, stack.url);
      expect(describeOutcome(await answerDownload(page, 'Proceed'))).toBe('runs sample');
      expect(await callClient(page, 'GetTempAuthToken', [])).toBe('failed');
      await logSaved(page, 'update');
      return page;
    });

    stack.service.faults.set({
      replies: [
        {
          callId: 'app/CheckConnection',
          fault: { kind: 'status', status: 401, body: JSON.stringify({ Code: 152, Value: 'Refused' }) },
        },
      ],
    });
    let last: Page | undefined;
    await ledger.start('start refused by the service', async () => {
      const page = await launch(context, stack.url);
      expect(describeOutcome(await answerDialog(page, 'Access Failed', 'OK'))).toBe('runs sample');
      last = page;
      return page;
    });
    stack.service.faults.clear();

    const page = last!;
    const log = await logSaved(page, 'refused start');
    // The log did record the calls, with their tokens masked.
    expect(log.some((entry) => entry.t.includes('api_token=***&token=***'))).toBe(true);
    expect(log.some((entry) => /account\/create\?.*Password=\*\*\*/.test(entry.t))).toBe(true);
    expect(
      log.some((entry) => /account\/create\?.*&Firstname=\*\*\*&Lastname=\*\*\*&DateOfBirth=\*\*\*/.test(entry.t)),
    ).toBe(true);
    expect(log.some((entry) => entry.t.includes('UpdatedDetails=Email%3D***'))).toBe(true);
    expect(log.some((entry) => entry.t.startsWith('Got a new Device UUID: '))).toBe(true);
    expect(tokens.size).toBeGreaterThan(0);
    expect(deviceIds.size).toBeGreaterThan(0);

    const places = {
      'the activity log': log.map((entry) => entry.t).join('\n'),
      'the platform console': consoleLines.join('\n'),
      "the service's request log": stack.service.requestLog.join('\n'),
      ...(await storedTexts(page)),
    };
    expect(Object.keys(places).some((place) => place.startsWith('IndexedDB trovix-protected'))).toBe(true);
    expect(leaks(places, secrets(tokens))).toEqual([]);
    expect(leaks(places, personalValues())).toEqual([]);
    // The device keeps its identifier in the store; no log shows it.
    const logs = {
      'the activity log': places['the activity log'],
      'the platform console': places['the platform console'],
      "the service's request log": places["the service's request log"],
    };
    const devices = Object.fromEntries([...deviceIds].map((id, index) => [`device identifier ${index + 1}`, id]));
    expect(leaks(logs, devices)).toEqual([]);
    await context.close();
  });
});

describe("the page's content policy", () => {
  let other: Server;
  let reached = 0;

  beforeAll(async () => {
    other = createServer((_request, response) => {
      reached++;
      response.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end('reached');
    });
    await new Promise<void>((listening) => other.listen(0, '127.0.0.1', listening));
  });
  afterAll(async () => {
    await new Promise((closed) => other.close(closed));
  });

  it('blocks every way of reaching an origin other than the app and the service, and lets the service through', async () => {
    ledger.fault('requests to another origin');
    const context = await stack.newContext();
    await ledger.start('start that tries another origin', async () => {
      const page = await launch(context, stack.url);
      expect(describeOutcome(await answerDownload(page, 'Proceed'))).toBe('runs sample');
      const foreign = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
      const outcomes = await page.evaluate(
        async ([url, service]) => {
          const attempt = (work: () => Promise<unknown>) =>
            work().then(
              () => 'reached',
              () => 'blocked',
            );
          const element = (tag: 'img' | 'script', src: string) =>
            new Promise((resolve, reject) => {
              const node = document.createElement(tag);
              node.addEventListener('load', resolve);
              node.addEventListener('error', reject);
              node.setAttribute('src', src);
              document.body.appendChild(node);
            });
          const platformCall = async (target: string) => {
            const reply = await (globalThis as any).trovixPlatform.http.send({
              method: 'GET',
              url: target,
              timeoutMs: 3000,
            }).done;
            if (reply.status === 0) throw new Error('no reply');
          };
          return {
            fetch: await attempt(() => fetch(`${url}fetch`)),
            platformHttp: await attempt(() => platformCall(`${url}xhr`)),
            image: await attempt(() => element('img', `${url}image.png`)),
            script: await attempt(() => element('script', `${url}script.js`)),
            beacon: navigator.sendBeacon(`${url}beacon`, 'x') ? 'queued' : 'blocked',
            service: await attempt(() => platformCall(`${service}/img/logo.png`)),
          };
        },
        [foreign, stack.service.origin] as const,
      );
      expect(outcomes).toMatchObject({
        fetch: 'blocked',
        platformHttp: 'blocked',
        image: 'blocked',
        script: 'blocked',
        service: 'reached',
      });
      return page;
    });
    await context.close();
    // Checked once the page is gone, so that a beacon it queued had its chance to go out.
    expect(reached).toBe(0);
  });
});
