// Where the reference service may listen and whom it answers: it holds the demo company's secrets, which
// are public, so it stays on this machine unless told otherwise, and page origins are checked as written.
import { isIP } from 'node:net';

/** The warning printed when the service is made reachable from other machines. */
export const REMOTE_WARNING =
  'warning: listening beyond this machine. The reference service is a development tool: its demo app ' +
  'password, salts and users are public, so anyone who reaches it can sign calls as the demo app.';

/** Whether a listening address is this machine only: 127.0.0.0/8, ::1 (also IPv4-mapped) or "localhost". */
export function isLoopbackAddress(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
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
