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

/**
 * The app's warm start from its document parsed rather than from device-ready: where the whole browser is
 * slowed, device-ready comes 100–150 ms after the document (the platform waits for the service worker
 * and the credential store), and the page's last loading work is done by then, while a floor, which starts
 * as its document is parsed, still shares the CPU with it.
 */
export const appFromDocument = (marks: BenchMarks) =>
  (marks.startCall as number) - (marks.documentParsed as number) - START_DELAY_MS;

type WarmSide = keyof typeof WARM_PAGES;
const SIDES = Object.keys(WARM_PAGES) as WarmSide[];

export type WarmSamples = Record<WarmSide, { times: number[]; heaps: number[]; fullSpeed?: number[] }> & {
  /** With `fromDocument`: the app's slowed times from device-ready, as the other modes time it. */
  appFromDeviceReady?: number[];
};

export interface WarmRoundOptions {
  /** Weigh the heap once this many bundle scripts have run (attached). */
  weighScripts?: number;
  /** Phone-class mode: each page also at the machine's full speed, in the same rounds. */
  fullSpeedToo?: boolean;
  /** Time the app from its document parsed (see `appFromDocument`). */
  fromDocument?: boolean;
}

/** Interleaved warm starts of the app and both floors in a prepared profile; heaps weighed when asked. */
export async function warmRounds(
  profile: BenchProfile,
  rounds: number,
  { weighScripts, fullSpeedToo = false, fromDocument = false }: WarmRoundOptions = {},
): Promise<WarmSamples> {
  const samples = Object.fromEntries(SIDES.map((side) => [side, { times: [], heaps: [] }])) as unknown as WarmSamples;
  if (fromDocument) samples.appFromDeviceReady = [];
  const measure = (side: WarmSide, fullSpeed: boolean) => async () => {
    const { page, until, elapsed } = WARM_PAGES[side];
    const visit = await profile.visit({ page, until, weighAfterScripts: weighScripts, fullSpeed });
    if (visit.heapBytes !== undefined) samples[side].heaps.push(visit.heapBytes / MB);
    if (!fromDocument || side !== 'app') return elapsed(visit.marks);
    if (!fullSpeed) samples.appFromDeviceReady?.push(elapsed(visit.marks));
    return appFromDocument(visit.marks);
  };
  const measurements = SIDES.map((side) => measure(side, false));
  if (fullSpeedToo) measurements.push(...SIDES.map((side) => measure(side, true)));
  // The profile's preparation visited every page once already: no warm-up round here.
  const times = await interleave(rounds, measurements, false);
  SIDES.forEach((side, index) => {
    samples[side].times = times[index];
    if (fullSpeedToo) samples[side].fullSpeed = times[SIDES.length + index];
  });
  return samples;
}

/** Prepares a profile with the served bundle for warm starts of the app and both floors. */
export function prepareWarmStarts(profile: BenchProfile): Promise<void> {
  return prepareInstalled(profile, Object.values(WARM_PAGES));
}

const FLOORS = [
  { side: 'bare', name: 'the bare floor' },
  { side: 'framework', name: 'the framework floor' },
] as const;

/**
 * The two timed figures of one case: against the bare floor (in the goals table, never judged) and against
 * the framework floor (judged by the phone-class goal when `phoneClass`).
 */
export function warmFigures(
  fields: Pick<Figure, 'benchmark' | 'case' | 'latencyMs' | 'mode'>,
  samples: WarmSamples,
  use: GoalUse,
  phoneClass = false,
): Figure[] {
  return FLOORS.map(({ side, name }) => {
    const goal =
      side === 'bare'
        ? goalFields('warmBare', use === 'none' ? 'none' : 'shown')
        : goalFields(phoneClass ? 'warmPhone' : 'warmFramework', use, fields.latencyMs);
    return sideBySide(
      { ...fields, case: `${fields.case}, against ${name}`, unit: 'ms', ...goal },
      samples.app.times,
      samples[side].times,
    );
  });
}

/** How much the phone-class slowing slowed each page: its times slowed against its times at full speed. */
export function slowingFigures(fields: Pick<Figure, 'case' | 'latencyMs' | 'mode'>, samples: WarmSamples): Figure[] {
  const pages = { app: 'the app', bare: 'the bare floor', framework: 'the framework floor' } as const;
  return SIDES.filter((side) => samples[side].fullSpeed).map((side) =>
    sideBySide(
      {
        ...fields,
        benchmark: 'phone-class slowing',
        case: `warm start, ${fields.case}: ${pages[side]} slowed ÷ at full speed`,
        unit: 'ms',
      },
      samples[side].times,
      samples[side].fullSpeed as number[],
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
        const phone = driver.phoneClass;
        const samples = await warmRounds(profile, rounds, { weighScripts, fullSpeedToo: phone, fromDocument: phone });
        const fields = {
          benchmark: 'warm start',
          case: `${files} files${phone ? ' (the app from its document parsed)' : ''}`,
          latencyMs: latency,
          mode: driver.label,
        };
        const use = files < 100 ? 'none' : driver.slowed && !phone ? 'shown' : 'judged';
        const timed = warmFigures(fields, samples, use, phone);
        figures.push(...timed, ...slowingFigures({ ...fields, case: `${files} files` }, samples));
        if (samples.appFromDeviceReady) {
          figures.push(
            sideBySide(
              { ...fields, case: `${files} files, the app from device-ready, against the framework floor`, unit: 'ms' },
              samples.appFromDeviceReady,
              samples.framework.times,
            ),
          );
        }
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
