// `npm run bench`: every benchmark against its floor, side by side in one run, at 0 and at 50 ms of
// added service latency; prints the table, writes bench/results/<date>.json and latest.json, and puts
// the table into the README.
//   npm run bench                       the whole run (about 10 to 15 minutes)
//   npm run bench -- --quick            few rounds and sizes, to try the benchmarks out
//   npm run bench -- --only warm,paint  some of: warm, install, loops, paint, payload, bundle
// A partial run (--quick or --only) writes its JSON to a temporary folder and leaves results and README alone.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { type BundleSigningPlan, runBundleSigning } from './benchmarks/bundleSigning';
import { benchFirstInstall, type FirstInstallPlan } from './benchmarks/firstInstall';
import { benchPageLoops, type PageLoopsPlan } from './benchmarks/pageLoops';
import { benchFirstPaint, type PayloadPlan, payloadFigures } from './benchmarks/payload';
import { benchWarmStart, type WarmStartPlan } from './benchmarks/warmStart';
import { describeMachine } from './lib/machine';
import { type RunRecord, textTable, updateReadme, writeRecord } from './lib/report';
import { REPOSITORY, startBenchStack } from './lib/stack';
import type { Figure } from './lib/stats';

const LATENCIES = [0, 50];
const KB = 1024;

interface Plan {
  warm: WarmStartPlan;
  install: FirstInstallPlan;
  loops: PageLoopsPlan;
  paint: PayloadPlan;
  bundle: BundleSigningPlan;
}

const FULL: Plan = {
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
  bundle: {
    installs: [
      { files: 100, rounds: 5 },
      { files: 400, rounds: 3 },
    ],
    updates: [
      { files: 400, rounds: 5 },
      { files: 2000, rounds: 3 },
    ],
  },
};

const QUICK: Plan = {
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
  bundle: { installs: [{ files: 100, rounds: 1 }], updates: [{ files: 400, rounds: 2 }] },
};

const BENCHMARKS = ['warm', 'install', 'loops', 'paint', 'payload', 'bundle'] as const;
type BenchmarkName = (typeof BENCHMARKS)[number];

function chosen(only: string | undefined): BenchmarkName[] {
  if (!only) return [...BENCHMARKS];
  const names = only.split(',').map((name) => name.trim());
  for (const name of names) {
    if (!(BENCHMARKS as readonly string[]).includes(name)) {
      throw new Error(`--only takes some of ${BENCHMARKS.join(', ')}; "${name}" is none of them`);
    }
  }
  return names as BenchmarkName[];
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { quick: { type: 'boolean', default: false }, only: { type: 'string' } } });
  const plan = values.quick ? QUICK : FULL;
  const names = chosen(values.only);
  const started = Date.now();
  const progress = (line: string) =>
    console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${line}`);

  const stack = await startBenchStack();
  const figures: Figure[] = [];
  let machine: RunRecord['machine'];
  try {
    machine = describeMachine(stack.browser);
    for (const name of names) {
      if (name === 'warm') figures.push(...(await benchWarmStart(stack, plan.warm, progress)));
      if (name === 'install') figures.push(...(await benchFirstInstall(stack, plan.install, progress)));
      if (name === 'loops') figures.push(...(await benchPageLoops(stack, plan.loops, progress)));
      if (name === 'paint') figures.push(...(await benchFirstPaint(stack, plan.paint, progress)));
      if (name === 'payload') figures.push(...(await payloadFigures(stack)));
      if (name === 'bundle') figures.push(...(await runBundleSigning(plan.bundle, progress)));
    }
  } finally {
    await stack.close();
  }

  const record: RunRecord = {
    date: new Date().toISOString(),
    machine,
    plan: { quick: values.quick, benchmarks: names, ...plan },
    durationSeconds: Math.round((Date.now() - started) / 1000),
    figures,
  };
  console.log(`\n${textTable(figures)}\n`);
  if (values.quick || values.only) {
    // A partial run is for trying things out: it leaves the committed results alone.
    const folder = await mkdtemp(join(tmpdir(), 'trovix-bench-results-'));
    const name = await writeRecord(folder, record);
    console.log(`Wrote ${join(folder, name)} (${record.durationSeconds} s).`);
    return;
  }
  const name = await writeRecord(join(REPOSITORY, 'bench/results'), record);
  console.log(`Wrote bench/results/${name} and bench/results/latest.json (${record.durationSeconds} s).`);
  await updateReadme(join(REPOSITORY, 'README.md'), record);
  console.log('Put the table into README.md.');
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
