// Where the reference service may listen and whom it answers: it holds the demo company's secrets, which
// are public, so it stays on this machine unless told otherwise, answers only requests addressed to a host
// name it was given (DNS rebinding), and page origins are checked as written.
import { isIP } from 'node:net';

/** The warning printed when the service is made reachable from other machines. */
export const REMOTE_WARNING =
  'warning: listening beyond this machine. The reference service is a development tool: its demo app ' +
  'password, salts and users are public, so anyone who reaches it can sign calls as the demo app.';

/** A host as written on a command line or in a URL, without the brackets of an IPv6 address: "[::1]" is "::1". */
export function bareHost(host: string): string {
  return host.replace(/^\[(.*)\]$/, '$1');
}

/** Whether a listening address is this machine only: 127.0.0.0/8, ::1 (also IPv4-mapped) or "localhost". */
export function isLoopbackAddress(host: string): boolean {
  const bare = bareHost(host).toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  const v4 = bare.startsWith('::ffff:') ? bare.slice('::ffff:'.length) : bare;
  return isIP(v4) === 4 && v4.startsWith('127.');
}

/**
 * Checks `--host`: a loopback address passes; any other needs `allowRemote`, and then gives the warning
 * to print. Throws, naming the way out, when it is refused.
 */
export function checkListenHost(host: string, allowRemote: boolean): string | undefined {
  if (isLoopbackAddress(host)) return undefined;
  if (!allowRemote) {
    throw new Error(
      `--host ${host} would make the service reachable from other machines, and its demo secrets are public. ` +
        'Give --allow-remote as well if that is really wanted.',
    );
  }
  return REMOTE_WARNING;
}

/** Addresses that listen on every interface: a request's Host can name none of them. */
const WILDCARD_ADDRESSES = new Set(['0.0.0.0', '::', '0:0:0:0:0:0:0:0']);

/**
 * The host names a request may be addressed to: the loopback ones, the listening address itself (unless it
 * is a wildcard), and the names given with `--allow-host`. Lower case, IPv6 addresses without brackets.
 */
export function servedHostNames(listenHost: string, allowedHosts: readonly string[] = []): Set<string> {
  const names = new Set(allowedHosts.map((name) => bareHost(name).toLowerCase().replace(/\.$/, '')));
  const listening = bareHost(listenHost).toLowerCase();
  if (!WILDCARD_ADDRESSES.has(listening)) names.add(listening);
  return names;
}

/**
 * The host name of a request's Host header ("example.test:8450" is "example.test", "[::1]:8450" is "::1"),
 * lower case; undefined when the header is missing or is no host and port.
 */
export function hostNameOf(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]\s/@]+)(?::\d{1,5})?$/i.exec(header.trim());
  return match ? bareHost(match[1]).toLowerCase().replace(/\.$/, '') : undefined;
}

/**
 * Whether a request's Host header names this service: a page on another site whose name a DNS server
 * points at 127.0.0.1 (DNS rebinding) sends its own name, which is not on the list.
 */
export function isServedHost(header: string | undefined, served: ReadonlySet<string>): boolean {
  const name = hostNameOf(header);
  return name !== undefined && (isLoopbackAddress(name) || served.has(name));
}

const HOST_NAME = /^(?:\[[0-9a-f:.]+\]|[a-z0-9-]+(?:\.[a-z0-9-]+)*\.?)$/i;

/** Checks an `--allow-host` entry: a host name or address without scheme, port or path. */
export function checkAllowedHost(entry: string): string {
  const bare = bareHost(entry);
  if (!HOST_NAME.test(entry) && isIP(bare) === 0) {
    throw new Error(
      `--allow-host ${entry} is not a host name: write the name or address alone, such as rewards.test or ` +
        '192.0.2.7 (no scheme, port or path)',
    );
  }
  return bare.toLowerCase().replace(/\.$/, '');
}

// An origin as browsers send it (app://localhost included, which URL gives no origin of its own).
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(?:\[[0-9a-f:.]+\]|[a-z0-9-]+(?:\.[a-z0-9-]+)*)(?::(?:\d{1,5}|\*))?$/;

/** Checks an `--allow-origin` entry: scheme://host with an optional port, or ":*" for any port or none. */
export function checkAllowedOrigin(entry: string): string {
  if (!ORIGIN.test(entry)) {
    throw new Error(
      `--allow-origin ${entry} is not an origin: write scheme://host, scheme://host:port or scheme://host:* ` +
        '(lower case, no path, no trailing "/")',
    );
  }
  return entry;
}
