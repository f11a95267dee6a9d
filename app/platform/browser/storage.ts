// The key-value stores on Web Storage: localStorage kept across launches, sessionStorage for one launch.
import type { KeyValueStore } from '../types';
import { toPlatformError } from './errors';

export class WebStorageStore implements KeyValueStore {
  /** `storage` is read at each call: touching Web Storage can throw where the browser blocks it. */
  constructor(
    private readonly storage: () => Storage,
    private readonly label: string,
  ) {}

  getItem(key: string): string | null {
    try {
      return this.storage().getItem(key);
    } catch (error) {
      throw toPlatformError(error, `Could not read ${key} from the ${this.label}`);
    }
  }

  /** Throws QUOTA_EXCEEDED when the store is full; the earlier value is kept. */
  setItem(key: string, value: string): void {
    try {
      this.storage().setItem(key, String(value));
    } catch (error) {
      throw toPlatformError(error, `Could not write ${key} to the ${this.label}`);
    }
  }

  removeItem(key: string): void {
    try {
      this.storage().removeItem(key);
    } catch (error) {
      throw toPlatformError(error, `Could not remove ${key} from the ${this.label}`);
    }
  }
}
