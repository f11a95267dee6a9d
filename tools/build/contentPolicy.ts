// The host page's content policy for the browser platform, written from the service endpoint.

/** The origin of the service endpoint, as a content policy source. */
export function serviceOrigin(apiUrl: string): string {
  return new URL(apiUrl).origin;
}

/**
 * Scripts, styles, views and fonts come from the app's own origin (the content store is served there by
 * the service worker); network requests go to the app's origin and the service only; no inline script.
 * The host page has no base element, and none that content adds may move the page's base. `worker-src`
 * cannot name less than the origin without naming a host; the worker refuses every stored file but the
 * installed bundle's scripts as a worker's script.
 */
export function browserContentPolicy(apiUrl: string): string {
  const api = serviceOrigin(apiUrl);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob: ${api}`,
    "font-src 'self'",
    `connect-src 'self' ${api}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** Where the build writes the policy header's text for hosts, beside index.html. */
export const POLICY_HEADER_FILE = 'content-security-policy.txt';

/**
 * The `Content-Security-Policy` header a host sends with the browser build. A header is enforced together
 * with the page's own policy, so it must admit the same API origin; it adds what only a header can say.
 */
export function browserPolicyHeader(apiUrl: string): string {
  return `${browserContentPolicy(apiUrl)}; frame-ancestors 'none'`;
}
