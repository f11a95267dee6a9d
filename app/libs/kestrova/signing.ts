// The signed request scheme: key derivation, the user-agent clean-up and the two access tokens.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToBase64, textToBase64, utf8Bytes } from './base64';

/** HMAC-SHA-256 (RFC 2104). */
export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  return hmac(sha256, key, message);
}

/** HMAC-SHA-256 of the message's UTF-8 bytes under the key's UTF-8 bytes, in Base64. */
export function hmacSha256Base64(key: string, message: string): string {
  return bytesToBase64(hmacSha256(utf8Bytes(key), utf8Bytes(message)));
}

/** A derived key: HMAC keyed with the salt over "secret:salt", as 44 Base64 characters. */
export function deriveKey(secret: string, salt: string): string {
  return hmacSha256Base64(salt, `${secret}:${salt}`);
}

/**
 * Removes the stretch from the space before the first ".NET" to the last ";" of the text, when at
 * least one character stands between that ".NET" and a ";". Old Windows web views list their
 * installed .NET runtimes there, and the service signs the agent without them.
 */
export function cleanUserAgent(userAgent: string): string {
  return userAgent.replace(/ \.NET[\s\S]+;/, '');
}

export interface ApiTokenInput {
  appId: string;
  subAppId: string;
  appPassword: string;
  apiAccessSalt: string;
  userAgent: string;
  ticks: string;
  ip: string;
}

/** The API access token: the app's signature over id, address, agent and ticks, with its token id. */
export function buildApiAccessToken(input: ApiTokenInput): string {
  const appKey = deriveKey(input.appPassword, input.apiAccessSalt);
  const message = [input.appId, input.ip, cleanUserAgent(input.userAgent), input.ticks].join(':');
  const signature = hmacSha256Base64(appKey, message);
  return textToBase64([signature, input.appId, input.ticks, input.subAppId].join(':'));
}

export interface UserTokenInput {
  /** The user name; empty for the anonymous token. Carried unescaped, ":" included. */
  user: string;
  /** The user key (a derived key, as its Base64 text). */
  userKey: string;
  userAgent: string;
  ticks: string;
  ip: string;
}

/** The user access token: the user's signature over name, address, agent and ticks, with its token id. */
export function buildUserAccessToken(input: UserTokenInput): string {
  const message = [input.user, input.ip, cleanUserAgent(input.userAgent), input.ticks].join(':');
  const signature = hmacSha256Base64(input.userKey, message);
  return textToBase64([signature, input.user, input.ticks].join(':'));
}
