// The signed request scheme: key derivation, the user-agent clean-up and the two access tokens.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { ByteWriter, bytesToBase64 } from './base64';

const COLON = 0x3a;

// Every signed text is written here in turn (a token's message, then the token itself), so that building
// the tokens of a call allocates nothing for them; nothing written here outlives the token it is for.
const scratch = new ByteWriter();

/** HMAC-SHA-256 (RFC 2104). */
export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  return hmac(sha256, key, message);
}

/** HMAC keyed with the salt over "secret:salt": a derived key, as the 32 bytes its Base64 text encodes. */
function derivedKeyDigest(secret: string, salt: string): Uint8Array {
  const saltEnd = scratch.reset().text(salt).length;
  scratch.text(secret).byte(COLON).text(salt);
  const digest = hmacSha256(scratch.view(0, saltEnd), scratch.view(saltEnd));
  // The secret's bytes do not stay in the buffer.
  scratch.wipe();
  return digest;
}

/** A derived key: HMAC keyed with the salt over "secret:salt", as 44 Base64 characters. */
export function deriveKey(secret: string, salt: string): string {
  return bytesToBase64(derivedKeyDigest(secret, salt));
}

/** HMAC-SHA-256 over the UTF-8 bytes of the parts joined with ":", keyed with what the buffer holds up to `keyEnd`. */
function signJoined(keyEnd: number, parts: readonly string[]): Uint8Array {
  for (let i = 0; i < parts.length; i++) {
    if (i > 0) scratch.byte(COLON);
    scratch.text(parts[i]);
  }
  return hmacSha256(scratch.view(0, keyEnd), scratch.view(keyEnd));
}

/** A token: the Base64 text of the UTF-8 bytes of the signature's Base64 text and the id's parts, joined with ":". */
function tokenText(signature: Uint8Array, idParts: readonly string[]): string {
  scratch.reset().base64(signature);
  for (const part of idParts) scratch.byte(COLON).text(part);
  return bytesToBase64(scratch.view());
}

/**
 * Removes the stretch from the space before the first ".NET" to the last ";" of the text, when at
 * least one character stands between that ".NET" and a ";". Old Windows web views list their
 * installed .NET runtimes there, and the service signs the agent without them.
 */
export function cleanUserAgent(userAgent: string): string {
  // Nearly every agent has no " .NET": looking for it costs a fraction of running the expression.
  if (!userAgent.includes(' .NET')) return userAgent;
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
  // The app key, as the UTF-8 bytes of its Base64 text, then the message after it.
  const digest = derivedKeyDigest(input.appPassword, input.apiAccessSalt);
  const keyEnd = scratch.reset().base64(digest).length;
  const signature = signJoined(keyEnd, [input.appId, input.ip, cleanUserAgent(input.userAgent), input.ticks]);
  return tokenText(signature, [input.appId, input.ticks, input.subAppId]);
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
  const keyEnd = scratch.reset().text(input.userKey).length;
  const signature = signJoined(keyEnd, [input.user, input.ip, cleanUserAgent(input.userAgent), input.ticks]);
  return tokenText(signature, [input.user, input.ticks]);
}
