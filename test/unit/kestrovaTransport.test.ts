import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KestrovaAPI } from '../../app/libs/kestrova/operations';
import { OneValue, queryPairs, queryText } from '../../app/libs/kestrova/params';
import { emptySettings, parseSettingsReply, ticksText } from '../../app/libs/kestrova/settings';
import { installPlatform } from '../../app/platform/current';
import { PlatformError } from '../../app/platform/types';
import {
  later,
  outcomes,
  reply,
  requestsTo,
  SETTINGS_CALL,
  serveCalls,
  settingsReply,
  settle,
  TEST_API_URL,
  TEST_IP,
  TEST_TICKS,
  wirePairs,
  wireValue,
} from '../support/kestrovaReplies';
import { captureLog, type LogCapture } from '../support/logCapture';
import { createMemoryPlatform, type MemoryPlatform } from '../support/memoryPlatform';
import { watchStrayRejections } from '../support/strayRejections';
import { decodeToken, referenceApiToken, referenceUserToken } from '../support/tokenReference';

const PREFIX = 'KestrovaAPI_TROVIX1: ';
const OPTIONS = {
  AppID: '3F2504E0-4F89-41D3-9A0C-0305E82C3301',
  SubAppID: 'DEMO',
  APIPassword: '9C1A5E7B3D2F4A6B8C0D1E2F3A4B5C6D',
  APIURL: TEST_API_URL,
};
const START = 1_700_000_000_000;

let p: MemoryPlatform;
let log: LogCapture;
const lines = () => log.tagged(PREFIX);
const client = (options: Record<string, unknown> = {}) => new KestrovaAPI({ ...OPTIONS, ...options });
const ticksOf = (url: string) => decodeToken(wireValue(url, 'api_token') as string).split(':')[2];
const signed = () => p.http.requests.filter((request) => !request.url.includes(SETTINGS_CALL));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  p = createMemoryPlatform();
  installPlatform(p);
  emptySettings();
  log = captureLog();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

describe('client creation', () => {
  it('starts from the defaults and lets every supplied option replace its default, also an empty one', () => {
    const first = new KestrovaAPI({ AppID: 'A', APIPassword: 'P', SubAppID: '', extra: 7 });
    expect(first.options).toMatchObject({ AppID: 'A', APIPassword: 'P', SubAppID: '', extra: 7 });
    expect(first.options.APIURL).toMatch(/^https:\/\/[^/]+\/KestrovaWebAPI\/api\/$/);
    first.options.APIURL = 'changed';
    expect(new KestrovaAPI({ AppID: 'B', APIPassword: 'P', APIURL: '' }).options.APIURL).toBe('');
    expect(new KestrovaAPI({ AppID: 'C', APIPassword: 'P' }).options.APIURL).not.toBe('changed');
  });

  it.each([
    ['both empty', { AppID: '', APIPassword: '' }, 'Invalid AppID', 'Invalid App ID'],
    ['no app id', { AppID: undefined }, 'Invalid AppID', 'Invalid App ID'],
    ['no app password', { APIPassword: '' }, 'Invalid APIPassword', 'Invalid API Password'],
  ])('fails at once with %s', (_case, options, line, message) => {
    const seen = outcomes();
    new KestrovaAPI({ ...OPTIONS, ...options }, seen.success, seen.failure);
    expect(seen.seen).toEqual([['failure', message]]);
    expect(lines()).toContain(line);
  });

  it('reports success 10 ms after creation, without contacting the service', () => {
    const seen = outcomes();
    new KestrovaAPI({ ...OPTIONS, SubAppID: '', APIURL: 'not a url' }, seen.success, seen.failure);
    vi.advanceTimersByTime(9);
    expect(seen.seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen.seen).toEqual([['success', undefined]]);
    expect(p.http.requests).toEqual([]);
  });

  it('still signs calls after a failed initialisation, with what its options hold', async () => {
    serveCalls(p.http, { 'app/GetFAQs': reply(200, { Code: 0 }) });
    const seen = outcomes();
    client({ APIPassword: '' }).GetFAQs(seen.success, seen.failure);
    await settle();
    expect(seen.seen).toEqual([['success', { Code: 0 }]]);
  });
});

describe('signed call', () => {
  it('puts both tokens, built from the reply digits of the ticks, before "tm" and the parameters', async () => {
    serveCalls(p.http, { 'pay/GetPaymentCards': reply(200, { Code: 0, Value: [] }) });
    client()._callAPI('pay/GetPaymentCards', { a: 'x,y', b: '' }, '', vi.fn(), vi.fn());
    await settle();
    const [request] = signed();
    expect(request.method).toBe('GET');
    expect(request.url.startsWith(`${TEST_API_URL}pay/GetPaymentCards?api_token=`)).toBe(true);
    expect(wirePairs(request.url).map(([key]) => key)).toEqual(['api_token', 'token', 'tm', 'a', 'a', 'b']);
    expect(request.url.endsWith(`&tm=${START}&a=x&a=y&b=`)).toBe(true);
    // The tokens travel as they are, "+", "/" and "=" included.
    const cleanAgent = p.http.userAgent();
    expect(wireValue(request.url, 'api_token')).toBe(
      referenceApiToken({
        appId: OPTIONS.AppID,
        subAppId: 'DEMO',
        appPassword: OPTIONS.APIPassword,
        cleanAgent,
        ticks: TEST_TICKS,
        ip: TEST_IP,
      }),
    );
    expect(wireValue(request.url, 'token')).toBe(
      referenceUserToken({ user: '', password: '', cleanAgent, ticks: TEST_TICKS, ip: TEST_IP }),
    );
    expect(Number(TEST_TICKS)).toBeGreaterThan(Number.MAX_SAFE_INTEGER);
    // The client address is a person's data: the line shows the record with it masked.
    expect(lines()).toContain(`Got API Connection Settings: {"ticks":${TEST_TICKS},"ip":"***"}`);
    expect(lines().filter((line) => line.includes(TEST_IP))).toEqual([]);
  });

  it('signs with the cleaned user agent', async () => {
    p.http.agent = 'Agent/1 (A; .NET B; .NET C; D) E';
    serveCalls(p.http, { 'app/GetFAQs': reply(200, {}) });
    client().GetFAQs(vi.fn(), vi.fn());
    await settle();
    expect(wireValue(signed()[0].url, 'token')).toBe(
      referenceUserToken({ user: '', password: '', cleanAgent: 'Agent/1 (A; D) E', ticks: TEST_TICKS, ip: TEST_IP }),
    );
  });

  it('ends the URL with "tm" when there are no parameters', async () => {
    serveCalls(p.http, { 'app/GetFAQs': reply(200, {}) });
    client().GetFAQs(vi.fn(), vi.fn());
    await settle();
    expect(signed()[0].url.endsWith(`&tm=${START}`)).toBe(true);
  });

  it.each([
    ['200 with JSON', reply(200, { Code: 0, Value: 5 }), [['success', { Code: 0, Value: 5 }]], false],
    ['200 that is not JSON', reply(200, '<html>portal</html>'), [['failure', 0]], false],
    ['204', reply(204), [['failure', 204]], false],
    [
      '401 empty',
      reply(401, ''),
      [
        ['hook', ''],
        ['failure', ''],
      ],
      true,
    ],
    [
      '401 envelope',
      reply(401, { Code: 152 }),
      [
        ['hook', { Code: 152 }],
        ['failure', { Code: 152 }],
      ],
      true,
    ],
    [
      '401 that is not JSON',
      reply(401, 'Denied'),
      [
        ['hook', 'Denied'],
        ['failure', 'Denied'],
      ],
      true,
    ],
    ['500', reply(500, 'oops'), [['failure', 500]], false],
    ['time-out', 'timeout' as const, [['failure', 0]], false],
  ])('dispatches %s to the right callback once', async (_case, answer, expected, isUnauthorised) => {
    serveCalls(p.http, { 'app/GetStyleMap': answer });
    const seen = outcomes();
    const api = client({ onUnauthorisedAccess: (value: unknown) => seen.seen.push(['hook', value]) });
    api.GetStyleMap(seen.success, seen.failure);
    await vi.advanceTimersByTimeAsync(10000);
    expect(seen.seen).toEqual(expected);
    if (isUnauthorised) {
      expect(lines()).toContain(`Unauthorized Access: ${JSON.stringify((answer as { text: string }).text)}`);
    }
  });

  it('hands a 200 reply to a "downloadfile" call on as raw text, even when it is JSON', async () => {
    serveCalls(p.http, { 'mobileframework/downloadfile': reply(200, '{"looks":"like json"}') });
    const seen = outcomes();
    client().downloadMapFile(12, seen.success, seen.failure);
    await settle();
    expect(seen.seen).toEqual([['success', '{"looks":"like json"}']]);
    expect(lines()).toContain('Sending raw result back to success');
  });

  it('fails an unsigned 401 with the number, without the hook', async () => {
    serveCalls(p.http, { 'app/Anything': reply(401, '{"Code":152}') });
    const seen = outcomes();
    const hook = vi.fn();
    client({ onUnauthorisedAccess: hook })._unsecuredCallAPI('app/Anything', {}, '', seen.success, seen.failure);
    await settle();
    expect(seen.seen).toEqual([['failure', 401]]);
    expect(hook).not.toHaveBeenCalled();
    expect(lines()).toContain('Error Status 401');
  });

  it.each([
    [undefined, 10000],
    [0, 10000],
    [3000, 3000],
  ])('applies the time-out override %s as %i ms to the settings fetch and the call', async (override, ms) => {
    serveCalls(p.http, { 'app/CheckConnection': reply(200, {}) });
    client().CheckConnection(vi.fn(), vi.fn(), override);
    await settle();
    expect(p.http.requests.map((request) => request.timeoutMs)).toEqual([ms, ms]);
  });

  it('sends a non-empty body as a POST and logs only its head and length', async () => {
    serveCalls(p.http, { 'app/SendErrorReport': reply(200, {}) });
    // An error report's body: the activity log, a JSON list of lines.
    const body = JSON.stringify(Array.from({ length: 20 }, (_, d) => ({ d, t: `line "${d}" ${'x'.repeat(30)}` })));
    client()._callAPI('app/SendErrorReport', {}, body, vi.fn(), vi.fn());
    await settle();
    const [request] = signed();
    expect(request).toMatchObject({ method: 'POST', body });
    const json = JSON.stringify(body);
    expect(lines()).toContain(`Body Content4: ${json.slice(0, 200)}... (${json.length} characters)`);
    expect(lines()).toContain('Body Content3: {}');
    expect(lines().some((line) => line.startsWith('POST to '))).toBe(true);
  });

  it('logs progress only while both byte counts are known', async () => {
    serveCalls(p.http, {
      'app/GetFAQs': (request) => {
        request.onProgress?.(10, null);
        request.onProgress?.(1, 3);
        request.onProgress?.(3, 3);
        return reply(200, {});
      },
    });
    client().GetFAQs(vi.fn(), vi.fn());
    await settle();
    expect(lines().filter((line) => line.startsWith('Progress: '))).toEqual(['Progress: 33%', 'Progress: 100%']);
  });
});

describe('every call ends in exactly one callback', () => {
  const broken = (what: string) => () => {
    throw new Error(`${what} broke`);
  };
  const blockPlainStore = () => {
    p.storage.getItem = () => {
      throw new PlatformError('SECURITY', 'The storage is blocked');
    };
  };

  it.each([
    {
      what: 'a 401 hook that throws',
      answer: reply(401, { Code: 152 }),
      hook: broken('hook'),
      expected: [['failure', { Code: 152 }]],
      line: 'The onUnauthorisedAccess hook threw: Error: hook broke',
    },
    {
      what: 'a success callback that throws',
      answer: reply(200, { Code: 0 }),
      success: broken('success'),
      expected: [['success', { Code: 0 }]],
      line: 'The success callback of app/GetStyleMap threw: Error: success broke',
    },
    {
      what: 'a failure callback that throws',
      answer: reply(500, 'oops'),
      failure: broken('failure'),
      expected: [['failure', 500]],
      line: 'The failure callback of app/GetStyleMap threw: Error: failure broke',
    },
    {
      what: 'a blocked plain store, settings fetched first',
      answer: reply(200, { Code: 0 }),
      arrange: blockPlainStore,
      expected: [['failure', 0]],
      line: 'Call app/GetStyleMap failed in the client: PlatformError SECURITY: The storage is blocked',
    },
    {
      what: 'a blocked plain store, settings cached',
      answer: reply(200, { Code: 0 }),
      arrange: async () => {
        client().GetFAQs(vi.fn(), vi.fn());
        await settle();
        blockPlainStore();
      },
      expected: [['failure', 0]],
      line: 'Call app/GetStyleMap failed in the client: PlatformError SECURITY: The storage is blocked',
    },
  ])('with $what', async ({ answer, hook, success, failure, arrange, expected, line }) => {
    serveCalls(p.http, { 'app/GetStyleMap': answer, 'app/GetFAQs': reply(200, {}) });
    await arrange?.();
    const stray = watchStrayRejections();
    const seen = outcomes();
    const record =
      (name: string, own?: () => void) =>
      (value: unknown): void => {
        seen.seen.push([name, value]);
        own?.();
      };
    const api = client({ onUnauthorisedAccess: hook ?? (() => {}) });
    expect(() =>
      api._callAPI('app/GetStyleMap', {}, '', record('success', success), record('failure', failure)),
    ).not.toThrow();
    await vi.advanceTimersByTimeAsync(10000);
    expect(seen.seen).toEqual(expected);
    expect(lines()).toContain(line);
    expect(await stray.stop()).toEqual([]);
  });

  it('signs a user in once through a store that throws on write: failure 0, nothing raised', async () => {
    serveCalls(p.http, { 'authentication/Authenticate': reply(200, { Code: 0 }) });
    p.storage.removeItem = () => {
      throw new PlatformError('SECURITY', 'The storage is blocked');
    };
    const stray = watchStrayRejections();
    const seen = outcomes();
    expect(() => client().Authenticate('ann', 'pw', seen.success, seen.failure)).not.toThrow();
    await settle();
    expect(seen.seen).toEqual([['failure', 0]]);
    expect(client().isAuthenticated()).toBe(false);
    expect(await stray.stop()).toEqual([]);
  });
});

describe('request handle', () => {
  it('has sent the request by the time it returns when the settings are cached', async () => {
    serveCalls(p.http, { 'app/GetFAQs': reply(200, {}) });
    const api = client();
    const first = api._callAPI('app/GetFAQs', {}, '', vi.fn(), vi.fn());
    expect(first.sent).toBe(false);
    await settle();
    expect(first.sent).toBe(true);
    const before = p.http.requests.length;
    const second = api._callAPI('app/GetFAQs', {}, '', vi.fn(), vi.fn());
    expect(second.sent).toBe(true);
    expect(p.http.requests).toHaveLength(before + 1);
  });

  it('never sends the call when the settings fetch fails, and hands on its status', async () => {
    serveCalls(p.http, { [SETTINGS_CALL]: reply(503) });
    const seen = outcomes();
    const handle = client()._callAPI('app/GetFAQs', {}, '', seen.success, seen.failure);
    await settle();
    expect(handle.sent).toBe(false);
    expect(seen.seen).toEqual([['failure', 503]]);
    expect(signed()).toEqual([]);
    expect(lines()).toEqual(expect.arrayContaining(['Error Status 503', 'Failed to get API Connection Settings: 503']));
  });

  it('fails an aborted call with 0, once', async () => {
    serveCalls(p.http, { 'app/GetFAQs': later(500, reply(200, {})) });
    const seen = outcomes();
    const handle = client()._callAPI('app/GetFAQs', {}, '', seen.success, seen.failure);
    await settle();
    handle.abort();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.seen).toEqual([['failure', 0]]);
  });
});

describe('connection settings cache', () => {
  const settingsFetches = () => requestsTo(p.http, SETTINGS_CALL).length;

  it('reuses the settings under 2000 ms since the last renewal and fetches them at 2000 ms', async () => {
    serveCalls(p.http, { 'app/GetFAQs': reply(200, {}) });
    const api = client();
    api.GetFAQs(vi.fn(), vi.fn());
    await settle();
    await vi.advanceTimersByTimeAsync(1999);
    api.GetFAQs(vi.fn(), vi.fn());
    await settle();
    expect(settingsFetches()).toBe(1);
    expect(lines()).toContain(`Using saved Connection Settings: {"ticks":${TEST_TICKS},"ip":"***"}`);
    // The second reply renewed the lifespan at 1999 ms.
    await vi.advanceTimersByTimeAsync(1999);
    api.GetFAQs(vi.fn(), vi.fn());
    await settle();
    expect(settingsFetches()).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    api.GetFAQs(vi.fn(), vi.fn());
    await settle();
    expect(settingsFetches()).toBe(2);
  });

  it.each([
    [200, 1],
    [500, 2],
  ])('is renewed by a reply only when it is a 200 (%i gives %i fetches)', async (status, fetches) => {
    serveCalls(p.http, { 'app/GetFAQs': [later(1500, reply(status, {})), reply(200, {})] });
    const api = client();
    api.GetFAQs(vi.fn(), vi.fn());
    await vi.advanceTimersByTimeAsync(3000);
    api.GetFAQs(vi.fn(), vi.fn());
    await settle();
    expect(settingsFetches()).toBe(fetches);
  });

  it('is shared by every client', async () => {
    serveCalls(p.http, { 'app/GetFAQs': reply(200, {}) });
    client().GetFAQs(vi.fn(), vi.fn());
    await settle();
    client().GetFAQs(vi.fn(), vi.fn());
    await settle();
    expect(settingsFetches()).toBe(1);
  });

  it('lets simultaneous stale calls fetch each, sign with their own fetch, and keeps the last to complete', async () => {
    serveCalls(p.http, {
      [SETTINGS_CALL]: [later(300, settingsReply('111')), later(100, settingsReply('222')), settingsReply('333')],
      'app/GetFAQs': reply(200, {}),
    });
    const api = client();
    api._callAPI('app/GetFAQs', { call: 'A' }, '', vi.fn(), vi.fn());
    api._callAPI('app/GetFAQs', { call: 'B' }, '', vi.fn(), vi.fn());
    await vi.advanceTimersByTimeAsync(400);
    api._callAPI('app/GetFAQs', { call: 'C' }, '', vi.fn(), vi.fn());
    await settle();
    expect(settingsFetches()).toBe(2);
    const ticksByCall = Object.fromEntries(signed().map((r) => [wireValue(r.url, 'call'), ticksOf(r.url)]));
    expect(ticksByCall).toEqual({ A: '111', B: '222', C: '111' });
  });

  it('is emptied by a failed fetch, so the next call fetches although a fetch just succeeded', async () => {
    serveCalls(p.http, {
      [SETTINGS_CALL]: [later(100, settingsReply('111')), later(300, reply(500)), settingsReply('333')],
      'app/GetFAQs': reply(200, {}),
    });
    const api = client();
    const second = outcomes();
    api.GetFAQs(vi.fn(), vi.fn());
    api.GetFAQs(second.success, second.failure);
    await vi.advanceTimersByTimeAsync(400);
    expect(second.seen).toEqual([['failure', 500]]);
    api._callAPI('app/GetFAQs', { call: 'next' }, '', vi.fn(), vi.fn());
    await settle();
    expect(settingsFetches()).toBe(3);
    expect(ticksOf(signed().at(-1)!.url)).toBe('333');
  });

  it.each([
    ['not JSON', reply(200, '<html></html>')],
    ['without a Value', reply(200, { Code: 0 })],
    ['whose Value is no record', reply(200, { Code: 0, Value: 'ticks' })],
  ])('fails a call with 0, once, on a settings reply %s', async (_case, answer) => {
    serveCalls(p.http, { [SETTINGS_CALL]: answer });
    const seen = outcomes();
    client().GetFAQs(seen.success, seen.failure);
    await settle();
    expect(seen.seen).toEqual([['failure', 0]]);
    expect(signed()).toEqual([]);
    expect(lines()).toContain('Failed to get API Connection Settings: 0');
  });

  it.each([
    ['after an address holding quotes and braces', `{"Code":0,"Value":{"ip":"a\\"}{b","ticks":${TEST_TICKS}}}`],
    ['in spread-out JSON', `{ "Code" : 0 ,\n  "Value" : {\n    "ticks" : ${TEST_TICKS} ,\n "ip":"x" } }`],
    [
      'after nested records that hold their own ticks',
      `{"Value":{"x":{"ticks":1},"y":[{"z":"}"}],"ticks":${TEST_TICKS}},"Code":0}`,
    ],
    ['written as a string', `{"Code":0,"Value":{"ticks":"${TEST_TICKS}"}}`],
    ['in the last of two Value members', `{"Value":{"ticks":5},"Value":{"ticks":${TEST_TICKS}}}`],
  ])('reads the exact ticks digits %s', (_case, text) => {
    const record = parseSettingsReply(text);
    expect(record).toBeDefined();
    expect(ticksText(record!)).toBe(TEST_TICKS);
  });

  it('joins a missing ticks or address as empty text', async () => {
    serveCalls(p.http, { [SETTINGS_CALL]: reply(200, { Code: 0, Value: {} }), 'app/GetFAQs': reply(200, {}) });
    client().GetFAQs(vi.fn(), vi.fn());
    await settle();
    const token = signed()[0].url;
    expect(decodeToken(wireValue(token, 'token') as string)).toMatch(/^[A-Za-z0-9+/]{43}=::$/);
  });
});

describe('parameters', () => {
  it.each([
    ['a list', { k: [1, 2] }, 'k=1&k=2'],
    ['commas in a text', { a: 'x,y', b: '' }, 'a=x&a=y&b='],
    ['an empty record', {}, ''],
    ['absent values', { a: undefined, b: null }, 'a=&b='],
    ['truth values and numbers', { t: true, f: false, n: -1, d: 1.5 }, 't=true&f=false&n=-1&d=1.5'],
    ['"&" and "#"', { p: 'a&b=c#d' }, 'p=a%26b%3Dc%23d'],
    ['"+", "%" and a space', { p: '1+1 is 100%' }, 'p=1%2B1%20is%20100%25'],
    ['non-ASCII text', { name: 'Zoë 日本' }, 'name=Zo%C3%AB%20%E6%97%A5%E6%9C%AC'],
    ['a lone surrogate', { s: 'a\uD800b' }, 's=a%EF%BF%BDb'],
    ['one value kept whole', { FilesList: new OneValue('a,b') }, 'FilesList=a%2Cb'],
  ])('sends %s in its wire form', (_case, params, wire) => {
    expect(queryText(queryPairs(params))).toBe(wire);
  });

  // Personal values are masked like passwords, keys kept; the values that are no one's data stay readable.
  it.each([
    [
      'a new account',
      'account/create',
      (api: KestrovaAPI) =>
        api.CreateAccount(
          'ann@example.com',
          'S3cret&pw',
          'Ms',
          'Ann',
          'Lee',
          '1990-01-01',
          '07700 900123',
          true,
          false,
          vi.fn(),
          vi.fn(),
        ),
      '&Username=***&Password=***&Title=***&Firstname=***&Lastname=***&DateOfBirth=***&MobileNumber=***' +
        '&AcceptTermsandConditions=true&Notifications=false',
      ['ann%40example.com', 'S3cret%26pw', 'Ann', 'Lee', '1990-01-01', '07700%20900123'],
    ],
    [
      'changed account details, each keeping its detail name',
      'account/updatedetails',
      (api: KestrovaAPI) =>
        api.UpdateAccountDetails(['Email=ann@example.com', 'Address:1 High St', 'Ann'], vi.fn(), vi.fn()),
      '&UpdatedDetails=Email%3D***&UpdatedDetails=Address%3A***&UpdatedDetails=***',
      ['Email%3Dann%40example.com', 'Address%3A1%20High%20St', 'UpdatedDetails=Ann'],
    ],
    [
      "the names of requested details, which are no one's data",
      'account/getdetails',
      (api: KestrovaAPI) => api.GetAccountDetails(['Email', 'Points'], vi.fn(), vi.fn()),
      '&RequestedDetails=Email&RequestedDetails=Points',
      [],
    ],
    [
      'a purse and its payment card',
      'pay/SetPurseTopupOptions',
      (api: KestrovaAPI) => api.SetPurseTopUpOptions('P-77', 5, 20, true, 'C-9', vi.fn(), vi.fn()),
      '&PurseID=***&LowerLimit=5&UpperLimit=20&AutoTopUp=true&DefaultPaymentCardID=***',
      ['P-77', 'C-9'],
    ],
    [
      'a saved card',
      'pay/TopUpUsingExisting',
      (api: KestrovaAPI) => api.TopUpUsingSavedCard('C-9', 'P-77', 10, vi.fn(), vi.fn()),
      '&PaymentCardID=***&PurseID=***&Amount=10',
      ['C-9', 'P-77'],
    ],
    [
      'a password reset with its confirmation code',
      'account/UnAuthenticatedPasswordReset',
      (api: KestrovaAPI) => api.UnAuthenticatedPasswordReset('ann@example.com', '123456', 'N3w', vi.fn(), vi.fn()),
      '&username=***&confirmcode=***&password=***',
      ['ann%40example.com', '123456', 'N3w'],
    ],
  ])('shows %s masked in the logged URLs only', async (_case, callId, call, shownQuery, sentValues) => {
    serveCalls(p.http, { [callId]: reply(200, {}) });
    call(client());
    await settle();
    const [request] = signed();
    for (const value of sentValues) expect(request.url).toContain(value);
    const shown = lines().filter((line) => /^(Calling URL4: |GET to )/.test(line) && line.includes(callId));
    expect(shown).toHaveLength(2);
    for (const line of shown) {
      expect(line).toContain('?api_token=***&token=***&tm=');
      expect(line.slice(line.indexOf('&tm=') + '&tm='.length).replace(/^\d+/, '')).toBe(shownQuery);
    }
  });

  it.each([
    [
      'a JSON body with its personal and secret members masked, in lists too',
      '[{"Firstname":"Ann","Points":5},{"Firstname":"Bea","token":"t0k"}]',
      '[{"Firstname":"***","Points":5},{"Firstname":"***","token":"***"}]',
    ],
    ['free text masked whole', 'Firstname: Ann, MobileNumber=0770', '***'],
  ])('logs %s, and sends the body as it is', async (_case, body, masked) => {
    serveCalls(p.http, { 'app/SendErrorReport': reply(200, {}) });
    client()._callAPI('app/SendErrorReport', {}, body, vi.fn(), vi.fn());
    await settle();
    expect(signed()[0].body).toBe(body);
    expect(lines()).toContain(`Body Content4: ${JSON.stringify(masked)} (${JSON.stringify(masked).length} characters)`);
  });

  it("masks UpdateAccountNotification's id in its logged URLs only", async () => {
    serveCalls(p.http, { 'account/UpdateAccountNotification': reply(200, {}), 'account/GetReceipt': reply(200, {}) });
    const api = client();
    api.UpdateAccountNotification(40177, true, false, true, vi.fn(), vi.fn());
    api.GetActivityReceipt(40177, 'T1', vi.fn(), vi.fn());
    await settle();
    expect(signed()[0].url).toContain('&id=40177&');
    const shown = (callId: string) =>
      lines().filter((line) => /^(Calling URL4: |GET to )/.test(line) && line.includes(callId));
    for (const line of shown('UpdateAccountNotification')) {
      expect(line).toMatch(/&id=\*\*\*&allowEmail=true&allowPush=false&allowSMS=true$/);
    }
    for (const line of shown('GetReceipt')) expect(line).toMatch(/&TransactionID=40177&TransactionTimestamp=T1$/);
    expect(shown('UpdateAccountNotification')).toHaveLength(2);
  });
});
