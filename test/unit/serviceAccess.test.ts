// The reference service over real HTTP: connection settings, token checks, sign-in, the catalogue, CORS and its log.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNIMPLEMENTED_CALLS } from '../../service/catalogue';
import { readCompanyFile } from '../../service/config';
import { type RunningService, startService } from '../../service/server';
import {
  callSigned,
  deriveTestKey,
  rawRequest,
  TEST_COMPANY,
  TEST_USER_AGENT,
  testApiToken,
  ticksOf,
} from '../support/referenceService';

const key = (password: string) => deriveTestKey(password, TEST_COMPANY.userAccessSalt);
const ALICE = { name: 'alice', key: key('alice-password') };
const COLON_USER = { name: 'shop:bob:1', key: key('bob-password') };
const CAROL = { name: 'carol', key: key('carol-password') };

let folder: string;
let service: RunningService;
const logged: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'trovix-service-'));
  const users = [ALICE, COLON_USER, CAROL].map((user) => ({
    username: user.name,
    key: user.key,
    validated: user !== CAROL,
  }));
  await writeFile(join(folder, 'users.json'), JSON.stringify({ users }));
  service = await startService({ config: TEST_COMPANY, users: join(folder, 'users.json'), log: (l) => logged.push(l) });
});

afterAll(async () => {
  await service?.close();
  await rm(folder, { recursive: true, force: true });
});

const envelope = (text: string) => JSON.parse(text) as { Code: number; Value: unknown };

describe('connection settings', () => {
  it('hands out .NET ticks as exact digits beyond 2^53, and the client address', async () => {
    const reply = await rawRequest(`${service.apiUrl}app/GetAPIConnectionSettings?tm=${Date.now()}`);
    expect(reply.status).toBe(200);
    const match = /^\{"Code":0,"Value":\{"ticks":(\d+),"ip":"127\.0\.0\.1"\}\}$/.exec(reply.text);
    expect(match).not.toBeNull();
    const ticks = BigInt(match![1]);
    expect(ticks > 2n ** 53n).toBe(true);
    expect(ticks % 10000n).toBe(0n);
    expect(ticks - 621355968000000000n).toBeGreaterThan(BigInt(Date.now() - 3600_000) * 10000n);
  });

  it('accepts a call signed with the ticks and address it handed out', async () => {
    const settings = await rawRequest(`${service.apiUrl}app/GetAPIConnectionSettings?tm=1`);
    const ticks = /"ticks":(\d+)/.exec(settings.text)![1];
    const reply = await callSigned(service.apiUrl, 'app/CheckConnection', { ticks });
    expect([reply.status, envelope(reply.text)]).toEqual([200, { Code: 0, Value: true }]);
  });
});

describe('token checks', () => {
  const now = () => ticksOf(Date.now());
  const tamper = () => {
    const text = Buffer.from(
      testApiToken(TEST_COMPANY, { ticks: now(), ip: '127.0.0.1', userAgent: TEST_USER_AGENT }),
      'base64',
    ).toString('utf8');
    const flipped = (text[0] === 'A' ? 'B' : 'A') + text.slice(1);
    return Buffer.from(flipped, 'utf8').toString('base64');
  };

  it.each([
    ['a tampered API signature', () => ({ apiToken: tamper() }), 152],
    ['a wrong app password', () => ({ company: { ...TEST_COMPANY, API_PASSWORD: 'F'.repeat(32) } }), 152],
    ['another client address', () => ({ ip: '10.1.2.3' }), 152],
    ['another user agent', () => ({ signedUserAgent: `${TEST_USER_AGENT} Other` }), 152],
    ['an unknown user', () => ({ user: { name: 'mallory', key: key('x') } }), 152],
    ['a user signing with a wrong key', () => ({ user: { ...ALICE, key: key('guess') } }), 152],
    [
      'an unknown app id',
      () => ({ company: { ...TEST_COMPANY, API_APPID: '00000000-0000-0000-0000-000000000000' } }),
      158,
    ],
    ['an API token that is not Base64', () => ({ apiToken: 'not-a-token' }), 157],
    ['a user token without its parts', () => ({ userToken: Buffer.from('abc').toString('base64') }), 157],
    ['ticks six minutes old', () => ({ ticks: ticksOf(Date.now() - 6 * 60_000) }), 156],
    ['ticks five minutes ahead', () => ({ ticks: ticksOf(Date.now() + 5 * 60_000) }), 156],
  ])('refuses %s with 401 and code %i', async (_, call, code) => {
    const reply = await callSigned(service.apiUrl, 'app/CheckConnection', call());
    expect(reply.status).toBe(401);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const { Code, Value } = envelope(reply.text);
    expect(Code).toBe(code);
    expect(typeof Value).toBe('string');
  });

  it('refuses a call that carries no tokens with 157', async () => {
    const reply = await rawRequest(`${service.apiUrl}app/CheckConnection?tm=1`);
    expect([reply.status, envelope(reply.text).Code]).toEqual([401, 157]);
  });

  it('refuses every genuine call of a disabled app with 154', async () => {
    const disabled = await startService({ config: { ...TEST_COMPANY, disabled: true } });
    try {
      const reply = await callSigned(disabled.apiUrl, 'app/CheckConnection');
      expect([reply.status, envelope(reply.text).Code]).toEqual([401, 154]);
    } finally {
      await disabled.close();
    }
  });

  it('accepts a user whose name holds ":"', async () => {
    const reply = await callSigned(service.apiUrl, 'app/GetCompanyDetails', { user: COLON_USER });
    expect(reply.status).toBe(200);
    expect(envelope(reply.text)).toEqual({
      Code: 0,
      Value: { CompanyName: 'Test Company', AppName: 'Test App', WebURL: 'http://127.0.0.1:8450/' },
    });
  });

  it('signs over the user agent with its .NET stretch removed', async () => {
    const reply = await callSigned(service.apiUrl, 'app/CheckConnection', {
      userAgent: 'Agent/1 (A; .NET B; .NET C; D) E',
      signedUserAgent: 'Agent/1 (A; D) E',
    });
    expect(reply.status).toBe(200);
  });
});

describe('sign-in', () => {
  it.each([
    ['a validated user with the right key', { user: ALICE }, 200, 0],
    ['an account not yet validated', { user: CAROL }, 401, 8],
    ['a wrong key', { user: { ...ALICE, key: key('wrong') } }, 401, 152],
    ['the anonymous user', {}, 401, 152],
  ])('answers %s', async (_, call, status, code) => {
    const reply = await callSigned(service.apiUrl, 'authentication/Authenticate', call);
    expect([reply.status, envelope(reply.text).Code]).toEqual([status, code]);
  });
});

describe('catalogue', () => {
  it('hands out a device id and a stack of QR codes for it', async () => {
    const device = envelope((await callSigned(service.apiUrl, 'authentication/GetDeviceUUID')).text);
    expect(device.Code).toBe(0);
    expect(device.Value).toMatch(/^[0-9a-f-]{36}$/);
    const reply = await callSigned(service.apiUrl, 'codes/GetQRCodes', {
      params: `DeviceUUID=${device.Value}&NextBarcodeID=-1`,
    });
    const codes = envelope(reply.text).Value as { BarcodeID: number }[];
    expect(codes.length).toBeGreaterThan(0);
    expect(codes[0].BarcodeID).toBe(1);
  });

  it('answers every call of the catalogue it does not implement with 501 and no data', async () => {
    for (const callId of UNIMPLEMENTED_CALLS) {
      const reply = await callSigned(service.apiUrl, callId);
      expect(reply.status, callId).toBe(501);
      expect(envelope(reply.text).Value).toContain('does not implement');
    }
  });

  it.each([
    ['an unknown call id', () => `${service.apiUrl}app/NoSuchCall?tm=1`, 404],
    ['a path outside the API', () => `${service.origin}/elsewhere/app/CheckConnection`, 404],
    ['a malformed percent escape', () => `${service.apiUrl}app/CheckConnection?tm=1&FileID=%E0%A4%A`, 400],
  ])('answers %s with a JSON error', async (_, url, status) => {
    const reply = await rawRequest(url());
    expect(reply.status).toBe(status);
    expect(typeof envelope(reply.text).Value).toBe('string');
  });

  it('matches call ids in any letter case, as the shell spells the map call', async () => {
    const reply = await callSigned(service.apiUrl, 'APP/checkconnection');
    expect(reply.status).toBe(200);
  });
});

describe('CORS', () => {
  const preflight = (origin: string) =>
    rawRequest(`${service.apiUrl}app/CheckConnection`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
    });

  it.each([
    'http://127.0.0.1:5173',
    'https://localhost:8443',
    'http://[::1]:3000',
    'http://localhost',
    // The phone web views: Android's and the iOS simulator's.
    'https://localhost',
    'app://localhost',
  ])('lets the shell at %s read answers', async (origin) => {
    const reply = await preflight(origin);
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
    const call = await callSigned(service.apiUrl, 'app/CheckConnection', { headers: { Origin: origin } });
    expect(call.headers['access-control-allow-origin']).toBe(origin);
  });

  it.each(['https://evil.example', 'http://127.0.0.1.evil.example:80', 'http://localhost:80x', 'app://localhost:8080'])(
    'gives %s no access',
    async (origin) => {
      const reply = await preflight(origin);
      expect(reply.status).toBe(403);
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    },
  );
});

describe('request log', () => {
  it('masks tokens, passwords, confirmation codes and user names, and never shows a secret', async () => {
    const reply = await callSigned(service.apiUrl, 'account/UnAuthenticatedPasswordReset', {
      user: ALICE,
      params: 'username=alice&confirmcode=778899&password=S3cret%21&NewPassword=Other1',
    });
    expect(reply.status).toBe(501);
    const line = service.requestLog.filter((entry) => entry.includes('UnAuthenticatedPasswordReset')).at(-1)!;
    expect(line).toContain('api_token=***&token=***&tm=');
    expect(line).toContain('username=***&confirmcode=***&password=***&NewPassword=***');
    expect(logged).toContain(line);
    const everything = service.requestLog.join('\n');
    for (const secret of [
      TEST_COMPANY.API_PASSWORD,
      TEST_COMPANY.APIAccessSalt,
      TEST_COMPANY.userAccessSalt,
      ALICE.key,
      '778899',
      'S3cret',
    ]) {
      expect(everything).not.toContain(secret);
    }
  });

  it.each([
    ['the account id of the notification settings', 'account/UpdateAccountNotification', 'id=***&allowEmail=true'],
    ['an id of any other call', 'account/GetReceipt', 'id=40177&allowEmail=true'],
  ])('shows %s as that call needs', async (_what, callId, shown) => {
    await callSigned(service.apiUrl, callId, { user: ALICE, params: 'id=40177&allowEmail=true' });
    const line = service.requestLog.filter((entry) => entry.includes(callId)).at(-1)!;
    expect(line).toMatch(/\?api_token=\*\*\*&token=\*\*\*&tm=\d+&/);
    expect(line).toContain(`&${shown} -> `);
  });

  it.each([
    {
      what: 'a call the service does not implement',
      send: () => callSigned(service.apiUrl, 'app/GetFAQs'),
      end: '-> 501 (The reference service does not implement "app/GetFAQs")',
    },
    {
      what: 'an anonymous sign-in',
      send: () => callSigned(service.apiUrl, 'authentication/Authenticate'),
      end: '-> 401 (Signing in needs a user name)',
    },
    {
      what: 'a broken token',
      send: () => callSigned(service.apiUrl, 'app/CheckConnection', { apiToken: 'bm90IGEgdG9rZW4=' }),
      end: '-> 401 (The API token is missing or does not decode into its parts)',
    },
    {
      what: 'a content call without a content folder',
      send: () => callSigned(service.apiUrl, 'mobileframework/Getmap', { params: 'appstoreversion=1.0.0' }),
      end: '-> 501 (This service was started without a content folder)',
    },
    {
      what: 'a path that serves nothing',
      send: () => rawRequest(`${service.origin}/nothing/here`),
      end: '-> 404 (Nothing is served at /nothing/here)',
    },
    { what: 'a call that succeeds', send: () => callSigned(service.apiUrl, 'app/CheckConnection'), end: '-> 200' },
  ])('ends the line of $what with its status and why', async ({ send, end }) => {
    const from = service.requestLog.length;
    await send();
    const [line] = service.requestLog.slice(from);
    expect(line.endsWith(` ${end}`)).toBe(true);
  });
});

describe('company file', () => {
  it('takes secrets from the environment over the file', async () => {
    const path = join(folder, 'company.json');
    await writeFile(path, JSON.stringify(TEST_COMPANY));
    const settings = await readCompanyFile(path, {
      TROVIX_API_PASSWORD: 'ABCDEF0123456789ABCDEF0123456789',
      TROVIX_USER_ACCESS_SALT: 'EnvUserAccessSalt001',
    });
    expect(settings.API_PASSWORD).toBe('ABCDEF0123456789ABCDEF0123456789');
    expect(settings.userAccessSalt).toBe('EnvUserAccessSalt001');
    expect(settings.APIAccessSalt).toBe(TEST_COMPANY.APIAccessSalt);
  });

  it('names an unusable field without showing its value', async () => {
    const path = join(folder, 'broken.json');
    await writeFile(path, JSON.stringify({ ...TEST_COMPANY, API_PASSWORD: 'short-secret' }));
    const failure = readCompanyFile(path, {});
    await expect(failure).rejects.toThrow(/API_PASSWORD/);
    await expect(failure).rejects.not.toThrow(/short-secret/);
  });
});
