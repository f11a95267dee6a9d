// The reference service stays a development tool: it listens on this machine unless told otherwise, reads
// no body past its limit, counts a bounded number of pictures, names no file of the machine in a reply, and
// takes the ticks' maximum age and the allowed page origins on its command line. Over real HTTP.
import type { ChildProcess } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { checkAllowedOrigin, checkListenHost, isLoopbackAddress } from '../../service/listenPolicy';
import { type RunningService, startService } from '../../service/server';
import { callSigned, deriveTestKey, rawRequest, TEST_COMPANY, ticksOf } from '../support/referenceService';
import { runServiceCommand, serviceFolder } from '../support/serviceCommandLine';

let folder: string;
beforeAll(async () => {
  folder = await serviceFolder('trovix-service-refusals-');
  await mkdir(join(folder, 'not-a-bundle'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe('where the service listens', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['10.1.2.3', false],
    ['192.168.0.5', false],
    ['128.0.0.1', false],
    ['service.example', false],
  ])('takes %s for this machine only: %s', (host, loopback) => {
    expect(isLoopbackAddress(host)).toBe(loopback);
    if (loopback) expect(checkListenHost(host, false)).toBeUndefined();
    else expect(() => checkListenHost(host, false)).toThrow(/--allow-remote/);
  });

  it('listens beyond this machine only with --allow-remote, and then warns that the demo secrets are public', () => {
    expect(checkListenHost('0.0.0.0', true)).toMatch(/warning: .*demo app password, salts and users are public/);
  });
});

describe('the allowed page origins as written on the command line', () => {
  it.each([
    'https://shop.example',
    'https://shop.example:8443',
    'http://127.0.0.1:*',
    'app://localhost',
    'http://[::1]:*',
  ])('takes %s', (origin) => {
    expect(checkAllowedOrigin(origin)).toBe(origin);
  });

  it.each(['https://shop.example/', 'https://shop.example/app', 'shop.example', '*', 'https://Shop.example', ''])(
    'refuses %j, saying what an origin is',
    (origin) => {
      expect(() => checkAllowedOrigin(origin)).toThrow(/is not an origin: write scheme:\/\/host/);
    },
  );
});

describe('the command line', () => {
  let running: ChildProcess | undefined;
  afterEach(() => {
    running?.kill();
    running = undefined;
  });

  it.each([
    [['--host', '0.0.0.0'], /--host 0\.0\.0\.0 would make the service reachable from other machines.*--allow-remote/s],
    [['--allow-origin', 'https://shop.example/'], /--allow-origin https:\/\/shop\.example\/ is not an origin/],
    [['--ticks-max-age', 'soon'], /--ticks-max-age takes a whole number/],
    [['--ticks-max-age', '0'], /--ticks-max-age takes a whole number above 0/],
  ])('refuses %j with a clear message, without listening', async (args, message) => {
    const { ended } = runServiceCommand(folder, args);
    const { code, output } = await ended;
    expect(code).toBe(1);
    expect(output).toMatch(message);
    expect(output).not.toContain('API URL:');
  });

  it('takes the maximum age of ticks and the allowed origins', async () => {
    const { child, nextLine } = runServiceCommand(folder, [
      '--ticks-max-age',
      '2000',
      '--allow-origin',
      'https://shop.example:*',
      '--allow-origin',
      'app://localhost',
    ]);
    running = child;
    const apiUrl = /^API URL: (\S+)$/.exec(await nextLine())![1];

    const fresh = await callSigned(apiUrl, 'app/CheckConnection');
    const stale = await callSigned(apiUrl, 'app/CheckConnection', { ticks: ticksOf(Date.now() - 5000) });
    expect([fresh.status, stale.status]).toEqual([200, 401]);

    const preflight = (origin: string) =>
      rawRequest(`${apiUrl}app/CheckConnection`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
      }).then((reply) => reply.status);
    // The given origins replace the default loopback ones.
    expect({
      'https://shop.example:8443': await preflight('https://shop.example:8443'),
      'app://localhost': await preflight('app://localhost'),
      'http://127.0.0.1:5173': await preflight('http://127.0.0.1:5173'),
    }).toEqual({ 'https://shop.example:8443': 204, 'app://localhost': 204, 'http://127.0.0.1:5173': 403 });
  });
});

describe('what a request cannot make the service do', () => {
  let service: RunningService;
  const usersPath = () => join(folder, 'users-for-replies.json');
  beforeAll(async () => {
    await writeFile(usersPath(), JSON.stringify({ users: [] }));
    service = await startService({
      config: TEST_COMPANY,
      // Without a manifest: the map request fails with a content error, which must name no file either.
      content: join(folder, 'not-a-bundle'),
      users: usersPath(),
      maxBodyBytes: 1024,
    });
  });
  afterAll(() => service.close());

  it('cuts a body off at the limit and answers 413, without waiting for the rest of an endless body', async () => {
    let written = 0;
    const outcome = await new Promise<string>((resolve) => {
      const request = httpRequest(`${service.apiUrl}app/SendErrorReport`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain' },
        agent: false,
      });
      // A body that would never end: 1 KiB every few milliseconds, for as long as the service reads it.
      const feed = setInterval(() => {
        written += 1024;
        request.write('x'.repeat(1024));
      }, 5);
      const finish = (text: string) => {
        clearInterval(feed);
        request.destroy();
        resolve(text);
      };
      request.on('response', (response) => finish(`answered ${response.statusCode}`));
      request.on('error', (error: NodeJS.ErrnoException) => finish(`closed ${error.code}`));
      setTimeout(() => finish('still reading after 10 s'), 10_000);
    });
    expect(outcome).toMatch(/^(answered 413|closed (ECONNRESET|EPIPE))$/);
    expect(written).toBeLessThan(1024 * 1024);
    expect(service.requestLog.at(-1)).toMatch(/SendErrorReport.* -> 413 \(The request body is too large\)$/);
  });

  it('takes a body within the limit whole', async () => {
    const reply = await callSigned(service.apiUrl, 'app/SendErrorReport', {});
    expect(reply.status).toBe(501);
  });

  it('counts the first 1000 picture paths and no more', async () => {
    service.counters.reset();
    for (let index = 0; index < 1005; index++) await rawRequest(`${service.origin}/img/made-up-${index}.png`);
    expect(service.counters.images.size).toBe(1000);
    await rawRequest(`${service.origin}/img/made-up-0.png`);
    expect(service.counters.images.get('/img/made-up-0.png')).toBe(2);
    expect(service.counters.images.has('/img/made-up-1004.png')).toBe(false);
  });

  it('names no file of this machine in an error reply', async () => {
    const replies = [
      await rawRequest(`${service.origin}/img/missing.png`),
      await rawRequest(`${service.origin}/img/..%2f..%2fcompany.json`),
      await rawRequest(`${service.origin}/nothing/here`),
      await callSigned(service.apiUrl, 'mobileframework/Getmap', { params: 'appstoreversion=1.0.0' }),
    ];
    // A users file broken while the service runs: a sign-in can no longer be checked.
    await writeFile(usersPath(), '{ not json');
    const user = { name: 'ann', key: deriveTestKey('pw', TEST_COMPANY.userAccessSalt) };
    replies.push(await callSigned(service.apiUrl, 'authentication/Authenticate', { user }));
    expect(replies.map((reply) => reply.status)).toEqual([404, 404, 404, 500, 500]);
    for (const reply of replies) {
      expect(reply.text).not.toContain(folder);
      expect(reply.text).not.toContain(tmpdir());
    }
    expect(JSON.parse(replies[4].text)).toEqual({ Code: -1, Value: 'The users file cannot be read; see its console' });
  });
});
