// `npm run bench`: every benchmark against its floors, side by side in one run, at 0 and at 50 ms of
// added service latency, in the detached mode (a plain Chromium process per round, no debugger) and in
// the attached mode (under the DevTools protocol, which alone weighs the heap), and some of them with the
// CPU slowed 4×; prints every figure and the goals table, writes bench/results/<date>.json and
// latest.json, and puts the tables into bench/README.md.
//   npm run bench                                   the whole run (about an hour; the scale alone twenty minutes)
//   npm run bench -- --quick                        few rounds and sizes, to try the benchmarks out
//   npm run bench -- --only warm,paint              some of: warm, install, loops, paint, scale, payload, bundle
//   npm run bench -- --modes detached,slowed        some of: detached, attached, slowed
// A partial run (--quick, --only or --modes) writes its JSON to a temporary folder and leaves results and
// bench/README.md alone.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { type BundleSigningPlan, runBundleSigning } from './benchmarks/bundleSigning';
import { benchFirstInstall, type FirstInstallPlan } from './benchmarks/firstInstall';
import { benchPageLoops, type PageLoopsPlan } from './benchmarks/pageLoops';
import { benchFirstPaint, type PayloadPlan, payloadFigures } from './benchmarks/payload';
import { benchScale, type ScalePlan } from './benchmarks/scale';
import { benchWarmStart, type WarmStartPlan } from './benchmarks/warmStart';
import { attachedDriver, type Driver, detachedDriver } from './lib/drivers';
import { describeMachine } from './lib/machine';
import { type RunRecord, textTable, updateReadme, writeRecord } from './lib/report';
import { type BenchStack, REPOSITORY, startBenchStack } from './lib/stack';
import type { Figure } from './lib/stats';

const LATENCIES = [0, 50];
const KB = 1024;
const SLOWED_CPU_RATE = 4;
/** 2000 of them make 50 MB. */
const SCALE_FILE_BYTES = Math.round((50 * 2 ** 20) / 2000);

/** What one mode runs; a benchmark left out is not run in it. */
interface ModePlan {
  warm?: WarmStartPlan;
  install?: FirstInstallPlan;
  loops?: PageLoopsPlan;
  paint?: PayloadPlan;
  scale?: ScalePlan;
}

const MODES = ['detached', 'attached', 'slowed'] as const;
type ModeName = (typeof MODES)[number];
type Plan = Record<ModeName, ModePlan>;

const FULL_BOTH: ModePlan = {
  warm: {
    sizes: [
      { files: 10, rounds: 7 },
      { files: 100, rounds: 5 },
      { files: 400, rounds: 4 },
    ],
    latencies: LATENCIES,
  },
  install: {
    sizes: [
      { files: 10, bytes: KB, rounds: 5 },
      { files: 100, bytes: KB, rounds: 4 },
      { files: 400, bytes: KB, rounds: 3 },
      { files: 10, bytes: 100 * KB, rounds: 5 },
      { files: 100, bytes: 100 * KB, rounds: 3 },
      { files: 400, bytes: 100 * KB, rounds: 3 },
    ],
    latencies: LATENCIES,
  },
  loops: { latencies: LATENCIES, rounds: 15, signingMs: 150, logLines: 2000, burstLines: 10_000 },
  paint: { latencies: LATENCIES, rounds: 7 },
  scale: {
    sizes: [
      { files: 10, installRounds: 3, warmRounds: 5 },
      { files: 400, installRounds: 3, warmRounds: 4 },
      { files: 2000, installRounds: 3, warmRounds: 3 },
    ],
    bytes: SCALE_FILE_BYTES,
    latencyMs: 0,
  },
};

const FULL: Plan = {
  detached: FULL_BOTH,
  attached: FULL_BOTH,
  slowed: {
    warm: { sizes: [{ files: 100, rounds: 4 }], latencies: LATENCIES },
    install: { sizes: [{ files: 100, bytes: KB, rounds: 3 }], latencies: LATENCIES },
    paint: { latencies: LATENCIES, rounds: 5 },
  },
};

const QUICK_BOTH: ModePlan = {
  warm: {
    sizes: [
      { files: 10, rounds: 2 },
      { files: 100, rounds: 2 },
      { files: 400, rounds: 2 },
    ],
    latencies: LATENCIES,
  },
  install: {
    sizes: [
      { files: 10, bytes: KB, rounds: 1 },
      { files: 100, bytes: 100 * KB, rounds: 1 },
    ],
    latencies: LATENCIES,
  },
  loops: { latencies: LATENCIES, rounds: 3, signingMs: 200, logLines: 1000, burstLines: 10_000 },
  paint: { latencies: LATENCIES, rounds: 3 },
  scale: {
    sizes: [
      { files: 10, installRounds: 1, warmRounds: 2 },
      { files: 100, installRounds: 1, warmRounds: 2 },
      { files: 400, installRounds: 1, warmRounds: 2 },
    ],
    bytes: SCALE_FILE_BYTES,
    latencyMs: 0,
  },
};

const QUICK: Plan = {
  detached: QUICK_BOTH,
  attached: QUICK_BOTH,
  slowed: {
    warm: { sizes: [{ files: 100, rounds: 2 }], latencies: LATENCIES },
    install: { sizes: [{ files: 10, bytes: KB, rounds: 1 }], latencies: LATENCIES },
    paint: { latencies: LATENCIES, rounds: 2 },
  },
};

/** Bundle signing runs once, in the attached mode, with builds and a service of its own. */
const FULL_BUNDLE: BundleSigningPlan = {
  installs: [
    { files: 100, rounds: 5 },
    { files: 400, rounds: 3 },
  ],
  updates: [
    { files: 400, rounds: 5 },
    { files: 2000, rounds: 3 },
  ],
};
const QUICK_BUNDLE: BundleSigningPlan = { installs: [{ files: 100, rounds: 1 }], updates: [{ files: 400, rounds: 2 }] };

const BENCHMARKS = ['warm', 'install', 'loops', 'paint', 'scale', 'payload', 'bundle'] as const;
type BenchmarkName = (typeof BENCHMARKS)[number];

function chosen<T extends string>(option: string | undefined, all: readonly T[], flag: string): T[] {
  if (!option) return [...all];
  const names = option.split(',').map((name) => name.trim());
  for (const name of names) {
    if (!(all as readonly string[]).includes(name)) {
      throw new Error(`${flag} takes some of ${all.join(', ')}; "${name}" is none of them`);
    }
  }
  return names as T[];
}

function driverOf(stack: BenchStack, mode: ModeName): Promise<Driver> | Driver {
  if (mode === 'detached') return detachedDriver(stack);
  return attachedDriver(stack, mode === 'slowed' ? { cpuRate: SLOWED_CPU_RATE } : {});
}

/**
 * Runs the chosen benchmarks of one mode into `into`, the mode's note on each of its figures; what was
 * measured goes there even when a later benchmark of the mode fails.
 */
async function runMode(
  stack: BenchStack,
  mode: ModeName,
  plan: ModePlan,
  names: BenchmarkName[],
  progress: (line: string) => void,
  into: Figure[],
): Promise<void> {
  const figures: Figure[] = [];
  const driver = await driverOf(stack, mode);
  try {
    for (const name of names) {
      if (name === 'warm' && plan.warm) figures.push(...(await benchWarmStart(stack, driver, plan.warm, progress)));
      if (name === 'install' && plan.install) {
        figures.push(...(await benchFirstInstall(stack, driver, plan.install, progress)));
      }
      if (name === 'loops' && plan.loops) figures.push(...(await benchPageLoops(stack, driver, plan.loops, progress)));
      if (name === 'paint' && plan.paint) figures.push(...(await benchFirstPaint(stack, driver, plan.paint, progress)));
      if (name === 'scale' && plan.scale) figures.push(...(await benchScale(stack, driver, plan.scale, progress)));
    }
  } finally {
    await driver.close();
    const note = driver.note();
    into.push(...(note ? figures.map((figure) => ({ ...figure, note })) : figures));
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      quick: { type: 'boolean', default: false },
      only: { type: 'string' },
      modes: { type: 'string' },
    },
  });
  const plan = values.quick ? QUICK : FULL;
  const names = chosen(values.only, BENCHMARKS, '--only');
  const modes = chosen(values.modes, MODES, '--modes');
  const started = Date.now();
  const progress = (line: string) =>
    console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${line}`);

  const stack = await startBenchStack();
  const figures: Figure[] = [];
  let machine: RunRecord['machine'];
  try {
    machine = describeMachine(stack.browser);
    for (const mode of modes) await runMode(stack, mode, plan[mode], names, progress, figures);
    if (names.includes('payload')) figures.push(...(await payloadFigures(stack)));
    // Signed against unsigned, once, under the DevTools protocol: its own pair of builds and service.
    if (names.includes('bundle'))
      figures.push(...(await runBundleSigning(values.quick ? QUICK_BUNDLE : FULL_BUNDLE, progress)));
  } catch (error) {
    // An hour's figures are not lost with the benchmark that failed: they go to a temporary folder.
    if (figures.length) {
      const folder = await mkdtemp(join(tmpdir(), 'trovix-bench-results-'));
      const partial = {
        date: new Date().toISOString(),
        plan: { quick: values.quick, benchmarks: names, modes },
        figures,
      };
      await writeFile(join(folder, 'partial.json'), `${JSON.stringify(partial, null, 2)}\n`);
      console.error(`The run failed; the ${figures.length} figures it had are in ${join(folder, 'partial.json')}.`);
    }
    throw error;
  } finally {
    await stack.close();
  }

  const record: RunRecord = {
    date: new Date().toISOString(),
    machine,
    plan: { quick: values.quick, benchmarks: names, modes, ...plan },
    durationSeconds: Math.round((Date.now() - started) / 1000),
    figures,
  };
  console.log(`\n${textTable(figures)}\n`);
  if (values.quick || values.only || values.modes) {
    // A partial run is for trying things out: it leaves the committed results alone.
    const folder = await mkdtemp(join(tmpdir(), 'trovix-bench-results-'));
    const name = await writeRecord(folder, record);
    console.log(`Wrote ${join(folder, name)} (${record.durationSeconds} s).`);
    return;
  }
  const name = await writeRecord(join(REPOSITORY, 'bench/results'), record);
  console.log(`Wrote bench/results/${name} and bench/results/latest.json (${record.durationSeconds} s).`);
  await updateReadme(join(REPOSITORY, 'bench/README.md'), record);
  console.log('Put the tables into bench/README.md.');
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
