// Pages of the attached browser: reading a page's marks, waiting for them (for the profiler, which holds
// the page), and the browser's own heap figure.
import type { BrowserContext, Page } from 'playwright-core';
import type { BenchMarks, TimeMark } from '../page/marks';

/** The page's marks as they stand. */
export async function readMarks(page: Page): Promise<BenchMarks> {
  return JSON.parse(await page.evaluate(() => JSON.stringify(globalThis.__benchMarks))) as BenchMarks;
}

/**
 * Waits until the mark is set, polling seldom so the waiting costs the page next to nothing; fails
 * with the page's own failure (a dialog the app showed among them) when the page could not get there.
 */
export async function waitForMark(page: Page, mark: TimeMark, timeout = 120_000): Promise<BenchMarks> {
  // A function, not a text: the app's content policy forbids evaluating texts.
  await page.waitForFunction(
    (name: TimeMark) => {
      const marks = globalThis.__benchMarks;
      return !!marks && (marks[name] !== null || marks.failure !== null);
    },
    mark,
    { timeout, polling: 100 },
  );
  const marks = await readMarks(page);
  if (marks.failure) throw new Error(`The page failed: ${marks.failure}`);
  return marks;
}

/** Waits until `count` bundle scripts have run. */
export async function waitForScripts(page: Page, count: number, timeout = 60_000): Promise<void> {
  await page.waitForFunction((least: number) => globalThis.__benchMarks.scriptsRun >= least, count, {
    timeout,
    polling: 100,
  });
}

/** JS heap in use, in bytes, after a forced garbage collection, as the browser's own metrics give it. */
export async function heapUsedAfterGc(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const used = metrics.find((metric) => metric.name === 'JSHeapUsedSize');
    if (!used) throw new Error('The browser gave no JSHeapUsedSize');
    return used.value;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Opens `url` in a new page of the context. */
export async function openPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  return page;
}
