// cordova-plugin-secure-storage-echo 5.1.1 on Android (encrypted shared preferences under a keystore key)
// and iOS (keychain items through SAMKeychain), as the phone platform meets it. Each behaviour cites the
// plugin source it follows (paths in the plugin's package).
import type { SecureStorageLike } from '../../app/platform/cordova/plugins';
import type { PhoneStyle } from './cordovaFileDouble';

export type SecureStorageMode = 'works' | 'refuses' | 'absent';

/** src/ios/SecureStorage.m:15-22: the accessibility values the KeychainAccessibility preference may name. */
const IOS_ACCESSIBILITY = new Set([
  'afterfirstunlock',
  'afterfirstunlockthisdeviceonly',
  'whenunlocked',
  'whenunlockedthisdeviceonly',
  'whenpasscodesetthisdeviceonly',
]);
/** What a keychain item gets when no accessibility is named: the system's kSecAttrAccessibleWhenUnlocked. */
const IOS_DEFAULT_ACCESSIBILITY = 'whenunlocked';

const later = (run: () => void) => {
  Promise.resolve().then(run);
};

export class SecureStorageDouble {
  /** The stored entries: Android's shared preferences, iOS's keychain items of the service. */
  readonly data = new Map<string, string>();
  /** iOS: each keychain item's accessibility. */
  readonly accessibility = new Map<string, string>();
  /**
   * Every call that reached the plugin, in order: "init SERVICE", "keys", "get KEY", "set KEY=VALUE",
   * "remove KEY", "clear", and on Android "prompt" when init asked for the screen lock.
   */
  readonly calls: string[] = [];
  mode: SecureStorageMode = 'works';
  /**
   * Android: whether the keystore holds the service's key pair. Uninstalling removes it, and a backup
   * restored onto a new phone or a reinstalled app brings the preferences back without it.
   */
  keystoreKey = true;
  /**
   * Android: the key pair is still in the keystore but was invalidated, as a key that requires user
   * authentication is once the screen lock is changed, or removed and set again. Its check still passes
   * (src/android/RSA.java:133-147 loads the private key and reads its KeyInfo, which an invalidated key
   * still has), but the plugin's test decryption throws an InvalidKeyException (AbstractRSA.java:98-110),
   * so init takes the branch that asks for the screen lock (SecureStorage.java:114-120, 237-251) and, once
   * the web view resumes, fails with "User not authenticated" (SecureStorage.java:53-66; the success that
   * follows it there reaches no one, the callback being used up). `clear` empties only the preferences
   * (SecureStorage.java:196-201): the key, and so this branch, stays for every later init.
   */
  keyInvalidated = false;
  /** Android: how many times init asked for the screen lock (the system's confirm-credentials screen). */
  prompts = 0;
  /** Error text of a refusing init, as Android gives it without a screen lock (src/android/SecureStorage.java:30, 103-105). */
  refusal = 'Device is not secure';
  /** iOS: the config.xml preference KeychainAccessibility, as the plugin reads it (lower-cased), or null when absent. */
  keychainAccessibility: string | null = null;
  /** iOS: make `clear` fail, as a keychain delete that fails does (src/ios/SecureStorage.m:140-158). */
  clearFails = false;

  constructor(readonly style: PhoneStyle) {}

  /** Puts an entry there as an earlier run would have written it (on iOS with the accessibility it was saved with). */
  put(key: string, value: string, accessibility = this.keychainAccessibility ?? IOS_DEFAULT_ACCESSIBILITY): void {
    this.data.set(key, value);
    if (this.style === 'iOS') this.accessibility.set(key, accessibility);
  }

  /** The plugin's constructor: `new cordova.plugins.SecureStorage(success, error, service)` (www/securestorage.js:48-60). */
  get constructorFunction() {
    const double = this;
    const android = this.style === 'Android';
    // www/securestorage.js:35-43: failures always reach the caller as Error values.
    const fail = (error: (e: unknown) => void, message: string) => later(() => error(new Error(message)));
    const keyMissing = (service: string) => `KeyStore doesn't contain alias: com.example.app.${service}`;
    /** SAMKeychainQuery.m:109-128: listing (and so clearing) matches only items of the configured accessibility. */
    const listed = () =>
      [...double.data.keys()].filter(
        (key) =>
          double.keychainAccessibility === null || double.accessibility.get(key) === double.keychainAccessibility,
      );
    return class implements SecureStorageLike {
      constructor(
        success: () => void,
        error: (e: unknown) => void,
        readonly service: string,
      ) {
        double.calls.push(`init ${service}`);
        if (android) {
          // src/android/SecureStorage.java:78-126.
          if (double.mode === 'refuses') fail(error, double.refusal);
          else if (double.keystoreKey && double.keyInvalidated) {
            double.calls.push('prompt');
            double.prompts++;
            fail(error, 'User not authenticated');
          } else {
            // SecureStorage.java:269-293: a missing key is made only when the preferences are empty;
            // otherwise init still succeeds, without a key.
            if (!double.keystoreKey && double.data.size === 0) double.keystoreKey = true;
            later(success);
          }
        } else if (double.keychainAccessibility !== null && !IOS_ACCESSIBILITY.has(double.keychainAccessibility)) {
          // src/ios/SecureStorage.m:9-43.
          fail(error, 'Unrecognized KeychainAccessibility value in config');
        } else later(success);
      }

      get(success: (value: string) => void, error: (e: unknown) => void, key: string) {
        double.calls.push(`get ${key}`);
        if (!double.data.has(key))
          // SecureStorage.java:172-174; SecureStorage.m:56-60.
          return void fail(
            error,
            android
              ? `Key [${key}] not found.`
              : 'Failure in SecureStorage.get() - The specified item could not be found in the keychain.',
          );
        // SecureStorage.java:149-171: the entry's AES key is decrypted with the keystore's RSA key (AbstractRSA.java:70-76),
        // which an invalidated key refuses (Android's KeyPermanentlyInvalidatedException).
        if (android && !double.keystoreKey) return void fail(error, keyMissing(this.service));
        if (android && double.keyInvalidated) return void fail(error, 'Key permanently invalidated');
        const value = double.data.get(key) as string;
        later(() => success(value));
      }

      set(success: (key: string) => void, error: (e: unknown) => void, key: string, value: string) {
        double.calls.push(`set ${key}=${value}`);
        // SecureStorage.java:127-148: encrypting needs the keystore key too, its public half only, which no user
        // authentication restricts: an invalidated key still encrypts (what it wrote can never be read).
        if (android && !double.keystoreKey) return void fail(error, keyMissing(this.service));
        double.data.set(key, value);
        // SAMKeychainQuery.m:29-67: an update and an add both take the configured accessibility.
        if (!android) double.accessibility.set(key, double.keychainAccessibility ?? IOS_DEFAULT_ACCESSIBILITY);
        later(() => success(key));
      }

      remove(success: (key: string) => void, error: (e: unknown) => void, key: string) {
        double.calls.push(`remove ${key}`);
        // SecureStorage.java:184-190 removes whatever is there; SecureStorage.m:85-102 fails for a missing item.
        if (!android && !double.data.has(key))
          return void fail(
            error,
            'Failure in SecureStorage.remove() - The specified item could not be found in the keychain.',
          );
        double.data.delete(key);
        double.accessibility.delete(key);
        later(() => success(key));
      }

      keys(success: (keys: string[]) => void) {
        double.calls.push('keys');
        // SecureStorage.java:191-195; SecureStorage.m:104-129.
        const keys = android ? [...double.data.keys()] : listed();
        later(() => success(keys));
      }

      clear(success: () => void, error: (e: unknown) => void) {
        double.calls.push('clear');
        if (double.clearFails)
          return void fail(error, 'Failure in SecureStorage.clear() - The operation could not be completed.');
        // SecureStorage.java:196-201 empties the preferences; SecureStorage.m:131-162 deletes the listed items.
        for (const key of android ? [...double.data.keys()] : listed()) {
          double.data.delete(key);
          double.accessibility.delete(key);
        }
        later(success);
      }
    };
  }
}
