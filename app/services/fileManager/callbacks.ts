// The one edge between the promises used inside `$fileManager` and the callbacks its callers pass.
import { guarded, oneOutcome } from '../../callerCallbacks';
import { log } from './context';

/**
 * Hands the outcome of `work` to exactly one of the caller's `success` and `fail`; a throw from either is
 * logged and changes nothing.
 */
export function settle<T>(
  work: Promise<T>,
  success: (value: T) => void,
  fail: (reason?: any) => void,
  what: string,
): void {
  const outcome = oneOutcome<[T], [unknown]>(success, fail, what, log);
  work.then(outcome.success, outcome.failure);
}

/** A caller's callback that may be called many times (progress); a throw from it is logged and goes no further. */
export function callerCallback<A extends unknown[]>(candidate: unknown, what: string): (...args: A) => void {
  return guarded<A>(candidate, what, log);
}

/** A promise for an operation that reports through success and failure callbacks. */
export function fromCallbacks<T>(
  start: (success: (value: T) => void, fail: (reason?: unknown) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => start(resolve, reject));
}

/** Resolves after `ms` milliseconds of a plain timer. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A failure value as JSON text for a log line; never throws. */
export function jsonText(value: unknown): string {
  try {
    return String(JSON.stringify(value));
  } catch {
    return String(value);
  }
}
