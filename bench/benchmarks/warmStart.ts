// Warm start: a bundle installed and nothing to download. The app from device-ready to the start call,
// less its fixed 500 ms start delay, against a bare page that makes the same requests and attaches or reads
// the same files from the same file system. At 400 files it also weighs the JS heap of both.
import type { BrowserContext } from 'playwright-core';
import { bundleCounts } from '../lib/bundles';
import { heapUsedAfterGc, openPage, waitForMark, waitForScripts } from '../lib/pages';
import type { BenchStack } from '../lib/stack';
import { type Figure, series, sideBySide } from '../lib/stats';
import { alternate, type Progress } from './common';

const START_DELAY_MS = 500;
const FILE_BYTES = 1024;
const LOG_LIMIT = 800;
export const HEAP_FILES = 400;
const VENDOR_HEAP_ROUNDS = 3;

export interface WarmStartPlan {
  sizes: Array<{ files: number; rounds: number }>;
  latencies: number[];
}

/** Installs the bundle through the app itself, then leaves a full activity log, as a used app has. */
async function install(stack: BenchStack, context: BrowserContext): Promise<void> {
  const page = await openPage(context, stack.appUrl);
  await waitForMark(page, 'startCall', 300_000);
  await page.close();
  const blank = await openPage(context, stack.floorUrl('blank'));
  await blank.evaluate((limit) => {
    const now = Date.now();
    const lines = Array.from({ length: limit }, (_, i) => ({
      d: now - limit + i,
      t: `FILEMANAGER_APP: earlier line ${i}`,
    }));
    localStorage.setItem('CONSOLE_LOG', JSON.stringify(lines));
  }, LOG_LIMIT);
  await blank.close();
}

export async function benchWarmStart(stack: BenchStack, plan: WarmStartPlan, progress: Progress): Promise<Figure[]> {
  const figures: Figure[] = [];
  const medians = new Map<string, { app: number; floor: number }>();
  for (const { files, rounds } of plan.sizes) {
    await stack.serveBundle({ files, bytes: FILE_BYTES });
    const scripts = bundleCounts(files).scripts;
    const weighHeap = files === HEAP_FILES;
    stack.setLatency(0);
    const context = await stack.newContext();
    try {
      progress(`warm start: installing ${files} files`);
      await install(stack, context);
      for (const latency of plan.latencies) {
        stack.setLatency(latency);
        progress(`warm start: ${files} files, ${latency} ms latency, ${rounds} rounds`);
        const heaps = { app: [] as number[], floor: [] as number[] };
        const appRound = async () => {
          const page = await openPage(context, stack.appUrl);
          try {
            const marks = await waitForMark(page, 'startCall');
            if (weighHeap) {
              await waitForScripts(page, scripts);
              heaps.app.push(await heapUsedAfterGc(context, page));
            }
            return (marks.startCall as number) - (marks.deviceReady as number) - START_DELAY_MS;
          } finally {
            await page.close();
          }
        };
        const floorRound = async () => {
          const page = await openPage(context, stack.floorUrl('warm'));
          try {
            const marks = await waitForMark(page, 'floorElapsed');
            if (weighHeap) {
              await waitForScripts(page, scripts);
              heaps.floor.push(await heapUsedAfterGc(context, page));
            }
            return marks.floorElapsed as number;
          } finally {
            await page.close();
          }
        };
        const samples = await alternate(rounds, appRound, floorRound);
        const figure = sideBySide(
          {
            benchmark: 'warm start',
            case: `${files} files`,
            latencyMs: latency,
            unit: 'ms',
            ...(files === 100 ? { goal: { max: 1.3, text: '≤ 1.3' } } : {}),
          },
          samples.app,
          samples.floor,
        );
        figures.push(figure);
        medians.set(`${files}@${latency}`, {
          app: figure.app.median,
          floor: (figure.floor as { median: number }).median,
        });
        if (weighHeap) {
          // The warm-up pair was weighed too: leave its figures out.
          figures.push(
            sideBySide(
              {
                benchmark: 'memory',
                case: `JS heap after a warm start, ${files} files`,
                latencyMs: latency,
                unit: 'MB',
                goal: { max: 1.5, text: '≤ 1.5' },
              },
              heaps.app.slice(1).map((bytes) => bytes / 2 ** 20),
              heaps.floor.slice(1).map((bytes) => bytes / 2 ** 20),
            ),
          );
          // What the vendor scripts alone hold, which the floor page does not load: context for the ratio.
          const vendor: number[] = [];
          for (let round = 0; round < VENDOR_HEAP_ROUNDS; round++) {
            const page = await openPage(context, stack.floorUrl('ring'));
            await waitForMark(page, 'ringPaint');
            vendor.push((await heapUsedAfterGc(context, page)) / 2 ** 20);
            await page.close();
          }
          figures.push({
            benchmark: 'memory',
            case: 'JS heap of a page with only the vendor scripts (for comparison, in the floor column)',
            latencyMs: latency,
            unit: 'MB',
            app: series([]),
            floor: series(vendor),
          });
        }
      }
    } finally {
      await context.close();
    }
  }
  figures.push(...perFileCosts(plan, medians));
  return figures;
}

/** The cost of each extra file between consecutive sizes, and whether the app's grows with the bundle. */
function perFileCosts(plan: WarmStartPlan, medians: Map<string, { app: number; floor: number }>): Figure[] {
  const figures: Figure[] = [];
  const sizes = plan.sizes.map((size) => size.files).sort((a, b) => a - b);
  for (const latency of plan.latencies) {
    const steps: number[] = [];
    for (let i = 1; i < sizes.length; i++) {
      const smaller = medians.get(`${sizes[i - 1]}@${latency}`);
      const larger = medians.get(`${sizes[i]}@${latency}`);
      if (!smaller || !larger) continue;
      const extra = sizes[i] - sizes[i - 1];
      const app = (larger.app - smaller.app) / extra;
      const floor = (larger.floor - smaller.floor) / extra;
      steps.push(app);
      figures.push(
        sideBySide(
          {
            benchmark: 'warm start',
            case: `cost per extra file, ${sizes[i - 1]}→${sizes[i]}`,
            latencyMs: latency,
            unit: 'ms',
          },
          [app],
          [floor],
        ),
      );
    }
    if (steps.length >= 2) {
      const growth = steps[steps.length - 1] / steps[steps.length - 2];
      const goal = { max: 1.15, text: '≤ 1.15 (no growth)' };
      figures.push({
        benchmark: 'warm start',
        case: `growth of the app's cost per extra file (last step ÷ the one before)`,
        latencyMs: latency,
        unit: '×',
        app: { median: growth, samples: [growth] },
        ratio: growth,
        goal,
        met: Number(growth.toFixed(2)) <= (goal.max as number),
      });
    }
  }
  return figures;
}
