// The persistent activity log: a console whose log operation keeps the last 800 lines, with their
// times, in the persistent key-value store, and still passes every line to the platform console. The
// console's other operations (error, warn, ...) stay the platform's own and are not kept.
import type { KeyValueStore } from './platform/types';
import type { LogEntry } from './types';

export const LOG_LIMIT = 800;
export const SAVE_DELAY_MS = 5000;
export const RESET_PREFIX = 'CLEARED LOG CACHE WITH ERROR: ';

export interface ActivityLogOptions {
  store: KeyValueStore;
  key: string;
  /** The platform console's own log operation. */
  platformLog: (line: unknown) => void;
  now?: () => number;
}

export interface ShellConsole {
  log(line?: unknown): void;
}

/**
 * Step one of the set-up: make sure the store key holds a list. A store that cannot be read or written
 * (full, or blocked by the browser) is reported and must not cut the boot short: the log then starts
 * afresh in memory with its first line.
 */
export function prepareLogStore(store: KeyValueStore, key: string, report: (line: string) => void = () => {}): void {
  try {
    const stored = store.getItem(key);
    if (stored !== null && stored !== '') return;
    store.setItem(key, '[]');
  } catch (error) {
    report(`Activity log could not be set up: ${(error as Error).message ?? error}`);
  }
}

/** The shell's console. It reads the stored log lazily, on the first line of the run. */
export function createShellConsole({ store, key, platformLog, now = Date.now }: ActivityLogOptions): ShellConsole {
  let buffer: LogEntry[] | null = null;
  // One timer for a whole burst: setting and clearing a timer for every line cost more than the rest of
  // the line's handling. It fires 5000 ms after it was set and waits again until 5000 ms have passed since
  // the last line (a clock set back saves at once rather than hold the lines back).
  let pendingSave: ReturnType<typeof setTimeout> | undefined;
  let lastLineAt = 0;

  const cancelSave = () => {
    if (pendingSave !== undefined) clearTimeout(pendingSave);
    pendingSave = undefined;
  };

  const saveWhenQuiet = () => {
    const quiet = Date.now() - lastLineAt;
    if (quiet >= 0 && quiet < SAVE_DELAY_MS) {
      pendingSave = setTimeout(saveWhenQuiet, SAVE_DELAY_MS - quiet);
      return;
    }
    save();
  };

  const save = () => {
    pendingSave = undefined;
    try {
      store.setItem(key, JSON.stringify(buffer));
    } catch {
      // A full store keeps its earlier text; the next line schedules the next attempt.
    }
  };

  const keep = (line: unknown) => {
    if (buffer === null) {
      const parsed: unknown = JSON.parse(store.getItem(key) as string);
      const list = parsed === '' ? [] : parsed;
      if (!Array.isArray(list)) throw new Error(`stored log is not a list: ${store.getItem(key)?.slice(0, 40)}`);
      buffer = list as LogEntry[];
    }
    buffer.push({ d: now(), t: typeof line === 'string' ? line : String(line) });
    // Dropping one entry with shift is cheap; splice copied the whole list on every line.
    if (buffer.length === LOG_LIMIT + 1) buffer.shift();
    else if (buffer.length > LOG_LIMIT) buffer.splice(0, buffer.length - LOG_LIMIT);
    lastLineAt = Date.now();
    if (pendingSave === undefined) pendingSave = setTimeout(saveWhenQuiet, SAVE_DELAY_MS);
  };

  const reset = (error: unknown) => {
    cancelSave();
    buffer = [{ d: now(), t: RESET_PREFIX + (error instanceof Error ? error.message : String(error)) }];
    try {
      store.setItem(key, JSON.stringify(buffer));
    } catch (writeError) {
      platformLog(`Activity log could not be stored: ${(writeError as Error).message ?? writeError}`);
    }
  };

  return {
    log(line?: unknown) {
      try {
        keep(line);
      } catch (error) {
        reset(error);
      }
      platformLog(line);
    },
  };
}

/**
 * A console whose `log` is the given one and whose every other member is the platform console's own:
 * its operations are called on the platform console with the arguments unchanged, so the router's and
 * the content's `console.error` and `console.warn` reach the platform as before.
 */
export function consoleWithLog(platformConsole: Console, log: (line?: unknown) => void): Console {
  const shellConsole: Record<string, unknown> = {};
  const source = platformConsole as unknown as Record<string, unknown>;
  // A member of the console itself hides one of the same name further down its prototypes.
  const taken = new Set(['log', 'constructor']);
  for (let owner: object | null = platformConsole; owner && owner !== Object.prototype; ) {
    for (const name of Object.getOwnPropertyNames(owner)) {
      if (taken.has(name)) continue;
      taken.add(name);
      const described = Object.getOwnPropertyDescriptor(owner, name);
      if (described && 'value' in described && typeof described.value === 'function') {
        shellConsole[name] = (described.value as (...args: unknown[]) => unknown).bind(platformConsole);
      } else {
        // Read at each use, without calling a getter now (some consoles compute members such as `memory`).
        Object.defineProperty(shellConsole, name, {
          enumerable: true,
          configurable: true,
          get: () => source[name],
          set: (value: unknown) => {
            source[name] = value;
          },
        });
      }
    }
    owner = Object.getPrototypeOf(owner) as object | null;
  }
  shellConsole.log = log;
  return shellConsole as unknown as Console;
}

/** Puts the shell's console in place of the platform's: its own log, the platform's other operations. */
export function installActivityLog(store: KeyValueStore, key: string): ShellConsole {
  const platformConsole = globalThis.console;
  const platformLog = platformConsole.log.bind(platformConsole);
  prepareLogStore(store, key, platformLog);
  const shellConsole = createShellConsole({ store, key, platformLog });
  (globalThis as { console: unknown }).console = consoleWithLog(platformConsole, shellConsole.log);
  return shellConsole;
}
