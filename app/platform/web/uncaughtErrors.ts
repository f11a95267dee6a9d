// Uncaught errors and unhandled rejections of a web view's page, from its window's `error` and
// `unhandledrejection` events.
import type { UncaughtError, UncaughtErrors } from '../types';

/** What this needs of the page's window. */
export interface ErrorEventTargetLike {
  addEventListener?(type: string, listener: (event: any) => void): void;
}

interface ErrorEventLike {
  message?: unknown;
  filename?: unknown;
  lineno?: unknown;
  colno?: unknown;
  error?: unknown;
}

interface RejectionEventLike {
  reason?: unknown;
}

/** A value's text for a report; never throws. */
function textOf(value: unknown): string {
  try {
    if (value instanceof Error || (typeof value === 'object' && value !== null && 'message' in value)) {
      const { name, message } = value as { name?: unknown; message?: unknown };
      return `${typeof name === 'string' && name ? name : 'Error'}: ${String(message)}`;
    }
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

const positive = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;

// "at f (https://host/a.js:3:14)" in V8's stacks, "f@https://host/a.js:3:14" in WebKit's and Gecko's.
const STACK_PLACE = /([a-z][a-z0-9+.-]*:\/\/[^\s()@]*?):(\d+):(\d+)/i;

/** Where a thrown value was made: the first place its stack names, when it has one. */
export function placeInStack(reason: unknown): Pick<UncaughtError, 'url' | 'line' | 'column'> {
  let stack: unknown;
  try {
    stack = (reason as { stack?: unknown } | null)?.stack;
  } catch {
    return {};
  }
  const found = typeof stack === 'string' ? STACK_PLACE.exec(stack) : null;
  return found ? { url: found[1], line: Number(found[2]), column: Number(found[3]) } : {};
}

/** The report of a window `error` event: an uncaught exception or a script that did not compile. */
export function fromErrorEvent(event: ErrorEventLike): UncaughtError {
  const message =
    typeof event.message === 'string' && event.message
      ? event.message
      : event.error !== undefined
        ? textOf(event.error)
        : 'Script error.';
  const url = typeof event.filename === 'string' && event.filename ? event.filename : undefined;
  const error: UncaughtError = { kind: 'error', message };
  if (url) error.url = url;
  const line = positive(event.lineno);
  const column = positive(event.colno);
  if (line !== undefined) error.line = line;
  if (column !== undefined) error.column = column;
  if (!url) Object.assign(error, placeInStack(event.error));
  return error;
}

/** The report of an `unhandledrejection` event, placed where its reason was made when that is an error. */
export function fromRejectionEvent(event: RejectionEventLike): UncaughtError {
  return { kind: 'rejection', message: textOf(event.reason), ...placeInStack(event.reason) };
}

export class WindowUncaughtErrors implements UncaughtErrors {
  constructor(private readonly win: ErrorEventTargetLike) {}

  listen(listener: (error: UncaughtError) => void): void {
    if (typeof this.win.addEventListener !== 'function') return;
    const report = (error: () => UncaughtError) => {
      try {
        listener(error());
      } catch {
        // A listener failing on an error must not raise another one.
      }
    };
    // Without capture: the load failures of elements (a missing script) do not reach the window this way.
    this.win.addEventListener('error', (event: ErrorEventLike) => report(() => fromErrorEvent(event)));
    this.win.addEventListener('unhandledrejection', (event: RejectionEventLike) =>
      report(() => fromRejectionEvent(event)),
    );
  }
}
