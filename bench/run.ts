// `npm run bench`: every benchmark against its floors, side by side in one run, at 0 and at 50 ms of
// added service latency, in the detached mode (a plain Chromium process per round, no debugger) and in
// the attached mode (under the DevTools protocol, which alone weighs the heap), and some of them with the
// CPU slowed 4×; prints every figure and the goals table, writes bench/results/<date>.json and
// latest.json, and puts the tables into bench/README.md.
//   npm run bench                                   the whole run (about an hour; the scale alone twenty minutes)
//   npm run bench -- --quick                        few rounds and sizes, to try the benchmarks out
//   npm run bench -- --only warm,paint              some of: warm, install, loops, paint, scale, payload, bundle,
//                                                   and, named only, revision and option (below)
//   npm run bench -- --modes detached,phone         some of: detached, phone, attached, slowed
//   npm run bench -- --only revision --base REV     the working tree's app against the app of a git revision
//   npm run bench -- --only revision --base REV --head REV2   the app of REV2 against the app of REV
//   npm run bench -- --only option [--option NAME=VALUE]   a company option on against off (ROLLBACK_READY_MS=10000)
// phone is the detached mode with the whole browser slowed like a phone's CPU (a CPU control group; skipped
// with the reason where the machine allows none), slowed the attached mode with the page's CPU slowed 4×.
// A partial run (--quick, --only or --modes) writes its JSON to a temporary folder and leaves results and
// bench/README.md alone; with --record it writes its JSON into bench/results too (not latest.json, not the
// README).
import { copyFile, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { type BundleSigningPlan, runBundleSigning } from './benchmarks/bundleSigning';
import { benchConfigOption, type OptionPlan, parseOption } from './benchmarks/configOption';
import { benchFirstInstall, type FirstInstallPlan } from './benchmarks/firstInstall';
import { benchPageLoops, type PageLoopsPlan } from './benchmarks/pageLoops';
import { benchFirstPaint, type PayloadPlan, payloadFigures } from './benchmarks/payload';
import { benchRevision } from './benchmarks/revision';
import { benchScale, type ScalePlan } from './benchmarks/scale';
import { benchWarmStart, type WarmStartPlan } from './benchmarks/warmStart';
import { judgeBoth, lastRecord, measuredCode } from './lib/bothRuns';
import { attachedDriver, type Driver, detachedDriver, PHONE_CPU_RATE, phoneClassDriver } from './lib/drivers';
import { describeMachine } from './lib/machine';
import { type RunRecord, textTable, updateReadme, writeRecord } from './lib/report';
import { type BenchStack, REPOSITORY, startBenchStack } from './lib/stack';
import { type Figure, sideBySide } from './lib/stats';

const LATENCIES = [0, 50];
const KB = 1024;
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

const MODES = ['detached', 'phone', 'attached', 'slowed'] as const;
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
  phone: {
    warm: {
      sizes: [
        { files: 100, rounds: 4 },
        { files: 400, rounds: 3 },
      ],
      latencies: LATENCIES,
    },
    install: { sizes: [{ files: 100, bytes: KB, rounds: 3 }], latencies: LATENCIES },
  },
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
  phone: {
    warm: { sizes: [{ files: 100, rounds: 2 }], latencies: LATENCIES },
    install: { sizes: [{ files: 10, bytes: KB, rounds: 1 }], latencies: LATENCIES },
  },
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

const BENCHMARKS = ['warm', 'install', 'loops', 'paint', 'scale', 'payload', 'bundle', 'revision', 'option'] as const;
type BenchmarkName = (typeof BENCHMARKS)[number];
/** Run only when named: they compare two builds of the app, one of them given on the command line. */
const ON_REQUEST: BenchmarkName[] = ['revision', 'option'];

/** The rows of two builds of the app (detached, once), named only. */
const FULL_REVISION = {
  installs: [{ files: 100, rounds: 7 }],
  updates: [{ files: 400, rounds: 7 }],
  warm: [
    { files: 100, rounds: 7 },
    { files: 400, rounds: 7 },
  ],
  latencies: LATENCIES,
};
const QUICK_REVISION = {
  installs: [{ files: 10, rounds: 1 }],
  updates: [{ files: 100, rounds: 1 }],
  warm: [{ files: 100, rounds: 1 }],
  latencies: [0],
};
const FULL_OPTION_UPDATES: OptionPlan['updates'] = [
  { kind: 'one file', files: 100, rounds: 7 },
  { kind: 'new version', files: 100, rounds: 5 },
];
const QUICK_OPTION_UPDATES: OptionPlan['updates'] = [
  { kind: 'one file', files: 10, rounds: 1 },
  { kind: 'new version', files: 10, rounds: 1 },
];
const DEFAULT_OPTION = 'ROLLBACK_READY_MS=10000';

function chosen<T extends string>(
  option: string | undefined,
  all: readonly T[],
  flag: string,
  onRequest: readonly T[] = [],
): T[] {
  if (!option) return all.filter((name) => !onRequest.includes(name));
  const names = option.split(',').map((name) => name.trim());
  for (const name of names) {
    if (!(all as readonly string[]).includes(name)) {
      throw new Error(`${flag} takes some of ${all.join(', ')}; "${name}" is none of them`);
    }
  }
  return names as T[];
}

const BUSY_LOOP_ROUNDS = 3;

/** The mode's driver, with what it alone measures; the reason instead where the machine cannot run it. */
async function driverOf(stack: BenchStack, mode: ModeName): Promise<{ driver: Driver; own: Figure[] } | string> {
  if (mode === 'detached') return { driver: detachedDriver(stack), own: [] };
  if (mode !== 'phone') {
    return { driver: await attachedDriver(stack, mode === 'slowed' ? { cpuRate: PHONE_CPU_RATE } : {}), own: [] };
  }
  const driver = await phoneClassDriver(stack, PHONE_CPU_RATE);
  if ('skipped' in driver) return driver.skipped;
  const loops = [];
  for (let round = 0; round < BUSY_LOOP_ROUNDS; round++) loops.push(await driver.busyLoop());
  const busyLoop = sideBySide(
    {
      benchmark: 'phone-class slowing',
      case: 'a busy loop (one thread, outside the browser) slowed ÷ at full speed',
      mode: driver.label,
      latencyMs: null,
      unit: 'ms',
    },
    loops.map((loop) => loop.slowed),
    loops.map((loop) => loop.full),
  );
  return { driver, own: [busyLoop] };
}

/**
 * Runs the chosen benchmarks of one mode into `into`, the mode's note on each of its figures; what was
 * measured goes there even when a later benchmark of the mode fails. Gives the reason when the machine
 * cannot run the mode at all.
 */
async function runMode(
  stack: BenchStack,
  mode: ModeName,
  plan: ModePlan,
  names: BenchmarkName[],
  progress: (line: string) => void,
  into: Figure[],
): Promise<string | undefined> {
  if (!names.some((name) => plan[name as keyof ModePlan])) return undefined;
  const opened = await driverOf(stack, mode);
  if (typeof opened === 'string') {
    progress(`${mode} mode skipped: ${opened}`);
    return opened;
  }
  const { driver } = opened;
  const figures: Figure[] = [...opened.own];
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
      base: { type: 'string' },
      head: { type: 'string' },
      option: { type: 'string' },
      record: { type: 'boolean', default: false },
      only: { type: 'string' },
      modes: { type: 'string' },
    },
  });
  const plan = values.quick ? QUICK : FULL;
  const names = chosen(values.only, BENCHMARKS, '--only', ON_REQUEST);
  if (names.includes('revision') && !values.base) throw new Error('--only revision needs --base REV, a git revision');
  if (values.head && !names.includes('revision')) throw new Error('--head REV goes with --only revision');
  const option = parseOption(values.option ?? DEFAULT_OPTION);
  const modes = chosen(values.modes, MODES, '--modes');
  const started = Date.now();
  const whole = !(values.quick || values.only || values.modes);
  // Taken before the run writes anything: two whole runs of one code are judged together.
  const code = await measuredCode(REPOSITORY);
  const progress = (line: string) =>
    console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${line}`);

  const stack = await startBenchStack();
  const figures: Figure[] = [];
  /** The modes the machine could not run, with the reason. */
  const skippedModes: Record<string, string> = {};
  let machine: RunRecord['machine'];
  try {
    machine = describeMachine(stack.browser);
    for (const mode of modes) {
      const skipped = await runMode(stack, mode, plan[mode], names, progress, figures);
      if (skipped) skippedModes[mode] = skipped;
    }
    if (names.includes('payload')) figures.push(...(await payloadFigures(stack)));
    // Signed against unsigned, once, under the DevTools protocol: its own pair of builds and service.
    if (names.includes('bundle'))
      figures.push(...(await runBundleSigning(values.quick ? QUICK_BUNDLE : FULL_BUNDLE, progress)));
    // Two builds of the app each, with services of their own, detached, once.
    if (names.includes('revision')) {
      const plan = {
        base: values.base as string,
        head: values.head,
        ...(values.quick ? QUICK_REVISION : FULL_REVISION),
      };
      figures.push(...(await benchRevision(stack.workDir, plan, progress)));
    }
    if (names.includes('option')) {
      const updates = values.quick ? QUICK_OPTION_UPDATES : FULL_OPTION_UPDATES;
      figures.push(...(await benchConfigOption(stack.workDir, { option, latencies: LATENCIES, updates }, progress)));
    }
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
    plan: {
      quick: values.quick,
      whole,
      ...(code ? { code } : {}),
      benchmarks: names,
      modes,
      skippedModes,
      ...(names.includes('revision') ? { base: values.base, ...(values.head ? { head: values.head } : {}) } : {}),
      ...(names.includes('option') ? { option } : {}),
      ...plan,
    },
    durationSeconds: Math.round((Date.now() - started) / 1000),
    figures,
  };
  console.log(`\n${textTable(figures)}\n`);
  if (!whole) {
    // A partial run is for trying things out: it leaves the committed results alone.
    const folder = await mkdtemp(join(tmpdir(), 'trovix-bench-results-'));
    const name = await writeRecord(folder, record);
    console.log(`Wrote ${join(folder, name)} (${record.durationSeconds} s).`);
    if (values.record) {
      await copyFile(join(folder, name), join(REPOSITORY, 'bench/results', name));
      console.log(`Recorded it as bench/results/${name}.`);
    }
    return;
  }
  const results = join(REPOSITORY, 'bench/results');
  const previous = await lastRecord(results);
  if (judgeBoth(record, previous?.record, previous?.name ?? '')) {
    console.log(`Judged the goals together with the whole run ${previous?.name}.`);
  }
  const name = await writeRecord(results, record);
  console.log(`Wrote bench/results/${name} and bench/results/latest.json (${record.durationSeconds} s).`);
  await updateReadme(join(REPOSITORY, 'bench/README.md'), record);
  console.log('Put the tables into bench/README.md.');
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
