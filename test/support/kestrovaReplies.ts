// Scripts the in-memory platform's HTTP client as the service would answer the client, and reads
// back the calls the client made.
import type { HttpRequest, HttpResponse } from '../../app/platform/types';
import type { MemoryHttp } from './memoryPlatform';

export const TEST_API_URL = 'https://api.test.example/KestrovaWebApi/api/';
export const SETTINGS_CALL = 'app/GetAPIConnectionSettings';
export const TEST_TICKS = '638412345678901234'; // above 2^53, as a .NET-style service sends
export const TEST_IP = '203.0.113.7';

/** A reply, a time-out (no reply at all), or a function of the request giving either. */
export type ScriptedReply =
  HttpResponse | 'timeout' | ((request: HttpRequest) => HttpResponse | 'timeout' | Promise<HttpResponse>);

export const reply = (status: number, body: unknown = ''): HttpResponse => ({
  status,
  text: typeof body === 'string' ? body : JSON.stringify(body),
});

/** The settings reply text, with the ticks written as bare digits, as the service writes them. */
export const settingsReply = (ticks = TEST_TICKS, ip = TEST_IP): HttpResponse => ({
  status: 200,
  text: `{"Code":0,"Value":{"ticks":${ticks},"ip":${JSON.stringify(ip)}}}`,
});

/** A reply that arrives after `ms` of (fake) time. */
export const later =
  (ms: number, response: HttpResponse): ScriptedReply =>
  () =>
    new Promise((resolve) => setTimeout(() => resolve(response), ms));

/** The call id of a request URL below the test base URL. */
export const callIdOf = (url: string) => url.slice(TEST_API_URL.length).split('?')[0];

/** The query pairs of a URL as they travel (not decoded). */
export const wirePairs = (url: string): Array<[string, string]> => {
  const query = url.split('?')[1] ?? '';
  return query === ''
    ? []
    : query.split('&').map((pair) => {
        const at = pair.indexOf('=');
        return [pair.slice(0, at), pair.slice(at + 1)] as [string, string];
      });
};

/** The raw value of the first pair named `key`. */
export const wireValue = (url: string, key: string) => wirePairs(url).find(([name]) => name === key)?.[1];

/** The pairs after "api_token", "token" and "tm": the operation's own parameters, decoded. */
export const operationParams = (url: string) =>
  wirePairs(url)
    .filter(([key]) => !['api_token', 'token', 'tm'].includes(key))
    .map(([key, value]) => [key, decodeURIComponent(value)]);

/**
 * Answers each call id from `replies` (a list is used one reply per call, the last one repeating);
 * the settings call answers with `settingsReply()` unless scripted; anything else gets 404.
 */
export function serveCalls(http: MemoryHttp, replies: Record<string, ScriptedReply | ScriptedReply[]> = {}): void {
  const used = new Map<string, number>();
  http.handler = (request) => {
    const callId = callIdOf(request.url);
    let scripted = replies[callId];
    if (Array.isArray(scripted)) {
      const index = used.get(callId) ?? 0;
      used.set(callId, index + 1);
      scripted = scripted[Math.min(index, scripted.length - 1)];
    }
    if (scripted === undefined) return callId === SETTINGS_CALL ? settingsReply() : reply(404);
    return typeof scripted === 'function' ? scripted(request) : scripted;
  };
}

/** The requests made to one call id, in order. */
export const requestsTo = (http: MemoryHttp, callId: string) =>
  http.requests.filter((request) => callIdOf(request.url) === callId);

/** Lets pending replies and their callbacks run (the in-memory client answers in microtasks). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Records the outcomes of one call: each callback appends its name and argument. */
export function outcomes() {
  const seen: Array<[string, unknown]> = [];
  return {
    seen,
    success: (value?: unknown) => seen.push(['success', value]),
    failure: (value?: unknown) => seen.push(['failure', value]),
  };
}
