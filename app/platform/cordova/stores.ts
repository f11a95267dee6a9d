// The key-value stores: the web view's localStorage and sessionStorage, and the protected credential
// store on cordova-plugin-secure-storage-echo, held in memory so that reads stay synchronous.
import { type KeyValueStore, PlatformError } from '../types';
import type { CordovaWindowLike, SecureStorageLike, StorageLike } from './plugins';

/** A web storage of the window, read at the time of use. */
export class WebStore implements KeyValueStore {
  constructor(private readonly storage: () => StorageLike) {}

  getItem(key: string): string | null {
    return this.storage().getItem(key);
  }

  setItem(key: string, value: string): void {
    try {
      this.storage().setItem(key, String(value));
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      if (name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED')
        throw new PlatformError('QUOTA_EXCEEDED', `The store is full writing ${key}`);
      throw new PlatformError('UNKNOWN', `Writing ${key} failed: ${String(error)}`);
    }
  }

  removeItem(key: string): void {
    this.storage().removeItem(key);
  }
}

/** The secure storage's service name: one namespace of the app's keychain or keystore. */
export const SECURE_STORAGE_SERVICE = 'trovix';

export interface SecureStoreOptions {
  /**
   * Android: an entry that cannot be read back, or a write that fails, means the keystore key is gone
   * (app data restored onto a new phone, a reinstall, some screen lock changes) while the plugin's entries
   * stayed. The plugin then opens without a key and every later call fails, so the service is cleared
   * and opened again, which makes the plugin create a new key.
   */
  renewLostKey?: boolean;
  /**
   * Android: an open that fails with "User not authenticated" means the keystore key is still there but
   * was invalidated (the screen lock was changed or removed and set again). The plugin's `clear` leaves
   * such a key in place and its open asks for the screen lock every time before failing again, so the
   * failure is remembered in the web view's storage and later launches do not open secure storage at
   * all: the credentials live in memory, and the person signs in at each launch.
   */
  rememberInvalidatedKey?: boolean;
}

/** The web storage key under which Android remembers that the keystore key was invalidated. */
export const INVALIDATED_KEY_MARK = 'SECURE_STORAGE_KEY_INVALIDATED';
/** The plugin's error when the keystore key needs a user authentication that cannot succeed. */
const NOT_AUTHENTICATED = 'User not authenticated';

export interface LoadOptions {
  /** Remove every entry before reading: nothing there may belong to this install. */
  clearFirst?: boolean;
}

type Outcome<T> = (success: (value: T) => void, error: (error: unknown) => void) => void;

const call = <T>(run: Outcome<T>) =>
  new Promise<T>((resolve, reject) => {
    try {
      run(resolve, reject);
    } catch (error) {
      reject(error);
    }
  });

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The protected credential store. `load` reads every entry into memory before device-ready is passed
 * on; writes change memory at once and then reach secure storage one at a time, in order. Where secure
 * storage cannot be opened (no plugin, an Android device without a screen lock, an invalidated keystore
 * key), the credentials live in memory for this run only and are never written anywhere in clear.
 */
export class SecureCredentialStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  private storage: SecureStorageLike | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** Keys written before secure storage was open; their latest state is written once it is. */
  private readonly pending = new Set<string>();
  /** Whether this run has already cleared and reopened the service after a failed write. */
  private renewed = false;
  /** Why secure storage is not in use, once `load` has found that out. */
  unavailable: string | null = null;
  /** What `load` did beyond reading: cleared a store of another install, or renewed a lost key. */
  cleared: 'first-run' | 'lost-key' | null = null;
  /**
   * Android: the keystore key was found invalidated, at this launch or an earlier one; secure storage is
   * not opened again, so nothing in it can be read by a later launch either.
   */
  keyInvalidated = false;
  /** The last background write that failed, for diagnosis. */
  lastWriteError: unknown = null;

  constructor(
    private readonly win: CordovaWindowLike,
    private readonly options: SecureStoreOptions = {},
  ) {}

  /** Opens secure storage and reads its entries; never rejects. Logs one line when it cannot be used. */
  async load({ clearFirst = false }: LoadOptions = {}): Promise<void> {
    try {
      if (this.options.rememberInvalidatedKey && this.win.localStorage.getItem(INVALIDATED_KEY_MARK) !== null) {
        this.keyInvalidated = true;
        throw new Error(
          'the keystore key was invalidated at an earlier launch (the screen lock changed); secure storage is not opened',
        );
      }
      let storage = await this.open().catch((error: unknown) => {
        if (this.options.rememberInvalidatedKey && describe(error) === NOT_AUTHENTICATED) this.rememberInvalidation();
        throw error;
      });
      if (clearFirst) {
        await call<void>((ok, fail) => storage.clear(() => ok(), fail)).catch((error) => {
          throw new Error(`Clearing the secure storage of an earlier install failed: ${describe(error)}`);
        });
        this.cleared = 'first-run';
      }
      const keys = await call<string[]>((ok, fail) => storage.keys(ok, fail));
      const read = new Map<string, string>();
      let lost = false;
      for (const key of keys) {
        const value = await call<string>((ok, fail) => storage.get(ok, fail, key)).catch(() => null);
        if (value !== null) read.set(key, value);
        else if (this.options.renewLostKey) {
          lost = true;
          break;
        }
        // Elsewhere an entry that cannot be read back counts as absent.
      }
      if (lost) {
        storage = await this.renew(storage);
        this.cleared = 'lost-key';
        read.clear();
      }
      // A write made while loading is newer than what storage held.
      for (const [key, value] of read) if (!this.pending.has(key)) this.values.set(key, value);
      this.storage = storage;
      this.flushPendingWrites();
    } catch (error) {
      this.unavailable = describe(error);
      console.log(`Protected credential store unavailable, credentials last this launch only: ${this.unavailable}`);
    }
  }

  /** Keeps the invalidation for later launches; where web storage is full, the next launch asks once more. */
  private rememberInvalidation(): void {
    this.keyInvalidated = true;
    try {
      this.win.localStorage.setItem(INVALIDATED_KEY_MARK, String(Date.now()));
    } catch {
      // Nothing else can hold it without secure storage.
    }
  }

  getItem(key: string): string | null {
    return this.values.has(key) ? (this.values.get(key) as string) : null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    this.values.set(key, text);
    this.enqueue(key, (storage, done, fail) => storage.set(() => done(), fail, key, text));
  }

  removeItem(key: string): void {
    this.values.delete(key);
    this.enqueue(key, (storage, done, fail) => storage.remove(() => done(), fail, key));
  }

  /** Resolves once every write made so far has reached secure storage (or failed), a renewal's rewrite included. */
  async settled(): Promise<void> {
    let tail: Promise<void>;
    do {
      tail = this.queue;
      await tail;
    } while (tail !== this.queue);
  }

  /** Clears the service and opens it again, so that the plugin makes a new key. */
  private async renew(storage: SecureStorageLike): Promise<SecureStorageLike> {
    await call<void>((ok, fail) => storage.clear(() => ok(), fail));
    return this.open();
  }

  private enqueue(
    key: string,
    write: (storage: SecureStorageLike, done: () => void, fail: (error: unknown) => void) => void,
  ): void {
    if (!this.storage) {
      this.pending.add(key);
      return;
    }
    this.queue = this.queue.then(
      () =>
        new Promise<void>((resolve) => {
          const fail = (error: unknown) => {
            this.lastWriteError = error;
            if (this.options.renewLostKey && !this.renewed) {
              this.renewed = true;
              this.queue = this.queue.then(() => this.rewriteAfterRenewal());
            }
            resolve();
          };
          try {
            write(this.storage as SecureStorageLike, resolve, fail);
          } catch (error) {
            fail(error);
          }
        }),
    );
  }

  /** After a failed write: a new key, then what memory holds now, so that the next launch finds it. */
  private async rewriteAfterRenewal(): Promise<void> {
    try {
      const storage = await this.renew(this.storage as SecureStorageLike);
      this.storage = storage;
      this.cleared = 'lost-key';
      for (const [key, value] of this.values) await call<void>((ok, fail) => storage.set(() => ok(), fail, key, value));
    } catch (error) {
      this.lastWriteError = error;
    }
  }

  private flushPendingWrites(): void {
    for (const key of this.pending) {
      const value = this.values.get(key);
      if (value === undefined) this.enqueue(key, (storage, done, fail) => storage.remove(() => done(), fail, key));
      else this.enqueue(key, (storage, done, fail) => storage.set(() => done(), fail, key, value));
    }
    this.pending.clear();
  }

  private open(): Promise<SecureStorageLike> {
    return new Promise<SecureStorageLike>((resolve, reject) => {
      const SecureStorage = this.win.cordova?.plugins?.SecureStorage;
      if (!SecureStorage) {
        reject(new Error('cordova-plugin-secure-storage-echo is not installed'));
        return;
      }
      let storage: SecureStorageLike | undefined;
      let opened = false;
      // The plugin may report success before its constructor has returned.
      const ready = () => {
        opened = true;
        if (storage) resolve(storage);
      };
      storage = new SecureStorage(ready, reject, SECURE_STORAGE_SERVICE);
      if (opened) resolve(storage);
    });
  }
}
