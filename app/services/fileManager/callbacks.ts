// The one edge between the promises used inside `$fileManager` and the callbacks its callers pass.

/** Hands the outcome of `work` to exactly one of `success` and `fail`. */
export function settle<T>(work: Promise<T>, success: (value: T) => void, fail: (reason?: any) => void): void {
  work.then(success, fail);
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
