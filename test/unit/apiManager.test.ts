import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KestrovaAPI } from '../../app/libs/kestrova/operations';
import { emptySettings } from '../../app/libs/kestrova/settings';
import { installPlatform } from '../../app/platform/current';
import { createApiManager } from '../../app/services/apiManager';
import type { AppInfo, KestrovaOptions } from '../../app/types';
import {
  operationParams,
  outcomes,
  reply,
  requestsTo,
  SETTINGS_CALL,
  serveCalls,
  settle,
  TEST_API_URL,
} from '../support/kestrovaReplies';
import { captureLog, type LogCapture } from '../support/logCapture';
import { createMemoryPlatform, type MemoryPlatform } from '../support/memoryPlatform';
import { watchStrayRejections } from '../support/strayRejections';

const TAG = 'APIMANAGER_App: ';
const OFFLINE_TEXT = 'Failed to connect to the service, please check your internet connection';

let p: MemoryPlatform;
let log: LogCapture;
let emitted: Array<[string, unknown]>;
let made: KestrovaOptions[];
const rootScope = {
  $emit: (name: string, arg: unknown) => emitted.push([name, arg]),
  $on: () => () => {},
};

// The real client class, counting the instances made and the options each got.
class CountingClient extends KestrovaAPI {
  constructor(options: KestrovaOptions, success?: () => void, failed?: (message: string) => void) {
    made.push(options);
    super(options, success, failed);
  }
}

function appInfo(changes: Partial<AppInfo> = {}): AppInfo {
  return {
    API_APPID: '3F2504E0-4F89-41D3-9A0C-0305E82C3301',
    API_SUBAPPID: 'DEMO',
    API_PASSWORD: '9C1A5E7B3D2F4A6B8C0D1E2F3A4B5C6D',
    API_URL: TEST_API_URL,
    WEB_URL: 'https://web.test.example/',
    COMPANY_NAME: 'Test Company',
    APP_NAME: 'Test App',
    PUBLIC_KEYS: {
      SUBAPPID: 'KEYSUBAPPID',
      CONSOLE_LOG: 'CONSOLE_LOG',
      DEVELOPER_MODE: 'DEVELOPER_MODE',
      LASTDOWNLOADEDON: 'LAST_DOWNLOADED_ON',
    },
    ...changes,
  };
}

const manager = (info = appInfo()) => createApiManager({ rootScope, appInfo: info, KestrovaAPI: CountingClient });
const lines = () => log.tagged(TAG);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  p = createMemoryPlatform();
  installPlatform(p);
  emptySettings();
  log = captureLog();
  emitted = [];
  made = [];
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

describe('making the service and its client', () => {
  it.each([
    ['an empty configured id takes the stored one', '', 'STORED', 'STORED', true],
    ['a configured id wins over the stored one', 'CONF', 'STORED', 'CONF', false],
    ['an empty id without a stored one stays empty', '', null, '', false],
    ['an empty id with a store the browser refuses stays empty', '', 'STORED', '', false, true],
  ])('sub-app id: %s', (_case, configured, stored, expected, found, refused = false) => {
    if (stored !== null) p.storage.setItem('KEYSUBAPPID', stored);
    p.storage.refused = refused;
    const info = appInfo({ API_SUBAPPID: configured });
    manager(info).setupService(vi.fn());
    expect(lines().some((line) => line.startsWith('Could not read the stored SubAppID: PlatformError SECURITY'))).toBe(
      refused,
    );
    expect(info.API_SUBAPPID).toBe(expected);
    expect(made[0].SubAppID).toBe(expected);
    expect(lines().includes('Found existing SubAppID')).toBe(found);
    expect(lines().slice(-4, -1)).toEqual([
      `APPID: ${info.API_APPID}`,
      `SUBAPPID: ${expected}`,
      `APIURL: ${TEST_API_URL}`,
    ]);
  });

  it('makes no client before it is needed, and logs no app password', () => {
    const info = appInfo();
    manager(info);
    expect(made).toEqual([]);
    expect(log.lines.some((line) => line.includes(info.API_PASSWORD))).toBe(false);
  });

  it('makes one client for two early calls, and hands it to both once initialised', async () => {
    const service = manager();
    const first = vi.fn();
    const second = vi.fn();
    service.setupService(first);
    service.setupService(second);
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    expect(first).toHaveBeenCalledWith(second.mock.calls[0][0]);
    expect(made).toHaveLength(1);
    expect(lines().filter((line) => line.startsWith('AppID: '))).toEqual([
      'AppID: 3F2504E0-4F89-41D3-9A0C-0305E82C3301, SubAppID: DEMO',
    ]);
    expect(lines()).toContain('Got an authenticated connection to the API');
  });

  it('goes on with a client whose initialisation failed, and the call still goes out', async () => {
    serveCalls(p.http, { 'app/CheckConnection': reply(200, { Code: 0 }) });
    const service = manager(appInfo({ API_APPID: '' }));
    const seen = outcomes();
    service.canConnectToService(seen.success, seen.failure);
    await settle();
    expect(lines()).toContain('Failed to authenticate with the API: Invalid App ID');
    expect(requestsTo(p.http, 'app/CheckConnection')).toHaveLength(1);
    expect(seen.seen).toEqual([['success', undefined]]);
  });

  it('replaces the client on refresh with the current values, a sub-app id stored meanwhile left for a later run', async () => {
    const info = appInfo({ API_SUBAPPID: '' });
    const service = manager(info);
    const first = vi.fn();
    service.setupService(first);
    p.storage.setItem('KEYSUBAPPID', 'LATE');
    info.API_URL = 'https://other.test.example/KestrovaWebApi/api/';
    const second = vi.fn();
    service.refreshService(second);
    await vi.advanceTimersByTimeAsync(10);
    expect(made.map((options) => [options.SubAppID, options.APIURL])).toEqual([
      ['', TEST_API_URL],
      ['', 'https://other.test.example/KestrovaWebApi/api/'],
    ]);
    expect(second.mock.calls[0][0]).not.toBe(first.mock.calls[0][0]);
    expect(lines().filter((line) => line.startsWith('AppID: '))).toHaveLength(2);
  });
});

describe('unauthorised access', () => {
  it.each([
    [16, 'Company Scheme Configuration Error'],
    [152, 'Unauthorised API Access'],
    [154, 'Access to the service from this app has been disabled'],
    [156, 'Call Failed. Please try again.'],
    [157, 'Invalid API Token sent with request'],
    [158, 'Unknown App ID.'],
    [8, null],
    [999, null],
    ['152', null],
  ])('Code %j shows the dialog %j and emits the event with the reply', (code, message) => {
    const answer = { Code: code, Value: null };
    manager().onUnauthorisedAccess(answer);
    expect(p.dialogs.shown).toEqual(
      message === null ? [] : [{ kind: 'alert', message, title: 'Access Failed', buttons: ['OK'] }],
    );
    expect(emitted).toEqual([['onUnauthorisedAccess', answer]]);
  });

  it.each([
    ['an empty reply', ''],
    ['no reply', undefined],
    ['a reply without Code', { Value: 1 }],
    ['a text reply', 'Denied'],
  ])('does nothing for %s', (_case, answer) => {
    manager().onUnauthorisedAccess(answer);
    expect(p.dialogs.shown).toEqual([]);
    expect(emitted).toEqual([]);
  });

  it('reaches the dialog and the event before the failing call fails', async () => {
    serveCalls(p.http, { 'app/GetCompanyDetails': reply(401, { Code: 152 }) });
    const service = manager();
    const failure = vi.fn(() => {
      expect(p.dialogs.shown.map((shown) => shown.message)).toEqual(['Unauthorised API Access']);
      expect(emitted).toEqual([['onUnauthorisedAccess', { Code: 152 }]]);
    });
    service.getCompanyDetails(vi.fn(), failure);
    await vi.advanceTimersByTimeAsync(10);
    expect(failure).toHaveBeenCalledWith({ Code: 152 });
    expect(failure).toHaveReturned();
  });
});

describe('connection check', () => {
  it.each([
    ['a 200', reply(200, { Code: 99 }), 'onOnline', [], [['success', undefined]], 'Connection to webservice is OK'],
    ['a 500', reply(500), 'onOffline', 1, [['failure', OFFLINE_TEXT]], 'Connection to webservice failed'],
    ['a 401', reply(401, { Code: 8 }), 'onOffline', 1, [['failure', OFFLINE_TEXT]], 'Connection to webservice failed'],
    ['a time-out', 'timeout' as const, 'onOffline', 1, [['failure', OFFLINE_TEXT]], 'Connection to webservice failed'],
  ])('after %s emits the event and reports once', async (_case, answer, event, argument, expected, line) => {
    serveCalls(p.http, { 'app/CheckConnection': answer });
    const seen = outcomes();
    manager().canConnectToService(seen.success, seen.failure, 2000);
    await vi.advanceTimersByTimeAsync(10 + 2000);
    expect(seen.seen).toEqual(expected);
    expect(emitted.filter(([name]) => name !== 'onUnauthorisedAccess')).toEqual([[event, argument]]);
    expect(lines()).toContain(line);
  });

  it.each([
    [2000, '2000', 2000],
    [undefined, '1000', 10000],
    [0, '1000', 10000],
  ])('with the time-out %j logs %s and waits %i ms once the client is ready', async (timeout, shown, ms) => {
    serveCalls(p.http, { [SETTINGS_CALL]: 'timeout' });
    const seen = outcomes();
    manager().canConnectToService(seen.success, seen.failure, timeout);
    expect(lines()[lines().length - 2]).toBe(`Checking connection status with timeout: ${shown}`);
    await vi.advanceTimersByTimeAsync(10 + ms - 1);
    expect(seen.seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.seen).toEqual([['failure', OFFLINE_TEXT]]);
  });
});

describe('wrappers', () => {
  it('fetches the map for the installed store version and hands the reply on unchanged', async () => {
    p.device.version = '2.3.0';
    const map = { code: 'M1', version: 4, startfunction: 'start', js: [] };
    serveCalls(p.http, { 'mobileframework/Getmap': reply(200, map) });
    const seen = outcomes();
    manager().getDocumentMap(seen.success, seen.failure);
    await vi.advanceTimersByTimeAsync(10);
    expect(operationParams(requestsTo(p.http, 'mobileframework/Getmap')[0].url)).toEqual([
      ['appstoreversion', '2.3.0'],
    ]);
    expect(seen.seen).toEqual([['success', map]]);
    expect(lines()).toContain('Current app version: 2.3.0');
  });

  it('fails the map with 0 after 10000 ms when the store version never comes', async () => {
    p.device.version = null;
    const seen = outcomes();
    manager().getDocumentMap(seen.success, seen.failure);
    await vi.advanceTimersByTimeAsync(10009);
    expect(seen.seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.seen).toEqual([['failure', 0]]);
    expect(requestsTo(p.http, 'mobileframework/Getmap')).toEqual([]);
    expect(lines()).toContain('Failed to get map: 0');
  });

  it.each([
    ['getCompanyDetails', [], 'app/GetCompanyDetails', reply(200, { Code: 0, Value: { name: 'Co' } }), { name: 'Co' }],
    ['downloadMapFile', [5], 'mobileframework/downloadfile', reply(200, '{"raw":1}'), '{"raw":1}'],
    ['getFilesSize', [[1, 2]], 'mobileframework/gettotalfilessize', reply(200, 2048), 2048],
  ])('%s hands on what the shell reads of the reply', async (operation, args, callId, answer, expected) => {
    serveCalls(p.http, { [callId]: answer });
    const seen = outcomes();
    (manager() as any)[operation](...args, seen.success, seen.failure);
    await vi.advanceTimersByTimeAsync(10);
    expect(seen.seen).toEqual([['success', expected]]);
  });

  it.each([
    ['getDocumentMap', [], 'mobileframework/Getmap', 'Failed to get map: 500'],
    ['getCompanyDetails', [], 'app/GetCompanyDetails', 'Failed to get Company Details: 500'],
    ['downloadMapFile', [5], 'mobileframework/downloadfile', 'Failed to Download Map File: 500'],
    [
      'getFilesSize',
      [[1]],
      'mobileframework/gettotalfilessize',
      'factory.getFilesSize: Failed to get download size: 500',
    ],
  ])('%s hands the failure value on and logs it', async (operation, args, callId, line) => {
    serveCalls(p.http, { [callId]: reply(500) });
    const seen = outcomes();
    (manager() as any)[operation](...args, seen.success, seen.failure);
    await vi.advanceTimersByTimeAsync(10);
    expect(seen.seen).toEqual([['failure', 500]]);
    expect(lines()).toContain(line);
  });

  it('logs a failure of the size query as JSON text', async () => {
    serveCalls(p.http, { 'mobileframework/gettotalfilessize': reply(401, { Code: 157 }) });
    manager().getFilesSize([1], vi.fn(), vi.fn());
    await vi.advanceTimersByTimeAsync(10);
    expect(lines()).toContain('factory.getFilesSize: Failed to get download size: {"Code":157}');
  });

  it.each([
    [true, 'success'],
    [false, 'failure'],
  ])('answers isAuthenticated with the stored sign-in (%s → %s), without a call', async (signedIn, outcome) => {
    if (signedIn) {
      p.credentials.setItem('KestrovaAPI.key', 'k');
      p.credentials.setItem('KestrovaAPI.user', 'ann');
    }
    const seen = outcomes();
    manager().isAuthenticated(seen.success, seen.failure);
    await vi.advanceTimersByTimeAsync(10);
    expect(seen.seen).toEqual([[outcome, undefined]]);
    expect(p.http.requests).toEqual([]);
  });

  it('logs the whole company details reply and the download of a map file', async () => {
    serveCalls(p.http, {
      'app/GetCompanyDetails': reply(200, { Code: 0, Value: 1 }),
      'mobileframework/downloadfile': reply(200, 'body'),
    });
    const service = manager();
    service.getCompanyDetails(vi.fn(), vi.fn());
    service.downloadMapFile(3, vi.fn(), vi.fn());
    await vi.advanceTimersByTimeAsync(10);
    expect(lines()).toEqual(
      expect.arrayContaining(['Successfully got Company Details: {"Code":0,"Value":1}', 'Downloaded Map File']),
    );
  });
});

describe('the map request ends in exactly one callback', () => {
  const MAP = { version: 1, js: [] };
  const broken = (what: string) => () => {
    throw new Error(`${what} broke`);
  };
  class ThrowingMapClient extends CountingClient {
    getTrovixMap(): void {
      throw new Error('client broke');
    }
  }

  it.each([
    {
      what: 'a success callback that throws',
      answer: reply(200, MAP),
      success: broken('success'),
      expected: [['success', MAP]],
      line: 'The success callback of getDocumentMap threw: Error: success broke',
    },
    {
      what: 'a failure callback that throws',
      answer: reply(500),
      failure: broken('failure'),
      expected: [['failure', 500]],
      line: 'The failure callback of getDocumentMap threw: Error: failure broke',
    },
    {
      what: 'an app version query that throws',
      answer: reply(200, MAP),
      arrange: () => {
        p.device.appVersion = broken('version');
      },
      expected: [['failure', 0]],
      line: 'Failed to get map: Error: version broke',
    },
    {
      what: 'a client whose map operation throws',
      answer: reply(200, MAP),
      client: ThrowingMapClient,
      expected: [['failure', 0]],
      line: 'Failed to get map: Error: client broke',
    },
    {
      what: 'a refusal that has no text form',
      answer: reply(401, '{"Code":152,"toString":1}'),
      expected: [['failure', { Code: 152, toString: 1 }]],
      line: 'Failed to get map: {"Code":152,"toString":1}',
    },
  ])('with $what', async ({ answer, success, failure, arrange, client, expected, line }) => {
    serveCalls(p.http, { 'mobileframework/Getmap': answer });
    arrange?.();
    const stray = watchStrayRejections();
    const seen: unknown[][] = [];
    const record = (name: string, own?: () => void) => (value: unknown) => {
      seen.push([name, value]);
      own?.();
    };
    const service = createApiManager({ rootScope, appInfo: appInfo(), KestrovaAPI: client ?? CountingClient });
    service.getDocumentMap(record('success', success), record('failure', failure));
    await vi.advanceTimersByTimeAsync(10000);
    expect(seen).toEqual(expected);
    expect(lines()).toContain(line);
    expect(await stray.stop()).toEqual([]);
  });
});
