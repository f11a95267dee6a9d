// Calls into the callbacks that callers hand the shell, so that a throw from one is logged and changes no
// outcome, and so that every operation reports exactly one outcome.

/** A value as text for a log line; never throws (an object without a text form shows as its JSON). */
export function logText(value: unknown): string {
  try {
    return '' + value;
  } catch {
    try {
      return String(JSON.stringify(value));
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
}

/**
 * What a caller's callback runs as: a throw is logged as "The <what> threw: <error>" and goes no further;
 * a non-function does nothing.
 */
export function guarded<A extends unknown[]>(
  candidate: unknown,
  what: string,
  log: (line: string) => void,
): (...args: A) => void {
  if (typeof candidate !== 'function') return () => {};
  return (...args: A) => {
    try {
      candidate(...args);
    } catch (error) {
      log(`The ${what} threw: ${logText(error)}`);
    }
  };
}

export interface Outcome<S extends unknown[], F extends unknown[]> {
  success: (...args: S) => void;
  failure: (...args: F) => void;
  /** True once either has been called. */
  readonly reported: boolean;
}

/** A success and a failure callback, each guarded, of which only the first call of either goes through. */
export function oneOutcome<S extends unknown[] = any[], F extends unknown[] = any[]>(
  success: unknown,
  failure: unknown,
  what: string,
  log: (line: string) => void,
): Outcome<S, F> {
  const ok = guarded<S>(success, `success callback of ${what}`, log);
  const fail = guarded<F>(failure, `failure callback of ${what}`, log);
  let reported = false;
  return {
    success: (...args: S) => {
      if (reported) return;
      reported = true;
      ok(...args);
    },
    failure: (...args: F) => {
      if (reported) return;
      reported = true;
      fail(...args);
    },
    get reported() {
      return reported;
    },
  };
}
