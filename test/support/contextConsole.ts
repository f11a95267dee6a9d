// The console lines of every page of a browser context (one device), as the activity log receives them:
// read at once, where the stored log is written only seconds after the last line.
import type { BrowserContext } from 'playwright-core';

const watched = new WeakMap<BrowserContext, string[]>();

/** Starts collecting the context's console lines. */
export function watchConsole(context: BrowserContext): void {
  const lines: string[] = [];
  watched.set(context, lines);
  context.on('console', (message) => lines.push(message.text()));
}

/** The lines collected so far (none when the context is not watched), from line `from` on. */
export function consoleLines(context: BrowserContext, from = 0): string[] {
  return (watched.get(context) ?? []).slice(from);
}
