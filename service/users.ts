// The users file: each user's derived key (never a password) and whether the account is validated.
import { readFile } from 'node:fs/promises';
import { JSON_FAULT_HINT, jsonFaultText } from './jsonPlace';

export interface ServiceUser {
  username: string;
  /** The user key: Base64 HMAC-SHA-256 derived from the password with the company's userAccessSalt. */
  key: string;
  /** An unvalidated account signs in with code 8. */
  validated: boolean;
}

export class UsersFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsersFileError';
  }
}

const DERIVED_KEY = /^[A-Za-z0-9+/]{43}=$/;

/** Checks the JSON form `{ "users": [{ "username", "key", "validated" }] }`. */
export function parseUsers(text: string, source: string): Map<string, ServiceUser> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which holds keys.
    throw new UsersFileError(`The users file ${source} is not valid JSON ${jsonFaultText(text)} (${JSON_FAULT_HINT})`);
  }
  const list = (data as { users?: unknown } | null)?.users;
  if (!Array.isArray(list)) throw new UsersFileError(`The users file ${source} has no "users" list`);
  const users = new Map<string, ServiceUser>();
  list.forEach((entry, index) => {
    const { username, key, validated } = (entry ?? {}) as Record<string, unknown>;
    if (typeof username !== 'string' || username === '') {
      throw new UsersFileError(`users[${index}] of ${source} needs a non-empty "username"`);
    }
    if (typeof key !== 'string' || !DERIVED_KEY.test(key)) {
      throw new UsersFileError(`users[${index}] of ${source} needs a 44-character derived "key"`);
    }
    if (validated !== undefined && typeof validated !== 'boolean') {
      throw new UsersFileError(`users[${index}] of ${source}: "validated" must be true or false`);
    }
    if (users.has(username)) throw new UsersFileError(`users[${index}] of ${source} repeats a username`);
    users.set(username, { username, key, validated: validated ?? true });
  });
  return users;
}

/** Reads the users file afresh, so edits show without a restart. */
export async function readUsersFile(path: string): Promise<Map<string, ServiceUser>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new UsersFileError(`Cannot read the users file ${path}: ${(error as Error).message}`);
  }
  return parseUsers(text, path);
}
