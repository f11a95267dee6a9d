// One plain headless Chromium process with no debugger attached: it opens one address in its own profile
// folder and is ended by its process id once the page has reported.
import { type ChildProcess, spawn } from 'node:child_process';
import { findChromium, QUIET_FLAGS } from '../../test/support/chromium';

/**
 * The window of both modes, so that they draw the ring (40 % of the width) alike: 500 is the narrowest a
 * plain Chromium window gets; its page is the window less its frame, a little shorter than the attached one.
 */
export const WINDOW = { width: 500, height: 700 };
const END_GRACE_MS = 5000;
const STDERR_KEPT = 4000;

function ended(child: ChildProcess): Promise<string> {
  if (child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve(String(child.exitCode ?? child.signalCode));
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve(String(code ?? signal))));
}

/** Ends the process by its id: asked first (Chromium then closes its profile properly), killed if it lingers. */
async function end(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exit = ended(child);
  process.kill(child.pid, 'SIGTERM');
  const timer = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), END_GRACE_MS).unref());
  if ((await Promise.race([exit, timer])) === 'late') {
    process.kill(child.pid, 'SIGKILL');
    await exit;
  }
}

/**
 * Runs Chromium on `profileDir` with `url` until `reported` settles, then ends it. Rejects when Chromium
 * ends first, with the end of what it wrote to its error stream, or when `afterStart` (given Chromium's
 * process id once it runs) rejects.
 */
export async function inPlainChromium<T>(
  profileDir: string,
  url: string,
  reported: Promise<T>,
  afterStart?: (pid: number) => Promise<void>,
): Promise<T> {
  const child = spawn(
    findChromium(),
    [
      '--headless',
      // Chromium refuses to run as root with its sandbox; the tests' launcher turns it off too.
      '--no-sandbox',
      `--window-size=${WINDOW.width},${WINDOW.height}`,
      `--user-data-dir=${profileDir}`,
      ...QUIET_FLAGS,
      url,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-STDERR_KEPT);
  });
  const failed = new Promise<never>((_, reject) => {
    child.once('error', reject);
    ended(child).then((how) => reject(new Error(`Chromium ended (${how}) before the page reported:\n${stderr}`)));
  });
  failed.catch(() => undefined);
  const started =
    afterStart && child.pid !== undefined ? afterStart(child.pid).then(() => new Promise<never>(() => {})) : undefined;
  started?.catch(() => undefined);
  try {
    return await Promise.race([reported, failed, ...(started ? [started] : [])]);
  } finally {
    await end(child);
  }
}
