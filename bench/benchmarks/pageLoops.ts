// Signing and the activity log, timed inside the app's own page after a warm start: the client's token
// building against a bare loop of the same HMACs, and the shell's log against the platform console's.
import type { Page } from 'playwright-core';
import { openPage, readMarks, waitForMark } from '../lib/pages';
import type { BenchStack } from '../lib/stack';
import { type Figure, meets, series, sideBySide } from '../lib/stats';
import type { SigningMode } from '../page/loops';
import { alternate, interleave, type Progress } from './common';

export interface PageLoopsPlan {
  latencies: number[];
  rounds: number;
  /** How long each signing loop runs, in milliseconds. */
  signingMs: number;
  /** Lines per timed log loop. */
  logLines: number;
  burstLines: number;
}

const LOG_KEY = 'CONSOLE_LOG';
const LOG_TEXT = 'FILEMANAGER_APP: Files Processed Count: ';
const LOG_LIMIT = 800;
const SAVE_DELAY_MS = 5000;

/** Microseconds per signed call's token building, from calls per second. */
const microsecondsPerCall = (callsPerSecond: number) => 1e6 / callsPerSecond;

async function signing(page: Page, plan: PageLoopsPlan, latency: number): Promise<Figure[]> {
  const time = (side: 'appSigning' | 'floorSigning', mode: SigningMode) => async () =>
    microsecondsPerCall(
      await page.evaluate(
        ([loop, how, ms]) => globalThis.__benchLoops[loop as 'appSigning'](how as SigningMode, ms as number),
        [side, mode, plan.signingMs] as const,
      ),
    );
  const [anonymousApp, anonymousFloor, signedInApp, signedInFloor] = await interleave(plan.rounds, [
    time('appSigning', 'anonymous'),
    time('floorSigning', 'anonymous'),
    time('appSigning', 'signedIn'),
    time('floorSigning', 'signedIn'),
  ]);
  const anonymous = { app: anonymousApp, floor: anonymousFloor };
  const signedIn = { app: signedInApp, floor: signedInFloor };
  const fields = { benchmark: 'signing', latencyMs: latency, unit: 'µs per call' };
  const againstAnonymous = series(signedIn.app).median / series(anonymous.app).median;
  const goal = { max: 1, text: '≤ 1 (no slower)' };
  return [
    sideBySide(
      { ...fields, case: 'anonymous (4 HMACs)', goal: { max: 1.2, text: '≤ 1.2' } },
      anonymous.app,
      anonymous.floor,
    ),
    sideBySide({ ...fields, case: 'signed in (3 HMACs and the stored pair)' }, signedIn.app, signedIn.floor),
    {
      ...fields,
      case: 'the app signed in (app column) against the app anonymous (floor column)',
      app: series(signedIn.app),
      floor: series(anonymous.app),
      ratio: againstAnonymous,
      goal,
      met: meets(Number(againstAnonymous.toFixed(2)), goal),
    },
  ];
}

async function activityLog(page: Page, plan: PageLoopsPlan, latency: number): Promise<Figure[]> {
  // A full buffer first, as a running app has.
  await page.evaluate(([lines, text]) => globalThis.__benchLoops.shellLog(lines as number, text as string), [
    LOG_LIMIT,
    LOG_TEXT,
  ] as const);
  const time = (loop: 'shellLog' | 'bareLog') => () =>
    page.evaluate(
      ([which, lines, text]) => globalThis.__benchLoops[which as 'shellLog'](lines as number, text as string),
      [loop, plan.logLines, LOG_TEXT] as const,
    );
  const lines = await alternate(plan.rounds, time('shellLog'), time('bareLog'));

  const writesBefore = (await readMarks(page)).storeWrites[LOG_KEY] ?? 0;
  await page.evaluate(([count, text]) => globalThis.__benchLoops.burst(count as number, 100, 10, text as string), [
    plan.burstLines,
    LOG_TEXT,
  ] as const);
  const duringBurst = ((await readMarks(page)).storeWrites[LOG_KEY] ?? 0) - writesBefore;
  // The save comes 5000 ms after the last line; wait past it, and a little more for a stray second one.
  await page.waitForTimeout(SAVE_DELAY_MS + 1500);
  const writes = ((await readMarks(page)).storeWrites[LOG_KEY] ?? 0) - writesBefore;
  const goal = { exact: 1, text: '= 1' };
  return [
    sideBySide(
      {
        benchmark: 'activity log',
        case: 'cost per line, full 800-line buffer',
        latencyMs: latency,
        unit: 'µs per line',
      },
      lines.app,
      lines.floor,
    ),
    {
      benchmark: 'activity log',
      case: `store writes for a burst of ${plan.burstLines} lines (${duringBurst} during it)`,
      latencyMs: latency,
      unit: 'writes',
      app: series([writes]),
      goal,
      met: meets(writes, goal),
    },
  ];
}

export async function benchPageLoops(stack: BenchStack, plan: PageLoopsPlan, progress: Progress): Promise<Figure[]> {
  const figures: Figure[] = [];
  await stack.serveBundle({ files: 10, bytes: 1024 });
  for (const latency of plan.latencies) {
    stack.setLatency(latency);
    const context = await stack.newContext();
    try {
      const page = await openPage(context, stack.appUrl);
      await waitForMark(page, 'startCall', 300_000);
      await page.addScriptTag({ url: stack.loopsUrl });
      progress(`signing: ${latency} ms latency, ${plan.rounds} rounds of ${plan.signingMs} ms`);
      figures.push(...(await signing(page, plan, latency)));
      progress(`activity log: ${latency} ms latency, ${plan.rounds} rounds of ${plan.logLines} lines`);
      figures.push(...(await activityLog(page, plan, latency)));
    } finally {
      await context.close();
    }
  }
  return figures;
}
