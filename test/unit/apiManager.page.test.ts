import { describe, expect, it, vi } from 'vitest';
import { createShellDom } from '../support/angularDom';
import { reply, requestsTo, serveCalls, TEST_API_URL } from '../support/kestrovaReplies';
import { createMemoryPlatform } from '../support/memoryPlatform';
import { bundlePageScript } from '../support/pageScriptBundles';

const CLIENT_SCRIPT = bundlePageScript('app/libs/KestrovaAPI.ts');
const MANAGER_SCRIPT = bundlePageScript('app/services/apiManager.ts');

function pageWithService() {
  const shell = createShellDom();
  const p = createMemoryPlatform();
  shell.window.trovixPlatform = p;
  shell.window.APP_INFO = {
    API_APPID: '3F2504E0-4F89-41D3-9A0C-0305E82C3301',
    API_SUBAPPID: '',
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
  };
  return { shell, p };
}

describe('service client and API manager page scripts', () => {
  it('define the global class KestrovaAPI and nothing else, as classic scripts', () => {
    const { shell } = pageWithService();
    const before = new Set(Object.keys(shell.window));
    shell.run(CLIENT_SCRIPT);
    shell.run(MANAGER_SCRIPT);
    expect(Object.keys(shell.window).filter((name) => !before.has(name))).toEqual(['KestrovaAPI']);
    const failures: string[] = [];
    const client = new shell.window.KestrovaAPI(
      { AppID: '' },
      () => {},
      (message: string) => failures.push(message),
    );
    expect(failures).toEqual(['Invalid App ID']);
    expect(typeof client.GetPaymentCards).toBe('function');
  });

  it('give the booted module a $apiManager that reports the connection and access failures on $rootScope', async () => {
    const { shell, p } = pageWithService();
    p.storage.setItem('KEYSUBAPPID', 'STORED');
    serveCalls(p.http, {
      'app/CheckConnection': reply(200, { Code: 0 }),
      'app/GetCompanyDetails': reply(401, { Code: 158 }),
    });
    shell.run(CLIENT_SCRIPT);
    shell.run(MANAGER_SCRIPT);
    await shell.boot();
    const injector = shell.window.angular.element(shell.window.document.body).injector();
    const $apiManager = injector.get('$apiManager');
    const $rootScope = injector.get('$rootScope');
    const events: Array<[string, unknown]> = [];
    for (const name of ['onOnline', 'onOffline', 'onUnauthorisedAccess']) {
      $rootScope.$on(name, (_event: unknown, argument: unknown) => events.push([name, argument]));
    }
    const connected = vi.fn();
    $apiManager.canConnectToService(connected, vi.fn(), 2000);
    await vi.waitFor(() => expect(connected).toHaveBeenCalled());
    const failed = vi.fn();
    $apiManager.getCompanyDetails(vi.fn(), failed);
    await vi.waitFor(() => expect(failed).toHaveBeenCalledWith({ Code: 158 }));

    expect(events).toEqual([
      ['onOnline', []],
      ['onUnauthorisedAccess', { Code: 158 }],
    ]);
    expect(p.dialogs.shown.map((shown) => [shown.message, shown.title])).toEqual([
      ['Unknown App ID.', 'Access Failed'],
    ]);
    expect(shell.window.APP_INFO.API_SUBAPPID).toBe('STORED');
    expect(requestsTo(p.http, 'app/CheckConnection')).toHaveLength(1);
    expect(shell.lines).toContain('APIMANAGER_App: Found existing SubAppID');
  });
});
