// Sets the reference service up for a company of one's own: the values a service issues, and a users file.
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { deriveKey } from '../../service/tokens';
import { parseUsers, type ServiceUser } from '../../service/users';
import { isLoopbackHost } from '../build/config';
import { FIELDS, PLACEHOLDER } from '../build/fields';

/** Where the reference service answers by default, and the API path the demo company uses. */
export const REFERENCE_PORT = 8450;
const API_PATH = '/KestrovaWebApi/api/';
const SALT_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomSalt(): string {
  return Array.from({ length: 20 }, () => SALT_CHARACTERS[randomInt(SALT_CHARACTERS.length)]).join('');
}

/** Fresh values of the kind a service issues to a company, for the reference service at `origin`. */
function issuedValue(field: string, origin: string): string {
  switch (field) {
    case 'API_APPID':
      return randomUUID().toUpperCase();
    case 'API_SUBAPPID':
      return '';
    case 'API_PASSWORD':
      return randomBytes(16).toString('hex').toUpperCase();
    case 'APIAccessSalt':
    case 'userAccessSalt':
      return randomSalt();
    case 'API_URL':
      return `${origin}${API_PATH}`;
    case 'WEB_URL':
      return `${origin}/`;
    default:
      throw new Error(`The service issues no ${field}`);
  }
}

export interface IssueResult {
  record: Record<string, unknown>;
  /** The fields given a value now, in the order of the file. */
  issued: string[];
}

/**
 * Fills in the fields a service issues that still hold the placeholder, as the reference service at
 * http://127.0.0.1:`port` would issue them; values already filled in are kept.
 */
export function issueServiceValues(record: Record<string, unknown>, port = REFERENCE_PORT): IssueResult {
  const origin = `http://127.0.0.1:${port}`;
  const filled = { ...record };
  const issued: string[] = [];
  for (const { field, from } of FIELDS) {
    if (from !== 'service' || filled[field] !== PLACEHOLDER) continue;
    filled[field] = issuedValue(field, origin);
    issued.push(field);
  }
  return { record: filled, issued };
}

/** The port of a loopback API_URL, where the reference service must listen; undefined for any other URL. */
export function referencePortOf(apiUrl: unknown): number | undefined {
  if (typeof apiUrl !== 'string' || !URL.canParse(apiUrl)) return undefined;
  const url = new URL(apiUrl);
  if (!isLoopbackHost(url.hostname)) return undefined;
  return Number(url.port || (url.protocol === 'https:' ? 443 : 80));
}

export interface NewUser {
  username: string;
  password: string;
}

/**
 * Writes the users file with each new user's key derived under `userAccessSalt`, keeping the users already
 * in it (a user named again gets the new key). The file holds keys only, never a password.
 */
export async function writeUsersFile(path: string, userAccessSalt: string, users: readonly NewUser[]): Promise<void> {
  const known = existsSync(path) ? parseUsers(await readFile(path, 'utf8'), path) : new Map<string, ServiceUser>();
  for (const { username, password } of users) {
    if (username === '') throw new Error('A user name must not be empty');
    if (password === '') throw new Error(`No password was given for ${username}`);
    known.set(username, { username, key: deriveKey(password, userAccessSalt), validated: true });
  }
  const record = {
    about:
      'Users of the reference service for this company. Each key is derived from the password with the ' +
      "company's userAccessSalt: make them again when the salt changes.",
    users: [...known.values()],
  };
  await writeFile(path, `${JSON.stringify(record, null, 2)}\n`);
}
