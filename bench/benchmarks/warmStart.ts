// Warm start: a bundle installed and nothing to download. The app from device-ready to the start call,
// less its fixed 500 ms start delay, against two floors: the bare page that makes the same requests and
// attaches or reads the same files from the same file system, and the framework floor that does the same
// from the same start view of the view framework and its router. At 400 files the attached mode also
// weighs the JS heap of all three.
import { bundleCounts } from '../lib/bundles';
import type { BenchProfile, Driver } from '../lib/drivers';
import { type GoalUse, goalFields } from '../lib/goals';
import type { BenchStack } from '../lib/stack';
import { type Figure, series, sideBySide } from '../lib/stats';
import type { BenchMarks } from '../page/marks';
import { interleave, type Progress } from './common';
import { prepareInstalled, type WarmUp } from './prepare';

const START_DELAY_MS = 500;
const FILE_BYTES = 1024;
export const HEAP_FILES = 400;
const VENDOR_HEAP_ROUNDS = 3;
const MB = 2 ** 20;

export interface WarmStartPlan {
  sizes: Array<{ files: number; rounds: number }>;
  latencies: number[];
}

interface Measured extends WarmUp {
  elapsed(marks: BenchMarks): number;
}

/** The app and its two floors, in the order the rounds take them. */
export const WARM_PAGES = {
  app: {
    page: 'app',
    until: 'startCall',
    elapsed: (marks) => (marks.startCall as number) - (marks.deviceReady as number) - START_DELAY_MS,
  },
  bare: { page: 'warm', until: 'floorElapsed', elapsed: (marks) => marks.floorElapsed as number },
  framework: { page: 'framework', until: 'floorElapsed', elapsed: (marks) => marks.floorElapsed as number },
} satisfies Record<string, Measured>;

type WarmSide = keyof typeof WARM_PAGES;
const SIDES = Object.keys(WARM_PAGES) as WarmSide[];

export type WarmSamples = Record<WarmSide, { times: number[]; heaps: number[] }>;

/** Interleaved warm starts of the app and both floors in a prepared profile; heaps weighed when asked. */
export async function warmRounds(profile: BenchProfile, rounds: number, weighScripts?: number): Promise<WarmSamples> {
  const samples = Object.fromEntries(SIDES.map((side) => [side, { times: [], heaps: [] }])) as unknown as WarmSamples;
  const measurements = SIDES.map((side) => async () => {
    const { page, until, elapsed } = WARM_PAGES[side];
    const visit = await profile.visit({ page, until, weighAfterScripts: weighScripts });
    if (visit.heapBytes !== undefined) samples[side].heaps.push(visit.heapBytes / MB);
    return elapsed(visit.marks);
  });
  // The profile's preparation visited every page once already: no warm-up round here.
  const times = await interleave(rounds, measurements, false);
  SIDES.forEach((side, index) => {
    samples[side].times = times[index];
  });
  return samples;
}

/** Prepares a profile with the served bundle for warm starts of the app and both floors. */
export function prepareWarmStarts(profile: BenchProfile): Promise<void> {
  return prepareInstalled(profile, Object.values(WARM_PAGES));
}

const FLOORS = [
  { side: 'bare', name: 'the bare floor', goal: 'warmBare' },
  { side: 'framework', name: 'the framework floor', goal: 'warmFramework' },
] as const;

/** The two timed figures of one case: against the bare floor and against the framework floor. */
export function warmFigures(
  fields: Pick<Figure, 'benchmark' | 'case' | 'latencyMs' | 'mode'>,
  samples: WarmSamples,
  use: GoalUse,
): Figure[] {
  return FLOORS.map(({ side, name, goal }) =>
    sideBySide(
      { ...fields, case: `${fields.case}, against ${name}`, unit: 'ms', ...goalFields(goal, use) },
      samples.app.times,
      samples[side].times,
    ),
  );
}

async function vendorHeap(profile: BenchProfile): Promise<number[]> {
  const heaps: number[] = [];
  for (let round = 0; round < VENDOR_HEAP_ROUNDS; round++) {
    const visit = await profile.visit({ page: 'ring', until: 'ringPaint', weighAfterScripts: 0 });
    heaps.push((visit.heapBytes as number) / MB);
  }
  return heaps;
}

function heapFigures(
  fields: Pick<Figure, 'latencyMs' | 'mode'>,
  files: number,
  samples: WarmSamples,
  vendor: number[],
) {
  const memory = { ...fields, benchmark: 'memory', unit: 'MB' };
  return [
    sideBySide(
      {
        ...memory,
        case: `JS heap after a warm start, ${files} files, against the framework floor`,
        ...goalFields('heapWarm', 'judged'),
      },
      samples.app.heaps,
      samples.framework.heaps,
    ),
    sideBySide(
      { ...memory, case: `JS heap after a warm start, ${files} files, against the bare floor` },
      samples.app.heaps,
      samples.bare.heaps,
    ),
    {
      ...memory,
      case: 'JS heap of a page with only the vendor scripts (for comparison, in the floor column)',
      app: series([]),
      floor: series(vendor),
    },
  ];
}

export async function benchWarmStart(
  stack: BenchStack,
  driver: Driver,
  plan: WarmStartPlan,
  progress: Progress,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  const medians = new Map<string, { app: number; floor: number }>();
  for (const { files, rounds } of plan.sizes) {
    await stack.serveBundle({ files, bytes: FILE_BYTES });
    const weighScripts = driver.weighs && files === HEAP_FILES ? bundleCounts(files).scripts : undefined;
    stack.setLatency(0);
    const profile = await driver.newProfile();
    try {
      progress(`warm start (${driver.label}): installing ${files} files`);
      await prepareWarmStarts(profile);
      for (const latency of plan.latencies) {
        stack.setLatency(latency);
        progress(`warm start (${driver.label}): ${files} files, ${latency} ms latency, ${rounds} rounds`);
        const samples = await warmRounds(profile, rounds, weighScripts);
        const fields = { benchmark: 'warm start', case: `${files} files`, latencyMs: latency, mode: driver.label };
        const timed = warmFigures(fields, samples, files < 100 ? 'none' : driver.slowed ? 'shown' : 'judged');
        figures.push(...timed);
        medians.set(`${files}@${latency}`, {
          app: timed[0].app.median,
          floor: (timed[0].floor as { median: number }).median,
        });
        if (weighScripts !== undefined) {
          figures.push(
            ...heapFigures({ latencyMs: latency, mode: driver.label }, files, samples, await vendorHeap(profile)),
          );
        }
      }
    } finally {
      await profile.close();
    }
  }
  figures.push(...perFileCosts(plan, medians, driver.label));
  return figures;
}

/** The cost of each extra file between consecutive sizes, the app's beside the bare floor's. */
function perFileCosts(
  plan: WarmStartPlan,
  medians: Map<string, { app: number; floor: number }>,
  mode: string,
): Figure[] {
  const figures: Figure[] = [];
  const sizes = plan.sizes.map((size) => size.files).sort((a, b) => a - b);
  for (const latency of plan.latencies) {
    for (let i = 1; i < sizes.length; i++) {
      const smaller = medians.get(`${sizes[i - 1]}@${latency}`);
      const larger = medians.get(`${sizes[i]}@${latency}`);
      if (!smaller || !larger) continue;
      const extra = sizes[i] - sizes[i - 1];
      figures.push(
        sideBySide(
          {
            benchmark: 'warm start',
            case: `cost per extra file, ${sizes[i - 1]}→${sizes[i]}, against the bare floor`,
            latencyMs: latency,
            mode,
            unit: 'ms',
          },
          [(larger.app - smaller.app) / extra],
          [(larger.floor - smaller.floor) / extra],
        ),
      );
    }
  }
  return figures;
}
