// The least a page must do to talk to the service: plain XHR and the two tokens, built once per settings.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

const config = __BENCH_FLOOR__;

export interface FloorSession {
  /** The query of a signed call: both tokens and the time. */
  signedQuery(): string;
}

/** GET `url`; resolves with the reply text of a 200 reply, rejects on anything else. */
export function get(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.onload = () => (xhr.status === 200 ? resolve(xhr.responseText) : reject(new Error(`${url}: ${xhr.status}`)));
    xhr.onerror = () => reject(new Error(`${url}: network failure`));
    xhr.open('GET', url, true);
    xhr.send();
  });
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function sign(key: string, message: string): string {
  return base64(hmac(sha256, utf8ToBytes(key), utf8ToBytes(message)));
}

/** Fetches the connection settings and builds the tokens that every later call of the session carries. */
export async function openSession(): Promise<FloorSession> {
  const text = await get(`${config.apiUrl}app/GetAPIConnectionSettings?tm=${Date.now()}`);
  // The ticks go beyond a double's exact integers: take their digits from the text.
  const ticks = /"ticks":\s*(-?\d+)/.exec(text)?.[1] ?? '';
  const ip = String(JSON.parse(text).Value.ip);
  const agent = navigator.userAgent;
  const appKey = sign(config.apiAccessSalt, `${config.appPassword}:${config.apiAccessSalt}`);
  const userKey = sign(config.userAccessSalt, `:${config.userAccessSalt}`);
  const apiToken = btoa(
    `${sign(appKey, `${config.appId}:${ip}:${agent}:${ticks}`)}:${config.appId}:${ticks}:${config.subAppId}`,
  );
  const userToken = btoa(`${sign(userKey, `:${ip}:${agent}:${ticks}`)}::${ticks}`);
  return { signedQuery: () => `?api_token=${apiToken}&token=${userToken}&tm=${Date.now()}` };
}

/** The URL of a signed call; `params` is appended as it is ("&key=value..."). */
export function callUrl(session: FloorSession, callId: string, params = ''): string {
  return config.apiUrl + callId + session.signedQuery() + params;
}

export const appVersion = config.appVersion;
