import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { KestrovaAPI } from '../../app/libs/kestrova/operations';
import { emptySettings } from '../../app/libs/kestrova/settings';
import { installPlatform } from '../../app/platform/current';
import {
  callIdOf,
  later,
  operationParams,
  outcomes,
  reply,
  requestsTo,
  SETTINGS_CALL,
  serveCalls,
  settle,
  TEST_API_URL,
  wireValue,
} from '../support/kestrovaReplies';
import { captureLog, type LogCapture } from '../support/logCapture';
import { createMemoryPlatform, type MemoryPlatform } from '../support/memoryPlatform';
import {
  decodeToken,
  referenceKey,
  referenceUserToken,
  TEST_API_ACCESS_SALT,
  TEST_USER_ACCESS_SALT,
} from '../support/tokenReference';

const OPTIONS = {
  AppID: '3F2504E0-4F89-41D3-9A0C-0305E82C3301',
  SubAppID: 'DEMO',
  APIPassword: '9C1A5E7B3D2F4A6B8C0D1E2F3A4B5C6D',
  APIURL: TEST_API_URL,
};
const KEY = 'KestrovaAPI.key';
const USER = 'KestrovaAPI.user';

let p: MemoryPlatform;
let log: LogCapture;
let hook: Mock<(reply: unknown) => void>;
let api: KestrovaAPI;
const signed = () => p.http.requests.filter((request) => callIdOf(request.url) !== SETTINGS_CALL);
const userOfToken = (url: string) =>
  decodeToken(wireValue(url, 'token') as string)
    .split(':')
    .slice(1, -1)
    .join(':');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  p = createMemoryPlatform();
  installPlatform(p);
  emptySettings();
  log = captureLog();
  hook = vi.fn<(reply: unknown) => void>();
  api = new KestrovaAPI({ ...OPTIONS, onUnauthorisedAccess: hook });
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

describe('catalogue', () => {
  // operation, its arguments before the callbacks, call id, the query pairs after "tm", decoded
  const catalogue: Array<[string, unknown[], string, string[][]]> = [
    ['GetSubAppIDs', ['APP-1'], 'authentication/GetSubAppIDs', [['AppID', 'APP-1']]],
    ['GetTempAuthToken', [], 'authentication/GetTemporaryAuthenticationToken', []],
    [
      'GetAccountDetails',
      [['Email', 'Points']],
      'account/getdetails',
      [
        ['RequestedDetails', 'Email'],
        ['RequestedDetails', 'Points'],
      ],
    ],
    ['GetAccountDetails', [[]], 'account/getdetails', [['RequestedDetails', '']]],
    ['UpdateAccountDetails', [['Name=Ann']], 'account/updatedetails', [['UpdatedDetails', 'Name=Ann']]],
    [
      'UpdateAccountNotification',
      [7, true, false, true],
      'account/UpdateAccountNotification',
      [
        ['id', '7'],
        ['allowEmail', 'true'],
        ['allowPush', 'false'],
        ['allowSMS', 'true'],
      ],
    ],
    [
      'CreateAccount',
      ['ann', 'pw', 'Ms', 'Ann', 'Lee', '1990-01-01', '0700 900', true, false],
      'account/create',
      [
        ['Username', 'ann'],
        ['Password', 'pw'],
        ['Title', 'Ms'],
        ['Firstname', 'Ann'],
        ['Lastname', 'Lee'],
        ['DateOfBirth', '1990-01-01'],
        ['MobileNumber', '0700 900'],
        ['AcceptTermsandConditions', 'true'],
        ['Notifications', 'false'],
      ],
    ],
    ['ValidateAccount', [], 'account/ValidateAccount', []],
    ['SendValidationEmail', [], 'account/SendValidationEmail', []],
    [
      'GetActivityReceipt',
      [99, '2024-01-02T03:04:05'],
      'account/GetReceipt',
      [
        ['TransactionID', '99'],
        ['TransactionTimestamp', '2024-01-02T03:04:05'],
      ],
    ],
    ['GetStyleMap', [], 'app/GetStyleMap', []],
    ['GetLayoutMap', [], 'app/GetLayoutMap', []],
    ['GetTermsAndConditions', [], 'app/GetTermsAndConditions', []],
    ['GetFAQs', [], 'app/GetFAQs', []],
    ['GetPrivacyPolicy', [], 'app/GetPrivacyPolicy', []],
    ['GetPushNotificationSettings', [], 'app/GetPushNotificationSettings', []],
    ['GetPaymentCards', [], 'pay/GetPaymentCards', []],
    [
      'SetPurseTopUpOptions',
      [3, 5, 20, true, 11],
      'pay/SetPurseTopupOptions',
      [
        ['PurseID', '3'],
        ['LowerLimit', '5'],
        ['UpperLimit', '20'],
        ['AutoTopUp', 'true'],
        ['DefaultPaymentCardID', '11'],
      ],
    ],
    ['DeletePaymentCard', [11], 'pay/DeletePaymentCard', [['PaymentCardID', '11']]],
    [
      'TopUpUsingSavedCard',
      [11, 3, 12.5],
      'pay/TopUpUsingExisting',
      [
        ['PaymentCardID', '11'],
        ['PurseID', '3'],
        ['Amount', '12.5'],
      ],
    ],
    [
      'setVoucherAutoApply',
      [42, false],
      'voucher/SetAutoApply',
      [
        ['voucherid', '42'],
        ['autoapply', 'false'],
      ],
    ],
    ['getCompanyDetails', [], 'app/GetCompanyDetails', []],
    ['getTrovixMap', ['1.4.0'], 'mobileframework/Getmap', [['appstoreversion', '1.4.0']]],
    ['downloadMapFile', [17], 'mobileframework/downloadfile', [['FileID', '17']]],
    ['getFilesSize', [['a', 'b']], 'mobileframework/gettotalfilessize', [['FilesList', 'a,b']]],
    ['getAvailableMenus', ['N1'], 'orders/GetAvailableMenus', [['OrderNode', 'N1']]],
    [
      'getMenu',
      ['N1', 2, 3, 4],
      'orders/getMenu',
      [
        ['OrderNode', 'N1'],
        ['MenuID', '2'],
        ['CourseID', '3'],
        ['PriceLevelID', '4'],
      ],
    ],
    ['getSites', [], 'map/GetSites', []],
    ['SendForgottenPasswordEmail', ['ann'], 'account/SendForgottenPasswordEmail', [['username', 'ann']]],
    [
      'UnAuthenticatedPasswordReset',
      ['ann', 'C0DE', 'new pw'],
      'account/UnAuthenticatedPasswordReset',
      [
        ['username', 'ann'],
        ['confirmcode', 'C0DE'],
        ['password', 'new pw'],
      ],
    ],
  ];

  it.each(catalogue)('%s(%j) is one signed GET of its call id', async (operation, args, callId, params) => {
    serveCalls(p.http, { [callId]: reply(200, { Code: 0, Value: 'v' }) });
    const seen = outcomes();
    const result = (api as any)[operation](...args, seen.success, seen.failure);
    expect(result).toBeUndefined();
    await settle();
    const [request] = signed();
    expect(signed()).toHaveLength(1);
    expect(callIdOf(request.url)).toBe(callId);
    expect(request.method).toBe('GET');
    expect(operationParams(request.url)).toEqual(params);
    const expected = callId.includes('downloadfile') ? '{"Code":0,"Value":"v"}' : { Code: 0, Value: 'v' };
    expect(seen.seen).toEqual([['success', expected]]);
  });

  it('sends the list of getFilesSize as the single pair FilesList=a%2Cb', async () => {
    serveCalls(p.http, { 'mobileframework/gettotalfilessize': reply(200, 1234) });
    const seen = outcomes();
    api.getFilesSize(['a', 'b'], seen.success, seen.failure);
    await settle();
    expect(signed()[0].url.endsWith('&FilesList=a%2Cb')).toBe(true);
    expect(seen.seen).toEqual([['success', 1234]]);
  });

  const circular: Record<string, unknown> = {};
  circular.self = circular;
  it.each([
    [
      'a size query with an id that has no text form',
      (ok: () => void, fail: () => void) => api.getFilesSize([JSON.parse('{"toString":1}')], ok, fail),
    ],
    [
      'an error report of a record that cannot be JSON',
      (ok: () => void, fail: () => void) => api.sendErrorReport(circular as never, ok, fail),
    ],
  ])('fails %s with 0 instead of raising', async (_case, call) => {
    const seen = outcomes();
    expect(() => call(seen.success, seen.failure)).not.toThrow();
    await settle();
    expect(seen.seen).toEqual([['failure', 0]]);
    expect(signed()).toEqual([]);
  });

  it.each([
    ['a non-empty text as a POST with that body', 'line one\nline two', 'POST'],
    ['an empty text as a GET', '', 'GET'],
  ])('sends an error report with %s', async (_case, text, method) => {
    serveCalls(p.http, { 'app/SendErrorReport': reply(200, { Code: 0 }) });
    api.sendErrorReport(text, vi.fn(), vi.fn());
    await settle();
    expect(signed()[0].method).toBe(method);
    expect(signed()[0].body).toBe(text || undefined);
  });

  it('passes the time-out of CheckConnection on to the settings fetch and the call, and logs it', async () => {
    serveCalls(p.http, { 'app/CheckConnection': reply(200, { Code: 0 }) });
    api.CheckConnection(vi.fn(), vi.fn(), 2000);
    api.CheckConnection(vi.fn(), vi.fn());
    await settle();
    const timeouts = (callId: string) => requestsTo(p.http, callId).map((request) => request.timeoutMs);
    expect(timeouts(SETTINGS_CALL)).toEqual([2000, 10000]);
    expect(timeouts('app/CheckConnection')).toEqual([2000, 10000]);
    expect(log.lines).toContain('KestrovaAPI_TROVIX1: Timeout for CheckConnection: 2000');
    expect(log.lines).toContain('KestrovaAPI_TROVIX1: Timeout for CheckConnection: ');
  });
});

describe('sign-in and sign-out', () => {
  const storePair = (key: string, user: string) => {
    p.credentials.setItem(KEY, key);
    p.credentials.setItem(USER, user);
  };

  it.each([
    ['an empty password', ['ann', ''], undefined, [['failure', 0]], false, 0],
    ['no user name', [undefined, 'pw'], undefined, [['failure', 0]], false, 0],
    ['a 200 reply', ['ann', 'pw'], reply(200, { Code: 0 }), [['success', undefined]], true, 1],
    ['a 200 reply that is not JSON', ['ann', 'pw'], reply(200, ''), [['success', undefined]], true, 1],
    ['a 401 with Code 8', ['ann', 'pw'], reply(401, { Code: 8 }), [['failure', { Code: 8 }]], true, 1],
    ['a 401 with another Code', ['ann', 'pw'], reply(401, { Code: 152 }), [['failure', { Code: 152 }]], false, 1],
    ['a 401 with an empty reply', ['ann', 'pw'], reply(401, ''), [['failure', '']], false, 1],
    ['a 500', ['ann', 'pw'], reply(500), [['failure', 500]], false, 1],
    ['a time-out', ['ann', 'pw'], 'timeout' as const, [['failure', 0]], false, 1],
  ])(
    'after %s, leaves the user signed in only where the credentials were right',
    async (_case, args, answer, expected, signedIn, calls) => {
      storePair('old-key', 'previous user');
      serveCalls(p.http, answer === undefined ? {} : { 'authentication/Authenticate': answer });
      const seen = outcomes();
      api.Authenticate(args[0] as string, args[1] as string, seen.success, seen.failure);
      await vi.advanceTimersByTimeAsync(10000);
      expect(seen.seen).toEqual(expected);
      expect(api.isAuthenticated()).toBe(signedIn);
      expect(requestsTo(p.http, 'authentication/Authenticate')).toHaveLength(calls);
      if (signedIn) {
        expect(p.credentials.getItem(KEY)).toBe(referenceKey('pw', TEST_USER_ACCESS_SALT));
        expect(p.credentials.getItem(USER)).toBe('ann');
      } else {
        expect([p.credentials.getItem(KEY), p.credentials.getItem(USER)]).toEqual([null, null]);
      }
    },
  );

  it.each([
    ['a sign-in', (done: () => void) => api.Authenticate('ann', 'pw', done, vi.fn()), 'Sending parsed object result'],
    ['another call', (done: () => void) => api.GetFAQs(done, vi.fn()), 'Sending parsed object result'],
    ['a file download', (done: () => void) => api.downloadMapFile(7, done, vi.fn()), 'Sending raw result'],
  ])('logs how the reply goes to success after %s', async (_case, call, line) => {
    serveCalls(p.http, {
      'authentication/Authenticate': reply(200, { Code: 0 }),
      'app/GetFAQs': reply(200, {}),
      'mobileframework/downloadfile': reply(200, 'text'),
    });
    const done = vi.fn();
    call(done);
    await settle();
    expect(done).toHaveBeenCalledTimes(1);
    expect(log.tagged('KestrovaAPI_TROVIX1: ').filter((entry) => entry.startsWith('Sending '))).toEqual([
      `${line} back to success`,
    ]);
  });

  it('fails with the settings status and stores nothing when the settings are unobtainable', async () => {
    serveCalls(p.http, { [SETTINGS_CALL]: reply(503) });
    const seen = outcomes();
    api.Authenticate('ann', 'pw', seen.success, seen.failure);
    await settle();
    expect(seen.seen).toEqual([['failure', 503]]);
    expect(api.isAuthenticated()).toBe(false);
  });

  it('runs the hook before the failure of a 401 sign-in', async () => {
    serveCalls(p.http, { 'authentication/Authenticate': reply(401, { Code: 8 }) });
    const order: string[] = [];
    hook.mockImplementation(() => order.push('hook'));
    api.Authenticate('ann', 'pw', vi.fn(), () => order.push('failure'));
    await settle();
    expect(order).toEqual(['hook', 'failure']);
  });

  it('signs calls made while the sign-in waits with the new user, a ":" in the name included', async () => {
    serveCalls(p.http, {
      'authentication/Authenticate': later(1000, reply(200, '')),
      'app/GetFAQs': reply(200, {}),
    });
    storePair('old-key', 'previous user');
    api.Authenticate('shop:till:3', 'pw', vi.fn(), vi.fn());
    await settle();
    expect(api.isAuthenticated()).toBe(true);
    api.GetFAQs(vi.fn(), vi.fn());
    await settle();
    const [authenticate, faqs] = signed();
    expect(userOfToken(authenticate.url)).toBe('shop:till:3');
    expect(userOfToken(faqs.url)).toBe('shop:till:3');
  });

  it('takes over a pair left in the plain store and signs with it', async () => {
    p.storage.setItem(KEY, 'plain-key');
    p.storage.setItem(USER, 'plain user');
    expect(api.isAuthenticated()).toBe(true);
    expect([p.credentials.getItem(KEY), p.credentials.getItem(USER)]).toEqual(['plain-key', 'plain user']);
    expect([p.storage.getItem(KEY), p.storage.getItem(USER)]).toEqual([null, null]);
    serveCalls(p.http, { 'app/GetFAQs': reply(200, {}) });
    api.GetFAQs(vi.fn(), vi.fn());
    await settle();
    expect(userOfToken(signed()[0].url)).toBe('plain user');
  });

  it('keeps a plain pair where the protected store refuses it', () => {
    p.storage.setItem(KEY, 'plain-key');
    p.storage.setItem(USER, 'plain user');
    p.credentials.full = true;
    expect(api.isAuthenticated()).toBe(true);
    expect(p.storage.getItem(KEY)).toBe('plain-key');
  });

  it.each([
    ['a stored pair', true],
    ['nothing stored', false],
  ])('logs out with %s: true, both stores cleared, later calls anonymous', async (_case, stored) => {
    if (stored) {
      storePair('k', 'ann');
      p.storage.setItem(KEY, 'plain-k');
    }
    expect(api.LogOut()).toBe(true);
    expect(api.isAuthenticated()).toBe(false);
    expect([...p.credentials.data.keys(), ...p.storage.data.keys()]).toEqual([]);
    serveCalls(p.http, { 'app/GetFAQs': reply(200, {}) });
    api.GetFAQs(vi.fn(), vi.fn());
    await settle();
    expect(decodeToken(wireValue(signed()[0].url, 'token') as string)).toMatch(/^[A-Za-z0-9+/]{43}=::\d+$/);
  });

  it('does not count a pair with an empty part as signed in', () => {
    storePair('k', '');
    expect(api.isAuthenticated()).toBe(false);
  });

  it('builds a user token that replaces the stored pair when given a name and a password, and keeps it otherwise', () => {
    storePair(referenceKey('old pw', TEST_USER_ACCESS_SALT), 'old user');
    const agent = p.http.userAgent();
    const tokens: string[] = [];
    api._buildUserAccessToken(undefined, undefined, '9', '10.0.0.1', (token) => tokens.push(token));
    api._buildUserAccessToken('new:user', 'new pw', '9', '10.0.0.1', (token) => tokens.push(token));
    const expected = (user: string, password: string) =>
      referenceUserToken({ user, password, cleanAgent: agent, ticks: '9', ip: '10.0.0.1' });
    expect(tokens).toEqual([expected('old user', 'old pw'), expected('new:user', 'new pw')]);
    expect(p.credentials.getItem(KEY)).toBe(referenceKey('new pw', TEST_USER_ACCESS_SALT));
    expect(p.credentials.getItem(USER)).toBe('new:user');
  });
});

describe('device identifier and QR codes', () => {
  it.each([
    ['Code 0 and a Value', { Code: 0, Value: 'DEV-1' }, [['success', 'DEV-1']], 'DEV-1'],
    ['another Code', { Code: 3, Value: 'DEV-1' }, [['failure', { Code: 3, Value: 'DEV-1' }]], null],
    ['no Value', { Code: 0 }, [['failure', { Code: 0 }]], null],
  ])('answered with %s, stores and hands on only a good identifier', async (_case, answer, expected, stored) => {
    serveCalls(p.http, { 'authentication/GetDeviceUUID': reply(200, answer) });
    const seen = outcomes();
    api.getDeviceUUID(seen.success, seen.failure);
    await settle();
    expect(seen.seen).toEqual(expected);
    expect(p.storage.getItem('KestrovaAPI.deviceuuid')).toBe(stored);
    // The identifier names the device: the line keeps the reply's shape, not its value.
    expect(log.lines).toContain(
      `Got a new Device UUID: ${JSON.stringify({ ...answer, ...('Value' in answer ? { Value: '***' } : {}) })}`,
    );
    expect(log.lines.join('\n')).not.toContain('DEV-1');
  });

  it('asks for a fresh identifier, then for the codes from -1', async () => {
    serveCalls(p.http, {
      'authentication/GetDeviceUUID': reply(200, { Code: 0, Value: 'DEV-1' }),
      'codes/GetQRCodes': reply(200, { Code: 0, Value: ['q1'] }),
    });
    const seen = outcomes();
    api.getQRCodes(-1, seen.success, seen.failure);
    await settle();
    expect(signed().map((request) => callIdOf(request.url))).toEqual([
      'authentication/GetDeviceUUID',
      'codes/GetQRCodes',
    ]);
    expect(operationParams(signed()[1].url)).toEqual([
      ['DeviceUUID', 'DEV-1'],
      ['NextBarcodeID', '-1'],
    ]);
    expect(seen.seen).toEqual([['success', { Code: 0, Value: ['q1'] }]]);
  });

  it('fails the QR codes with the failure of the identifier, without a second call', async () => {
    serveCalls(p.http, { 'authentication/GetDeviceUUID': reply(500) });
    const seen = outcomes();
    api.getQRCodes(5, seen.success, seen.failure);
    await settle();
    expect(seen.seen).toEqual([['failure', 500]]);
    expect(requestsTo(p.http, 'codes/GetQRCodes')).toEqual([]);
  });
});

describe('log of a session', () => {
  it('never shows the app password, a salt, a derived key, a user password, a confirmation code or a token', async () => {
    const userPassword = 'Us3r&Pass#1';
    const confirmCode = 'CONF-7788';
    serveCalls(p.http, {
      'authentication/Authenticate': reply(200, ''),
      'account/create': reply(200, { Code: 0 }),
      'account/UnAuthenticatedPasswordReset': reply(401, { Code: 156 }),
      'app/SendErrorReport': reply(200, { Code: 0 }),
      'pay/GetPaymentCards': (request) => {
        request.onProgress?.(5, 10);
        return reply(200, { Code: 0, Value: [] });
      },
    });
    new KestrovaAPI({ ...OPTIONS, APIPassword: '' });
    api.Authenticate('ann', userPassword, vi.fn(), vi.fn());
    await settle();
    api.GetPaymentCards(vi.fn(), vi.fn());
    api.CreateAccount('bob', userPassword, 'Mr', 'Bob', 'Ng', '', '', true, true, vi.fn(), vi.fn());
    api.UnAuthenticatedPasswordReset('bob', confirmCode, userPassword, vi.fn(), vi.fn());
    api.sendErrorReport(log.lines.join('\n'), vi.fn(), vi.fn());
    await settle();

    const tokens = signed().flatMap((request) => [
      wireValue(request.url, 'api_token'),
      wireValue(request.url, 'token'),
    ]);
    const secrets = [
      OPTIONS.APIPassword,
      TEST_API_ACCESS_SALT,
      TEST_USER_ACCESS_SALT,
      referenceKey(OPTIONS.APIPassword, TEST_API_ACCESS_SALT),
      referenceKey(userPassword, TEST_USER_ACCESS_SALT),
      userPassword,
      encodeURIComponent(userPassword),
      confirmCode,
      ...(tokens as string[]),
    ];
    expect(log.lines.length).toBeGreaterThan(20);
    for (const secret of secrets) {
      expect(log.lines.filter((line) => line.includes(secret))).toEqual([]);
    }
  });
});
