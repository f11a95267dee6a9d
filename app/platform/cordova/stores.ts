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

/**
 * The protected credential store. `load` reads every entry into memory before device-ready is passed
 * on; writes change memory at once and then reach secure storage one at a time, in order. Where secure
 * storage cannot be opened (no plugin, or an Android device without a screen lock), the credentials
 * live in memory for this run only and are never written anywhere in clear.
 */
export class SecureCredentialStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  private storage: SecureStorageLike | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** Keys written before secure storage was open; their latest state is written once it is. */
  private readonly pending = new Set<string>();
  /** Why secure storage is not in use, once `load` has found that out. */
  unavailable: string | null = null;
  /** The last background write that failed, for diagnosis. */
  lastWriteError: unknown = null;

  constructor(private readonly win: CordovaWindowLike) {}

  /** Opens secure storage and reads its entries; never rejects. */
  async load(): Promise<void> {
    try {
      const storage = await this.open();
      const keys = await new Promise<string[]>((resolve, reject) => storage.keys(resolve, reject));
      for (const key of keys) {
        // An entry that cannot be read back (its key lost with a reset keystore) counts as absent.
        const value = await new Promise<string | null>((resolve) => storage.get(resolve, () => resolve(null), key));
        // A write made while loading is newer than what storage held.
        if (value !== null && !this.pending.has(key)) this.values.set(key, value);
      }
      this.storage = storage;
      this.flushPendingWrites();
    } catch (error) {
      this.unavailable = error instanceof Error ? error.message : String(error);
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

  /** Resolves once every write made so far has reached secure storage (or failed). */
  settled(): Promise<void> {
    return this.queue;
  }

  private enqueue(
    key: string,
    write: (storage: SecureStorageLike, done: () => void, fail: (error: unknown) => void) => void,
  ): void {
    if (!this.storage) {
      this.pending.add(key);
      return;
    }
    const storage = this.storage;
    this.queue = this.queue.then(
      () =>
        new Promise<void>((resolve) => {
          const fail = (error: unknown) => {
            this.lastWriteError = error;
            resolve();
          };
          try {
            write(storage, resolve, fail);
          } catch (error) {
            fail(error);
          }
        }),
    );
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
