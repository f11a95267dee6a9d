// Reading the activity log the app stored ("CONSOLE_LOG"), for browser tests.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The start-up's last line, written once the bundle is in the page. */
export const LOADED_LINE = 'FILEMANAGER_APP: Loaded up current map';

export interface StoredLine {
  d: number;
  t: string;
}

/** The stored entries; the raw text when it is not JSON, null when there is none. */
export function storedLogEntries(page: Page): Promise<StoredLine[] | string | null> {
  return page.evaluate(() => {
    const text = localStorage.getItem('CONSOLE_LOG');
    try {
      return text === null ? null : (JSON.parse(text) as StoredLine[]);
    } catch {
      return text;
    }
  });
}

/** Waits for the log's save (5 s after the last line) to have stored `line`, and gives the stored entries. */
export async function savedLogWith(page: Page, line: string): Promise<StoredLine[]> {
  await expect
    .poll(
      async () => {
        const entries = await storedLogEntries(page);
        return Array.isArray(entries) && entries.some((entry) => entry.t === line);
      },
      { timeout: 20000, interval: 250 },
    )
    .toBe(true);
  return (await storedLogEntries(page)) as StoredLine[];
}
