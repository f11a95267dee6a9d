// Signing and the activity log, timed inside the app's own page after a warm start: the client's token
// building against a bare loop of the same HMACs, and the shell's log against the platform console's.
// The page times the loops itself (`page/loops.ts`) and reports the samples.
import type { Driver } from '../lib/drivers';
import { goalFields } from '../lib/goals';
import type { BenchStack } from '../lib/stack';
import { type Figure, meets, series, sideBySide } from '../lib/stats';
import type { LoopsPlan, LoopsResults } from '../page/marks';
import type { Progress } from './common';
import { prepareInstalled } from './prepare';

export interface PageLoopsPlan extends LoopsPlan {
  latencies: number[];
}

// The loops' own run: signing rounds, log rounds, the burst and the wait past the log's save delay.
const LOOPS_TIMEOUT_MS = 300_000;

function signingFigures(fields: Pick<Figure, 'latencyMs' | 'mode'>, { signing }: LoopsResults): Figure[] {
  const base = { ...fields, benchmark: 'signing', unit: 'µs per call' };
  const againstAnonymous = series(signing.signedInApp).median / series(signing.anonymousApp).median;
  const goal = { max: 1, text: '≤ 1 (no slower)' };
  return [
    sideBySide(
      { ...base, case: 'anonymous (4 HMACs)', ...goalFields('signing', 'judged') },
      signing.anonymousApp,
      signing.anonymousFloor,
    ),
    sideBySide(
      { ...base, case: 'signed in (3 HMACs and the stored pair)' },
      signing.signedInApp,
      signing.signedInFloor,
    ),
    {
      ...base,
      case: 'the app signed in (app column) against the app anonymous (floor column)',
      app: series(signing.signedInApp),
      floor: series(signing.anonymousApp),
      ratio: againstAnonymous,
      goal,
      met: meets(Number(againstAnonymous.toFixed(2)), goal),
    },
  ];
}

function logFigures(fields: Pick<Figure, 'latencyMs' | 'mode'>, { log, burst }: LoopsResults, lines: number): Figure[] {
  const base = { ...fields, benchmark: 'activity log' };
  const goal = { exact: 1, text: '= 1' };
  return [
    sideBySide({ ...base, case: 'cost per line, full 800-line buffer', unit: 'µs per line' }, log.shell, log.bare),
    {
      ...base,
      case: `store writes for a burst of ${lines} lines (${burst.duringBurst} during it)`,
      unit: 'writes',
      app: series([burst.afterSaveDelay]),
      goal,
      met: meets(burst.afterSaveDelay, goal),
    },
  ];
}

export async function benchPageLoops(
  stack: BenchStack,
  driver: Driver,
  { latencies, ...loops }: PageLoopsPlan,
  progress: Progress,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  await stack.serveBundle({ files: 10, bytes: 1024 });
  stack.setLatency(0);
  const profile = await driver.newProfile();
  try {
    await prepareInstalled(profile, []);
    for (const latency of latencies) {
      stack.setLatency(latency);
      progress(
        `signing and activity log (${driver.label}): ${latency} ms latency, ${loops.rounds} rounds of ${loops.signingMs} ms and ${loops.logLines} lines`,
      );
      const visit = await profile.visit({ page: 'app', until: 'startCall', loops, timeoutMs: LOOPS_TIMEOUT_MS });
      const results = visit.loops as LoopsResults;
      const fields = { latencyMs: latency, mode: driver.label };
      figures.push(...signingFigures(fields, results), ...logFigures(fields, results, loops.burstLines));
    }
  } finally {
    await profile.close();
  }
  return figures;
}
