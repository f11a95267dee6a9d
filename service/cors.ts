// Which page origins may read the service's answers, and the headers that tell the browser so.

/** Any port (or none) on the loopback names, over HTTP or HTTPS, and the phone web views' own origins. */
export const LOOPBACK_ORIGINS = [
  'http://127.0.0.1:*',
  'https://127.0.0.1:*',
  'http://localhost:*',
  'https://localhost:*',
  'http://[::1]:*',
  'https://[::1]:*',
  // iOS's web view serves the app from app://localhost; Android's https://localhost is matched above.
  'app://localhost',
];

/** Whether an origin is allowed: entries match exactly, and an entry ending in ":*" matches any port or none. */
export function isAllowedOrigin(origin: string, allowed: readonly string[]): boolean {
  return allowed.some((entry) => {
    if (!entry.endsWith(':*')) return entry === origin;
    const stem = entry.slice(0, -2);
    return origin === stem || (origin.startsWith(`${stem}:`) && /^\d+$/.test(origin.slice(stem.length + 1)));
  });
}

/** Headers for an answer to a page of that origin; none when it is not allowed (the browser then withholds it). */
export function corsHeaders(origin: string | undefined, allowed: readonly string[]): Record<string, string> {
  if (!origin || !isAllowedOrigin(origin, allowed)) return {};
  return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}

/** Extra headers of an answer to a preflight. */
export const PREFLIGHT_HEADERS = {
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
};
