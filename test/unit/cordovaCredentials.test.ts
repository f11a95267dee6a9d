// The phone platform's protected credential store on the secure storage plugin of each phone: loading
// before device-ready, ordered writes, a keystore key lost on Android, and what the first start of an
// install clears (an iOS keychain that outlived an uninstall, web storage restored without its content).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INSTALL_MARK } from '../../app/platform/cordova/install';
import { createCordovaPlatform } from '../../app/platform/cordova/platform';
import { INVALIDATED_KEY_MARK } from '../../app/platform/cordova/stores';
import { cordovaConfigXml } from '../../tools/build/cordova';
import { type CordovaDouble, FileErrorCode } from '../support/cordovaDouble';
import type { FileOperation } from '../support/cordovaFileDouble';
import { asEarlierStart, ready, setup } from '../support/cordovaSetup';

const USER = 'KestrovaAPI.user';
const KEY = 'KestrovaAPI.key';

/** Starts the app again on the same phone: a new page, the same storage, keychain and files. */
async function nextStart(double: CordovaDouble) {
  const again = { double, platform: createCordovaPlatform(double.win) };
  await ready(again);
  return again;
}

describe('device-ready and the protected credential store', () => {
  it('passes device-ready on only after the stored credentials are in memory', async () => {
    const s = setup();
    asEarlierStart(s.double);
    s.double.secure.put(USER, 'anna:smith');
    s.double.secure.put(KEY, 'a2V5');
    const seen: Array<string | null> = [];
    s.platform.lifecycle.onDeviceReady(() => seen.push(s.platform.credentials.getItem(USER)));

    await Promise.resolve();
    expect(seen).toEqual([]);
    await ready(s);
    expect(seen).toEqual(['anna:smith']);
    expect(s.platform.credentials.getItem(KEY)).toBe('a2V5');

    // A listener that comes after device-ready runs at once.
    let late = false;
    s.platform.lifecycle.onDeviceReady(() => {
      late = true;
    });
    expect(late).toBe(true);
  });

  it('answers writes from memory at once and sends them to secure storage in order', async () => {
    const s = setup();
    await ready(s);
    s.platform.credentials.setItem(KEY, 'one');
    s.platform.credentials.setItem(KEY, 'two');
    s.platform.credentials.setItem(USER, 'u');
    s.platform.credentials.removeItem(USER);
    expect(s.platform.credentials.getItem(KEY)).toBe('two');
    expect(s.platform.credentials.getItem(USER)).toBeNull();

    await s.platform.credentials.settled();
    expect(s.double.secure.calls.filter((call) => /^(set|remove) /.test(call))).toEqual([
      `set ${KEY}=one`,
      `set ${KEY}=two`,
      `set ${USER}=u`,
      `remove ${USER}`,
    ]);
    expect([...s.double.secure.data]).toEqual([[KEY, 'two']]);
    expect((await nextStart(s.double)).platform.credentials.getItem(KEY)).toBe('two');
  });

  it.each([
    ['refuses to open (no screen lock)', 'refuses'],
    ['is not installed', 'absent'],
  ] as const)('still becomes ready when secure storage %s, keeping credentials in memory only', async (_, mode) => {
    const s = setup({ secureStorage: mode });
    await ready(s);
    s.platform.credentials.setItem(KEY, 'secret-key');
    expect(s.platform.credentials.getItem(KEY)).toBe('secret-key');
    await s.platform.credentials.settled();
    expect(s.platform.credentials.unavailable).toBeTruthy();
    // Never a clear-text copy elsewhere.
    expect([...s.double.local.data.values(), ...s.double.session.data.values()]).not.toContain('secret-key');
    expect(s.double.secure.data.size).toBe(0);
  });
});

describe('Android: the keystore key is gone while the stored entries stayed', () => {
  it('signs the user out once when a listed entry cannot be read (app data restored on a new phone), then keeps the next sign-in', async () => {
    const s = setup();
    asEarlierStart(s.double);
    s.double.secure.put(USER, 'anna');
    s.double.secure.put(KEY, 'a2V5');
    s.double.secure.keystoreKey = false;
    await ready(s);

    expect(s.platform.credentials.getItem(USER)).toBeNull();
    expect(s.platform.credentials.cleared).toBe('lost-key');
    expect(s.double.secure.keystoreKey).toBe(true);
    expect(s.double.secure.calls.slice(-2)).toEqual(['clear', 'init trovix']);

    s.platform.credentials.setItem(USER, 'anna');
    s.platform.credentials.setItem(KEY, 'bmV3');
    await s.platform.credentials.settled();
    const again = await nextStart(s.double);
    expect([again.platform.credentials.getItem(USER), again.platform.credentials.getItem(KEY)]).toEqual([
      'anna',
      'bmV3',
    ]);
    expect(again.platform.credentials.cleared).toBeNull();
  });

  it('keeps the signed-in user for the next launch when a write fails (the lock screen changed during the run)', async () => {
    const s = setup();
    asEarlierStart(s.double);
    s.double.secure.put(USER, 'anna');
    await ready(s);
    expect(s.platform.credentials.getItem(USER)).toBe('anna');

    s.double.secure.keystoreKey = false;
    s.platform.credentials.setItem(KEY, 'a2V5');
    expect(s.platform.credentials.getItem(KEY)).toBe('a2V5');
    await s.platform.credentials.settled();

    expect(s.platform.credentials.cleared).toBe('lost-key');
    expect(s.double.secure.keystoreKey).toBe(true);
    expect(Object.fromEntries(s.double.secure.data)).toEqual({ [USER]: 'anna', [KEY]: 'a2V5' });
    const again = await nextStart(s.double);
    expect(again.platform.credentials.getItem(KEY)).toBe('a2V5');
  });
});

describe('Android: the keystore key is there but invalidated (the screen lock changed)', () => {
  let logged: string[];
  beforeEach(() => {
    logged = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
  });
  afterEach(() => vi.restoreAllMocks());

  it('asks for the screen lock at one launch only, then keeps each sign-in for its launch, saying so once a launch', async () => {
    const s = setup();
    asEarlierStart(s.double, 'mark-1');
    s.double.secure.put(USER, 'anna');
    s.double.secure.put(KEY, 'a2V5');
    s.double.secure.keyInvalidated = true;
    await ready(s);
    expect(s.platform.credentials.getItem(USER)).toBeNull();
    expect(s.platform.credentials.unavailable).toBe('User not authenticated');

    // The person signs in: it holds for this launch, and nothing is written where the next could not read it.
    s.platform.credentials.setItem(USER, 'anna');
    await s.platform.credentials.settled();
    expect(s.platform.credentials.getItem(USER)).toBe('anna');
    let launches = [s];
    for (let launch = 2; launch <= 3; launch++) {
      const again = await nextStart(s.double);
      launches = [...launches, again];
      expect(again.platform.credentials.getItem(USER)).toBeNull();
      again.platform.credentials.setItem(USER, 'anna');
      expect(again.platform.credentials.getItem(USER)).toBe('anna');
    }

    expect(s.double.secure.prompts).toBe(1);
    expect(s.double.secure.calls).toEqual(['init trovix', 'prompt']);
    expect(logged).toEqual([
      'Protected credential store unavailable, credentials last this launch only: User not authenticated',
      ...Array(2).fill(
        'Protected credential store unavailable, credentials last this launch only: the keystore key was ' +
          'invalidated at an earlier launch (the screen lock changed); secure storage is not opened',
      ),
    ]);
    // The install stays known: no launch clears web storage or counts as a fresh install.
    expect(s.double.local.getItem(INSTALL_MARK)).toBe('mark-1');
    expect(s.double.local.getItem(INVALIDATED_KEY_MARK)).not.toBeNull();
  });

  it.each([
    [
      'Android',
      'a phone without a screen lock',
      (double: CordovaDouble): void => {
        double.secure.mode = 'refuses';
      },
    ],
    [
      'iOS',
      'a keychain that refuses to open',
      (double: CordovaDouble): void => {
        double.secure.keychainAccessibility = 'sometimes';
      },
    ],
  ] as const)(
    'on %s, %s is asked again at the next launch, which then uses secure storage',
    async (style, _, refuse) => {
      const s = setup({ style });
      asEarlierStart(s.double);
      refuse(s.double);
      await ready(s);
      expect(s.platform.credentials.unavailable).toBeTruthy();
      s.double.secure.mode = 'works';
      s.double.secure.keychainAccessibility = null;
      s.double.secure.put(USER, 'anna');
      const again = await nextStart(s.double);
      expect(again.platform.credentials.unavailable).toBeNull();
      expect(again.platform.credentials.getItem(USER)).toBe('anna');
      expect(s.double.local.getItem(INVALIDATED_KEY_MARK)).toBeNull();
    },
  );

  it('asks again on a phone the web storage was restored onto, whose keystore has a key of its own', async () => {
    const s = setup();
    asEarlierStart(s.double, 'mark-1');
    s.double.secure.keyInvalidated = true;
    await ready(s);
    // The backup held web storage, the memory of the invalidation with it; the new phone has its own keystore.
    s.double.files.areas.persistent.children.clear();
    s.double.secure.keyInvalidated = false;
    s.double.secure.keystoreKey = false;
    s.double.secure.data.clear();
    const restored = await nextStart(s.double);
    expect(restored.platform.credentials.unavailable).toBeNull();
    restored.platform.credentials.setItem(USER, 'anna');
    await restored.platform.credentials.settled();
    expect((await nextStart(s.double)).platform.credentials.getItem(USER)).toBe('anna');
  });
});

describe('the first start of an install', () => {
  const signedIn = (double: CordovaDouble) => {
    double.secure.put(USER, 'previous:user');
    double.secure.put(KEY, 'cHJldmlvdXM=');
  };

  it.each([['Android'], ['iOS']] as const)(
    'on %s, a start of the same install keeps the signed-in user and sets no new mark',
    async (style) => {
      const s = setup({ style });
      asEarlierStart(s.double, 'mark-1');
      signedIn(s.double);
      await ready(s);
      expect(s.platform.credentials.getItem(USER)).toBe('previous:user');
      expect(s.double.secure.calls).not.toContain('clear');
      expect(s.double.local.getItem(INSTALL_MARK)).toBe('mark-1');
    },
  );

  it('on iOS, a reinstalled app does not start signed in as the user of the uninstalled one', async () => {
    const s = setup({ style: 'iOS' });
    // The keychain outlives the uninstall; web storage and files do not.
    signedIn(s.double);
    await ready(s);
    expect([s.platform.credentials.getItem(USER), s.platform.credentials.getItem(KEY)]).toEqual([null, null]);
    expect(s.double.secure.data.size).toBe(0);
    expect(s.platform.credentials.cleared).toBe('first-run');
    const mark = s.double.local.getItem(INSTALL_MARK);
    expect(mark).toBeTruthy();
    expect(s.double.files.text('persistent', INSTALL_MARK)).toBe(mark);

    // The user signs in; the next start keeps it.
    s.platform.credentials.setItem(USER, 'new:user');
    await s.platform.credentials.settled();
    expect((await nextStart(s.double)).platform.credentials.getItem(USER)).toBe('new:user');
  });

  it.each([['Android'], ['iOS']] as const)(
    'on %s, updating from an app version without marks keeps the signed-in user',
    async (style) => {
      const s = setup({ style });
      s.double.local.setItem('MAP_KEY', '{"version":3}');
      signedIn(s.double);
      await ready(s);
      expect(s.platform.credentials.getItem(USER)).toBe('previous:user');
      expect(s.double.local.getItem('MAP_KEY')).toBe('{"version":3}');
      expect(s.double.local.getItem(INSTALL_MARK)).toBe(s.double.files.text('persistent', INSTALL_MARK));
    },
  );

  it.each([['Android'], ['iOS']] as const)(
    'on %s, web storage restored from a backup without its content area is cleared, so the app starts afresh',
    async (style) => {
      const s = setup({ style });
      // The backup held web storage; the content area and its mark are kept out of backups.
      s.double.local.setItem(INSTALL_MARK, 'mark-of-the-old-phone');
      s.double.local.setItem('MAP_KEY', '{"version":3}');
      s.double.local.setItem('CONSOLE_LOG', '[]');
      signedIn(s.double);
      await ready(s);
      expect(s.double.local.getItem('MAP_KEY')).toBeNull();
      expect(s.double.local.getItem('CONSOLE_LOG')).toBeNull();
      expect(s.platform.credentials.getItem(USER)).toBeNull();
      const mark = s.double.local.getItem(INSTALL_MARK);
      expect(mark).not.toBe('mark-of-the-old-phone');
      expect(s.double.files.text('persistent', INSTALL_MARK)).toBe(mark);
    },
  );

  it('on iOS, a keychain that could not be cleared is not read, and is cleared at the next start', async () => {
    const s = setup({ style: 'iOS' });
    signedIn(s.double);
    s.double.secure.clearFails = true;
    await ready(s);
    expect(s.platform.credentials.getItem(USER)).toBeNull();
    expect(s.platform.credentials.unavailable).toMatch(/Clearing/);
    expect(s.double.local.getItem(INSTALL_MARK)).toBe('uncleared');
    // Even with web storage in use by then, the next start clears first.
    s.double.local.setItem('MAP_KEY', '{"version":3}');
    s.double.secure.clearFails = false;
    const again = await nextStart(s.double);
    expect(again.platform.credentials.getItem(USER)).toBeNull();
    expect(s.double.secure.data.size).toBe(0);
    expect(s.double.local.getItem(INSTALL_MARK)).toBe(s.double.files.text('persistent', INSTALL_MARK));
  });

  const PHONES = [['Android'], ['iOS']] as const;
  const onMarkFile = (operation: FileOperation) => (done: FileOperation, path: string) =>
    done === operation && path.endsWith(INSTALL_MARK) ? FileErrorCode.INVALID_MODIFICATION_ERR : undefined;

  it.each(PHONES)(
    'on %s, a web storage too full for the second mark never makes a later start sign the user out',
    async (style) => {
      const s = setup({ style });
      // An update from a build without marks, signed in, with web storage full.
      s.double.local.setItem('MAP_KEY', '{"version":3}');
      signedIn(s.double);
      s.double.local.full = true;
      await ready(s);
      const fileMark = s.double.files.text('persistent', INSTALL_MARK);
      expect([Boolean(fileMark), s.double.local.getItem(INSTALL_MARK)]).toEqual([true, null]);

      // For as long as it stays full, every start keeps the user and the file mark.
      for (let start = 0; start < 2; start++) {
        const again = await nextStart(s.double);
        expect(again.platform.credentials.getItem(USER)).toBe('previous:user');
      }
      expect(s.double.secure.calls).not.toContain('clear');
      expect(s.double.local.getItem('MAP_KEY')).toBe('{"version":3}');

      // Once there is room, the missing mark is written: the same one.
      s.double.local.full = false;
      await nextStart(s.double);
      expect(s.double.local.getItem(INSTALL_MARK)).toBe(fileMark);
      expect(s.double.files.text('persistent', INSTALL_MARK)).toBe(fileMark);
      expect((await nextStart(s.double)).platform.credentials.getItem(USER)).toBe('previous:user');
    },
  );

  it.each(PHONES)(
    'on %s, a file mark that fails to write leaves no web mark, so the next start is an update again',
    async (style) => {
      const s = setup({ style });
      s.double.local.setItem('MAP_KEY', '{"version":3}');
      signedIn(s.double);
      s.double.files.fault = onMarkFile('write');
      await ready(s);
      expect(s.double.local.getItem(INSTALL_MARK)).toBeNull();
      s.double.files.fault = () => undefined;
      const again = await nextStart(s.double);
      expect(again.platform.credentials.getItem(USER)).toBe('previous:user');
      expect(s.double.local.getItem(INSTALL_MARK)).toBe(s.double.files.text('persistent', INSTALL_MARK));
    },
  );

  it.each(PHONES)('on %s, a file mark that cannot be read is not taken for a missing one', async (style) => {
    const s = setup({ style });
    asEarlierStart(s.double, 'mark-1');
    signedIn(s.double);
    s.double.local.setItem('MAP_KEY', '{"version":3}');
    s.double.files.fault = onMarkFile('read');
    await ready(s);
    expect(s.platform.credentials.getItem(USER)).toBe('previous:user');
    expect(s.double.local.getItem('MAP_KEY')).toBe('{"version":3}');
    expect(s.double.local.getItem(INSTALL_MARK)).toBe('mark-1');
  });

  it.each(PHONES)(
    'on %s, a start without the file area sets no web mark alone, which would later read as a restored backup',
    async (style) => {
      const s = setup({ style });
      s.double.local.setItem('MAP_KEY', '{"version":3}');
      signedIn(s.double);
      const { requestFileSystem } = s.double.win;
      delete s.double.win.requestFileSystem;
      await ready(s);
      expect(s.double.local.getItem(INSTALL_MARK)).toBeNull();

      s.double.win.requestFileSystem = requestFileSystem;
      const again = await nextStart(s.double);
      expect(again.platform.credentials.getItem(USER)).toBe('previous:user');
      expect(s.double.local.getItem('MAP_KEY')).toBe('{"version":3}');
      expect(s.double.local.getItem(INSTALL_MARK)).toBe(s.double.files.text('persistent', INSTALL_MARK));
    },
  );

  it('on iOS, a keychain cleared at last with web storage full leaves no "uncleared" mark to clear a later sign-in', async () => {
    const s = setup({ style: 'iOS' });
    signedIn(s.double);
    s.double.secure.clearFails = true;
    await ready(s);
    expect(s.double.local.getItem(INSTALL_MARK)).toBe('uncleared');

    s.double.secure.clearFails = false;
    s.double.local.full = true;
    const cleared = await nextStart(s.double);
    expect(s.double.secure.data.size).toBe(0);
    cleared.platform.credentials.setItem(USER, 'new:user');
    await cleared.platform.credentials.settled();
    expect((await nextStart(s.double)).platform.credentials.getItem(USER)).toBe('new:user');
  });

  it('on iOS, saves keychain items after first unlock, this device only, as the generated config.xml asks', async () => {
    const xml = cordovaConfigXml({
      APP_ID: 'com.acme.loyalty',
      APP_NAME: 'Acme',
      APP_VERSION: '1.0.0',
      API_URL: 'https://api.acme.example/KestrovaWebApi/api/',
    });
    const preference = /<preference name="KeychainAccessibility" value="([^"]+)"/.exec(xml)?.[1];
    expect(preference).toBeDefined();
    const s = setup({ style: 'iOS', keychainAccessibility: String(preference).toLowerCase() });
    // An item an earlier build saved with the default accessibility is not listed under the new one.
    asEarlierStart(s.double);
    s.double.secure.put(USER, 'anna', 'whenunlocked');
    await ready(s);
    expect(s.platform.credentials.unavailable).toBeNull();
    expect(s.platform.credentials.getItem(USER)).toBeNull();
    s.platform.credentials.setItem(USER, 'anna');
    await s.platform.credentials.settled();
    expect(s.double.secure.accessibility.get(USER)).toBe('afterfirstunlockthisdeviceonly');
    expect((await nextStart(s.double)).platform.credentials.getItem(USER)).toBe('anna');
  });
});
