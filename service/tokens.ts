// Token arithmetic of the signed request scheme, done with Node's own crypto: key derivation, signatures, decoding.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** .NET ticks (100 ns steps since 0001-01-01) at the Unix epoch. */
const TICKS_AT_UNIX_EPOCH = 621355968000000000n;
const TICKS_PER_MS = 10000n;
const SIGNATURE_LENGTH = 44;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const DIGITS = /^\d+$/;

function hmacBase64(key: string, message: string): string {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(Buffer.from(message, 'utf8')).digest('base64');
}

/** Base64(HMAC-SHA-256(key = salt, msg = secret ":" salt)): the 44-character key both tokens are signed with. */
export function deriveKey(secret: string, salt: string): string {
  return hmacBase64(salt, `${secret}:${salt}`);
}

/** Signs a token message with a derived key; the key's text (not the bytes it encodes) is the HMAC key. */
export function signMessage(derivedKey: string, message: string): string {
  return hmacBase64(derivedKey, message);
}

/** Whether two signatures are the same text, compared in constant time. */
export function signaturesMatch(expected: string, given: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Removes the stretch from the space before the first " .NET" to the last ";" of the text, when at least one
 * character separates that ".NET" from the ";"; otherwise the text is returned unchanged.
 */
export function cleanUserAgent(userAgent: string): string {
  const start = userAgent.indexOf(' .NET');
  if (start < 0) return userAgent;
  const lastSemicolon = userAgent.lastIndexOf(';');
  if (lastSemicolon < start + ' .NET'.length + 1) return userAgent;
  return userAgent.slice(0, start) + userAgent.slice(lastSemicolon + 1);
}

/** The service's time stamp for a moment, in .NET ticks. */
export function ticksAt(ms: number): bigint {
  return TICKS_AT_UNIX_EPOCH + BigInt(Math.floor(ms)) * TICKS_PER_MS;
}

/** Milliseconds since the Unix epoch of a ticks value (whole milliseconds, rounded down). */
export function msOfTicks(ticks: bigint): number {
  return Number((ticks - TICKS_AT_UNIX_EPOCH) / TICKS_PER_MS);
}

export interface ApiTokenParts {
  signature: string;
  appId: string;
  ticks: string;
  subAppId: string;
}

export interface UserTokenParts {
  signature: string;
  user: string;
  ticks: string;
}

function decodeBase64Utf8(token: string): string | undefined {
  if (token.length === 0 || !BASE64.test(token)) return undefined;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(token, 'base64'));
  } catch {
    return undefined;
  }
}

/** Splits a decoded token into its 44-character signature and the rest; undefined when it has no such shape. */
function splitSignature(text: string | undefined): { signature: string; rest: string } | undefined {
  if (text === undefined || text.length <= SIGNATURE_LENGTH || text[SIGNATURE_LENGTH] !== ':') return undefined;
  return { signature: text.slice(0, SIGNATURE_LENGTH), rest: text.slice(SIGNATURE_LENGTH + 1) };
}

/** Reads signature ":" app id ":" ticks ":" sub-app id; undefined when the token does not decode into them. */
export function decodeApiToken(token: string): ApiTokenParts | undefined {
  const split = splitSignature(decodeBase64Utf8(token));
  if (!split) return undefined;
  const [appId, ticks, ...subAppParts] = split.rest.split(':');
  if (subAppParts.length === 0 || !DIGITS.test(ticks)) return undefined;
  return { signature: split.signature, appId, ticks, subAppId: subAppParts.join(':') };
}

/** Reads signature ":" user ":" ticks, where the user may hold ":" and the ticks are the last part. */
export function decodeUserToken(token: string): UserTokenParts | undefined {
  const split = splitSignature(decodeBase64Utf8(token));
  if (!split) return undefined;
  const lastColon = split.rest.lastIndexOf(':');
  if (lastColon < 0) return undefined;
  const ticks = split.rest.slice(lastColon + 1);
  if (!DIGITS.test(ticks)) return undefined;
  return { signature: split.signature, user: split.rest.slice(0, lastColon), ticks };
}
