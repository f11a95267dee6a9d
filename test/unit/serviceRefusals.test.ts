// The reference service stays a development tool: it listens on this machine unless told otherwise, reads
// no body past its limit, counts a bounded number of pictures, names no file of the machine in a reply, and
// takes the ticks' maximum age and the allowed page origins on its command line. Over real HTTP.
import type { ChildProcess } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect as connectTcp, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { checkAllowedOrigin, checkListenHost, isLoopbackAddress } from '../../service/listenPolicy';
import { type RunningService, startService } from '../../service/server';
import {
  callSigned,
  deriveTestKey,
  rawRequest,
  signedCallUrl,
  TEST_COMPANY,
  TEST_USER_AGENT,
  ticksOf,
} from '../support/referenceService';
import { runServiceCommand, serviceFolder } from '../support/serviceCommandLine';

/** Whether this machine has an IPv6 loopback to listen on (some containers switch IPv6 off). */
const IPV6_LOOPBACK = await new Promise<boolean>((answer) => {
  const probe = createServer()
    .once('error', () => answer(false))
    .listen(0, '::1', () => probe.close(() => answer(true)));
});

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
    [['--allow-host', 'https://rewards.test/'], /--allow-host https:\/\/rewards\.test\/ is not a host name/],
    [['--allow-host', 'rewards.test:8450'], /--allow-host rewards\.test:8450 is not a host name/],
  ])('refuses %j with a clear message, without listening', async (args, message) => {
    const { ended } = runServiceCommand(folder, args);
    const { code, output } = await ended;
    expect(code).toBe(1);
    expect(output).toMatch(message);
    expect(output).not.toContain('API URL:');
  });

  it.skipIf(!IPV6_LOOPBACK)(
    `listens on [::1] as written, and answers the hosts --allow-host gives${IPV6_LOOPBACK ? '' : ' (skipped: this machine has no IPv6 loopback)'}`,
    async () => {
      const { child, nextLine } = runServiceCommand(folder, ['--host', '[::1]', '--allow-host', 'rewards.test']);
      running = child;
      const apiUrl = /^API URL: (\S+)$/.exec(await nextLine())![1];
      expect(apiUrl).toMatch(/^http:\/\/\[::1\]:\d+\/KestrovaWebApi\/api\/$/);
      const statusWithHost = (host: string) =>
        rawRequest(`${apiUrl}app/GetAPIConnectionSettings`, { headers: { Host: host } }).then((reply) => reply.status);
      expect({
        given: await statusWithHost('rewards.test'),
        loopback: await statusWithHost('localhost'),
        other: await statusWithHost('other.test'),
      }).toEqual({ given: 200, loopback: 200, other: 403 });
      expect((await callSigned(apiUrl, 'app/CheckConnection', { ip: '::1' })).status).toBe(200);
    },
  );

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

/**
 * Sends a request's head and the first KiB of a body its Content-Length says is 4 MiB, then waits: an
 * answer can only come from a service that did not wait for the body. The text is all that came back.
 */
function headOfLongBody(port: number, target: string, host = `127.0.0.1:${port}`): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connectTcp(port, '127.0.0.1', () => {
      socket.write(
        `POST ${target} HTTP/1.1\r\nHost: ${host}\r\nUser-Agent: ${TEST_USER_AGENT}\r\n` +
          `Content-Type: text/plain\r\nContent-Length: ${4 * 1024 * 1024}\r\n\r\n${'x'.repeat(1024)}`,
      );
    });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('no answer within 10 s');
    }, 10_000);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    const done = () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString('utf8'));
    };
    socket.on('end', done);
    socket.on('error', done);
  });
}

/** One request over a bare socket, written out whole (an HTTP/1.0 one may leave out Host); the reply's text. */
function bareExchange(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connectTcp(port, '127.0.0.1', () => socket.write(text));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

const statusOf = (reply: string) => Number(/^HTTP\/1\.[01] (\d{3})/.exec(reply)?.[1] ?? 0);
/** The JSON body of a raw reply, its chunked framing undone. */
function envelopeOf(reply: string) {
  const gap = reply.indexOf('\r\n\r\n');
  let body = reply.slice(gap + 4);
  if (/\r\nTransfer-Encoding: chunked\r\n/i.test(reply.slice(0, gap + 2))) {
    let whole = '';
    for (let size = Number.parseInt(body, 16); size > 0; size = Number.parseInt(body, 16)) {
      const start = body.indexOf('\r\n') + 2;
      whole += body.slice(start, start + size);
      body = body.slice(start + size + 2);
    }
    body = whole;
  }
  return JSON.parse(body);
}

describe('what a caller must show before the service reads a body', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({ config: TEST_COMPANY, users: join(folder, 'users.json') });
  });
  afterAll(() => service.close());

  const path = (callId: string) => new URL(`${service.apiUrl}${callId}`).pathname;
  const signed = (callId: string, call = {}) => {
    const url = new URL(signedCallUrl(service.apiUrl, callId, call));
    return url.pathname + url.search;
  };

  it.each([
    ['no tokens', () => path('app/SendErrorReport'), 401, 157],
    ['tokens that do not decode', () => `${path('app/SendErrorReport')}?api_token=abc&token=def`, 401, 157],
    [
      'an API token of another app',
      () =>
        signed('app/SendErrorReport', {
          company: { ...TEST_COMPANY, API_APPID: '00000000-0000-0000-0000-000000000000' },
        }),
      401,
      158,
    ],
    [
      'a signature made with another app password',
      () => signed('app/SendErrorReport', { company: { ...TEST_COMPANY, API_PASSWORD: 'F'.repeat(32) } }),
      401,
      152,
    ],
    [
      'tokens whose ticks are an hour old',
      () => signed('app/SendErrorReport', { ticks: ticksOf(Date.now() - 3_600_000) }),
      401,
      156,
    ],
    ['the connection settings call, which needs no body', () => path('app/GetAPIConnectionSettings'), 200, 0],
  ])(
    'answers a call with %s at once, without waiting for its 4 MiB body, and closes the connection',
    async (_, target, status, code) => {
      const reply = await headOfLongBody(service.port, target());
      expect(statusOf(reply)).toBe(status);
      expect(envelopeOf(reply).Code).toBe(code);
      expect(reply).toMatch(/\r\nConnection: close\r\n/i);
    },
  );

  it('answers a picture asked for with a body at once, with 405', async () => {
    const reply = await headOfLongBody(service.port, '/img/logo.png');
    expect(statusOf(reply)).toBe(405);
  });
});

describe('whom the service answers: the Host a request names (DNS rebinding)', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({
      config: TEST_COMPANY,
      content: join(folder, 'content'),
      users: join(folder, 'users.json'),
      allowedHosts: ['Rewards.test'],
    });
  });
  afterAll(() => service.close());

  const get = (target: string, host: string) =>
    bareExchange(
      service.port,
      `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nUser-Agent: ${TEST_USER_AGENT}\r\nConnection: close\r\n\r\n`,
    ).then(statusOf);
  const settings = () => new URL(`${service.apiUrl}app/GetAPIConnectionSettings`).pathname;

  it.each([
    ['127.0.0.1 with the port', () => `127.0.0.1:${service.port}`, 200],
    ['127.8.9.10', () => '127.8.9.10', 200],
    ['localhost in any letter case', () => `LocalHost:${service.port}`, 200],
    ['[::1]', () => `[::1]:${service.port}`, 200],
    ['a host given with --allow-host', () => `rewards.test:${service.port}`, 200],
    ['that host written with its final dot', () => 'rewards.test.', 200],
    ['another site', () => `evil.example:${service.port}`, 403],
    ['a name that begins like the loopback address', () => '127.0.0.1.evil.example', 403],
    ['a name ending in an allowed one', () => 'evil.rewards.test', 403],
    ['an address of this machine that was not given', () => '192.0.2.1', 403],
  ])(
    'with Host %s, answers the settings call and a picture only when it names this service',
    async (_, host, status) => {
      expect(await get(settings(), host())).toBe(status);
      expect(await get('/img/nothing.png', host())).toBe(status === 200 ? 404 : 403);
    },
  );

  it('refuses a request without a Host header, and a preflight from another site', async () => {
    const noHost = await bareExchange(service.port, `GET ${settings()} HTTP/1.0\r\n\r\n`);
    expect(statusOf(noHost)).toBe(403);
    expect(envelopeOf(noHost).Value).toMatch(/Host header names no host this service answers for/);
    const preflight = await bareExchange(
      service.port,
      `OPTIONS ${settings()} HTTP/1.1\r\nHost: evil.example\r\nOrigin: http://127.0.0.1:5173\r\n` +
        'Access-Control-Request-Method: GET\r\nConnection: close\r\n\r\n',
    );
    expect(statusOf(preflight)).toBe(403);
    expect(preflight).not.toMatch(/Access-Control-Allow-Origin/i);
    expect(service.requestLog.at(-1)).toMatch(/^OPTIONS .* -> 403 \(Host "evil\.example"\)$/);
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

  it('cuts the body of a signed call off at the limit and answers 413, without waiting for the rest of an endless body', async () => {
    let written = 0;
    const outcome = await new Promise<string>((resolve) => {
      const request = httpRequest(signedCallUrl(service.apiUrl, 'app/SendErrorReport'), {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain', 'User-Agent': TEST_USER_AGENT },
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

  it('takes the body of a signed call within the limit whole', async () => {
    const reply = await rawRequest(signedCallUrl(service.apiUrl, 'app/SendErrorReport'), {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: 'x'.repeat(1000),
    });
    expect(reply.status).toBe(200);
    expect(service.errorReports.at(-1)).toBe('x'.repeat(1000));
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
