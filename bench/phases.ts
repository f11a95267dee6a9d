// Where a start's time goes in either mode, without a profiler: a few rounds of a warm start (or a first
// install) of the app and its floors, and for each page the median time, from the page's own start, at
// which each kind of service call first went out and last answered, the page attached its first and last
// script or style sheet, and the measured stretch ended.
//   npx tsx bench/phases.ts [--files 100] [--bytes 1024] [--latency 0] [--rounds 5] [--mode detached|attached]
//                           [--install | --paint]
// The start is device-ready for the app's warm start, the answered download question for its install, the
// navigation for a first paint (the app, the framework floor and the vendor scripts alone), and the floors'
// own start mark.
import { parseArgs } from 'node:util';
import { installRounds } from './benchmarks/firstInstall';
import { prepareInstalled } from './benchmarks/prepare';
import { prepareWarmStarts, WARM_PAGES } from './benchmarks/warmStart';
import { attachedDriver, type Driver, detachedDriver } from './lib/drivers';
import { type BenchStack, startBenchStack } from './lib/stack';
import { median } from './lib/stats';
import type { BenchMarks } from './page/marks';

const { values } = parseArgs({
  options: {
    files: { type: 'string', default: '100' },
    bytes: { type: 'string', default: '1024' },
    latency: { type: 'string', default: '0' },
    rounds: { type: 'string', default: '5' },
    mode: { type: 'string', default: 'detached' },
    install: { type: 'boolean', default: false },
    paint: { type: 'boolean', default: false },
  },
});

type Phases = Map<string, number>;

/** The phases of one visit, from `start`; `end` is where its measured stretch ended. */
function phasesOf(marks: BenchMarks, start: number, end: number): Phases {
  const phases: Phases = new Map();
  for (const [id, call] of Object.entries(marks.calls)) {
    phases.set(`${id} (${call.count}): first sent`, call.firstSent - start);
    if (call.lastAnswered !== null) phases.set(`${id} (${call.count}): last answered`, call.lastAnswered - start);
  }
  for (const [method, call] of Object.entries(marks.storageCalls)) {
    // Only what the measured stretch asked of the file system.
    if (call.lastAnswered !== null && call.lastAnswered >= start) {
      phases.set(`file system ${method} (${call.count}): last settled`, call.lastAnswered - start);
    }
  }
  const { first, last, count } = marks.attached;
  if (first !== null && last !== null) {
    phases.set(`attached (${count}): first`, first - start);
    phases.set(`attached (${count}): last`, last - start);
  }
  if (marks.documentParsed !== null) phases.set('document parsed', marks.documentParsed - start);
  for (const mark of ['deviceReady', 'ringPaint'] as const) {
    const at = marks[mark];
    if (at !== null && at !== start) phases.set(mark === 'deviceReady' ? 'device-ready' : 'ring painted', at - start);
  }
  phases.set('end of the measured stretch', end - start);
  return phases;
}

function print(pages: Record<string, Phases[]>): void {
  const names = Object.keys(pages);
  const keys = [...new Set(names.flatMap((name) => pages[name].flatMap((phases) => [...phases.keys()])))];
  const rows = keys.map((key) => {
    const medians = names.map((name) => {
      const times = pages[name].map((phases) => phases.get(key)).filter((ms) => ms !== undefined) as number[];
      return times.length ? median(times) : undefined;
    });
    return { key, medians, order: medians.find((ms) => ms !== undefined) ?? 0 };
  });
  const width = Math.max(...keys.map((key) => key.length), 26);
  const cell = (ms: number | undefined) => (ms === undefined ? '–' : ms.toFixed(1)).padStart(10);
  console.log(`${'phase (ms from the start)'.padEnd(width)}  ${names.map((name) => name.padStart(10)).join('  ')}`);
  for (const row of rows.sort((a, b) => a.order - b.order)) {
    console.log(`${row.key.padEnd(width)}  ${row.medians.map(cell).join('  ')}`);
  }
}

async function warmPhases(stack: BenchStack, driver: Driver, rounds: number): Promise<Record<string, Phases[]>> {
  const profile = await driver.newProfile();
  try {
    stack.setLatency(0);
    await prepareWarmStarts(profile);
    stack.setLatency(Number(values.latency));
    const pages: Record<string, Phases[]> = { app: [], bare: [], framework: [] };
    for (let round = 0; round < rounds; round++) {
      for (const side of ['app', 'bare', 'framework'] as const) {
        const { page, until, elapsed } = WARM_PAGES[side];
        const { marks } = await profile.visit({ page, until });
        const start = (side === 'app' ? marks.deviceReady : marks.floorStart) as number;
        pages[side].push(phasesOf(marks, start, start + elapsed(marks)));
      }
    }
    return pages;
  } finally {
    await profile.close();
  }
}

async function paintPhases(stack: BenchStack, driver: Driver, rounds: number): Promise<Record<string, Phases[]>> {
  const profile = await driver.newProfile();
  const painted = { app: 'app', framework: 'framework', vendor: 'ring' } as const;
  try {
    stack.setLatency(0);
    await prepareInstalled(
      profile,
      Object.values(painted).map((page) => ({ page, until: 'ringPaint' })),
    );
    stack.setLatency(Number(values.latency));
    const pages: Record<string, Phases[]> = { app: [], framework: [], vendor: [] };
    for (let round = 0; round < rounds; round++) {
      for (const [side, page] of Object.entries(painted)) {
        const { marks } = await profile.visit({ page, until: 'ringPaint' });
        pages[side].push(phasesOf(marks, 0, marks.ringPaint as number));
      }
    }
    return pages;
  } finally {
    await profile.close();
  }
}

async function installPhases(stack: BenchStack, driver: Driver, rounds: number): Promise<Record<string, Phases[]>> {
  stack.setLatency(Number(values.latency));
  const pages: Record<string, Phases[]> = { app: [], floor: [] };
  const samples = await installRounds(driver, rounds, {
    observe(page, marks) {
      if (page === 'app') pages.app.push(phasesOf(marks, marks.consentAt as number, marks.queueDone as number));
      else {
        const start = marks.floorStart as number;
        pages.floor.push(phasesOf(marks, start, start + (marks.floorElapsed as number)));
      }
    },
  });
  console.log(`medians: app ${median(samples.app).toFixed(1)} ms, floor ${median(samples.floor).toFixed(1)} ms`);
  return pages;
}

const stack = await startBenchStack();
let driver: Driver | undefined;
try {
  driver = values.mode === 'attached' ? await attachedDriver(stack) : detachedDriver(stack);
  await stack.serveBundle({ files: Number(values.files), bytes: Number(values.bytes) });
  const rounds = Number(values.rounds);
  const measure = values.install ? installPhases : values.paint ? paintPhases : warmPhases;
  print(await measure(stack, driver, rounds));
} finally {
  await driver?.close();
  await stack.close();
}
