// The two access tokens computed with Node's own crypto, written from the signing rules, to check
// the client's tokens against values it had no part in making.
import { createHmac } from 'node:crypto';
import { TEST_BUILD_CONSTANTS } from '../../vitest.config';

/** The build salts the unit tests compile in. */
export const TEST_API_ACCESS_SALT = JSON.parse(TEST_BUILD_CONSTANTS.__TROVIX_API_ACCESS_SALT__) as string;
export const TEST_USER_ACCESS_SALT = JSON.parse(TEST_BUILD_CONSTANTS.__TROVIX_USER_ACCESS_SALT__) as string;

const hmacBase64 = (key: string, message: string) =>
  createHmac('sha256', Buffer.from(key, 'utf8')).update(Buffer.from(message, 'utf8')).digest('base64');
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** HMAC keyed with the salt over "secret:salt", Base64. */
export const referenceKey = (secret: string, salt: string) => hmacBase64(salt, `${secret}:${salt}`);

export interface ReferenceApiInput {
  appId: string;
  subAppId: string;
  appPassword: string;
  apiAccessSalt?: string;
  /** The agent as the service signs it (already without its .NET stretch). */
  cleanAgent: string;
  ticks: string;
  ip: string;
}

export function referenceApiToken(input: ReferenceApiInput): string {
  const appKey = referenceKey(input.appPassword, input.apiAccessSalt ?? TEST_API_ACCESS_SALT);
  const signature = hmacBase64(appKey, `${input.appId}:${input.ip}:${input.cleanAgent}:${input.ticks}`);
  return base64(`${signature}:${input.appId}:${input.ticks}:${input.subAppId}`);
}

export interface ReferenceUserInput {
  /** "" for the anonymous token. */
  user: string;
  /** The password the key derives from ("" for the anonymous token). */
  password: string;
  userAccessSalt?: string;
  cleanAgent: string;
  ticks: string;
  ip: string;
}

export function referenceUserToken(input: ReferenceUserInput): string {
  const userKey = referenceKey(input.password, input.userAccessSalt ?? TEST_USER_ACCESS_SALT);
  const signature = hmacBase64(userKey, `${input.user}:${input.ip}:${input.cleanAgent}:${input.ticks}`);
  return base64(`${signature}:${input.user}:${input.ticks}`);
}

/** The decoded text of a token. */
export const decodeToken = (token: string) => Buffer.from(token, 'base64').toString('utf8');
