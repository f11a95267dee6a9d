// The protected credential store: values sealed with AES-GCM under a non-extractable key, both kept in IndexedDB.
import type { KeyValueStore } from '../types';

const DATABASE = 'trovix-protected';
const TABLE = 'vault';
const KEY_RECORD = 'key';
const VALUES_RECORD = 'values';
// Binds the ciphertext to its purpose, so no other sealed text of this origin passes for it.
const ASSOCIATED_DATA = new TextEncoder().encode('trovix credentials 1');

interface SealedValues {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Reads answer from memory, so `load()` must have finished before the first read (device-ready waits
 * for it). Writes change memory at once and reach IndexedDB in the background, one after the other.
 */
export class ProtectedCredentialStore implements KeyValueStore {
  private values = new Map<string, string>();
  // Changes made before loading ended, laid over what was loaded (null: removed).
  private early: Map<string, string | null> | null = new Map();
  private database: IDBDatabase | null = null;
  private key: CryptoKey | null = null;
  private writes: Promise<void>;
  private readonly loaded: Promise<void>;

  constructor() {
    this.loaded = this.open();
    this.writes = this.loaded;
  }

  /** Settles once the stored values are in memory; never rejects (without storage they last one launch). */
  load(): Promise<void> {
    return this.loaded;
  }

  /** Settles once every write made so far has reached storage or failed. */
  flush(): Promise<void> {
    return this.writes;
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    this.values.set(key, text);
    this.early?.set(key, text);
    this.save();
  }

  removeItem(key: string): void {
    if (!this.values.delete(key)) return;
    this.early?.set(key, null);
    this.save();
  }

  private async open(): Promise<void> {
    try {
      const database = await openDatabase();
      const key = await keyOf(database);
      const sealed = await read<SealedValues>(database, VALUES_RECORD);
      const stored = sealed ? await unseal(key, sealed) : new Map<string, string>();
      for (const [name, value] of this.early ?? []) {
        if (value === null) stored.delete(name);
        else stored.set(name, value);
      }
      this.values = stored;
      this.database = database;
      this.key = key;
    } catch (error) {
      console.log(`Protected credential store unavailable, credentials last this launch only: ${describe(error)}`);
    } finally {
      const changedEarly = (this.early?.size ?? 0) > 0;
      this.early = null;
      if (changedEarly) this.save();
    }
  }

  private save(): void {
    if (this.early) return; // written once loading ends, together with what was loaded
    const snapshot = JSON.stringify(Object.fromEntries(this.values));
    this.writes = this.writes.then(() => this.store(snapshot));
  }

  private async store(snapshot: string): Promise<void> {
    const { database, key } = this;
    if (!database || !key) return;
    try {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: ASSOCIATED_DATA },
        key,
        new TextEncoder().encode(snapshot),
      );
      await write(database, VALUES_RECORD, { iv, data } satisfies SealedValues);
    } catch (error) {
      console.log(`Could not store the protected credentials: ${describe(error)}`);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(TABLE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('The credential database is blocked by another page'));
  });
}

function read<T>(database: IDBDatabase, record: string): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const request = database.transaction(TABLE, 'readonly').objectStore(TABLE).get(record);
    request.onsuccess = () => resolve(request.result as T | undefined);
    request.onerror = () => reject(request.error);
  });
}

function write(database: IDBDatabase, record: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = database.transaction(TABLE, 'readwrite');
    transaction.objectStore(TABLE).put(value, record);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

/** The stored key; a new one is generated when there is none, kept only if no other page stored one first. */
async function keyOf(database: IDBDatabase): Promise<CryptoKey> {
  const stored = await read<CryptoKey>(database, KEY_RECORD);
  if (stored) return stored;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  return new Promise((resolve, reject) => {
    const transaction = database.transaction(TABLE, 'readwrite');
    const table = transaction.objectStore(TABLE);
    let chosen = fresh;
    const lookup = table.get(KEY_RECORD);
    lookup.onsuccess = () => {
      if (lookup.result) chosen = lookup.result as CryptoKey;
      else table.put(fresh, KEY_RECORD);
    };
    transaction.oncomplete = () => resolve(chosen);
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

async function unseal(key: CryptoKey, sealed: SealedValues): Promise<Map<string, string>> {
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: ASSOCIATED_DATA },
      key,
      sealed.data,
    );
  } catch (error) {
    // A lost or replaced key: the old values cannot come back, and the next write replaces them.
    console.log(`Stored protected credentials could not be opened and are dropped: ${describe(error)}`);
    return new Map();
  }
  const values = JSON.parse(new TextDecoder().decode(plain)) as Record<string, unknown>;
  return new Map(Object.entries(values).filter((pair): pair is [string, string] => typeof pair[1] === 'string'));
}
