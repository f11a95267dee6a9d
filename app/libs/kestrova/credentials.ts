// The stored credential pair (the derived user key and the user name) in the protected credential
// store, taking over a pair that an older install left in the plain persistent store.
import { platform } from '../../platform/current';

export const USER_KEY = 'KestrovaAPI.key';
export const USER_NAME = 'KestrovaAPI.user';

/** A stored entry, or null when neither store holds non-empty text under the name. */
export function readCredential(name: string): string | null {
  const { credentials, storage } = platform();
  const protectedValue = credentials.getItem(name);
  if (protectedValue) return protectedValue;
  const plainValue = storage.getItem(name);
  if (!plainValue) return null;
  try {
    credentials.setItem(name, plainValue);
    storage.removeItem(name);
  } catch {
    // The protected store refused it: the plain copy stays, so nothing is lost.
  }
  return plainValue;
}

/** Removes both names from both stores. */
export function clearCredentials(): void {
  const { credentials, storage } = platform();
  for (const name of [USER_KEY, USER_NAME]) {
    credentials.removeItem(name);
    storage.removeItem(name);
  }
}

/** Stores key and user, in that order. False when the protected store refused them (none is then kept). */
export function writeCredentials(userKey: string, user: string): boolean {
  const { credentials } = platform();
  try {
    credentials.setItem(USER_KEY, userKey);
    credentials.setItem(USER_NAME, user);
    return true;
  } catch {
    clearCredentials();
    return false;
  }
}
