// Where a start's time goes in either mode, without a profiler: a few rounds of a warm start (or a first
// install) of the app and its floors, and for each page the median time, from the page's own start, at
// which each kind of service call first went out and last answered, the page attached its first and last
// script or style sheet, and the measured stretch ended.
//   npx tsx bench/phases.ts [--files 100] [--bytes 1024] [--latency 0] [--rounds 5] [--mode detached|attached|phone]
//                           [--install | --paint]
// The start is device-ready for the app's warm start, the answered download question for its install, the
// navigation for a first paint (the app, the framework floor and the vendor scripts alone), and the floors'
// own start mark.
//   npx tsx bench/phases.ts --table [--rounds 5] [--mode ...]
// prints the phase table of the warm start in Markdown, for 100 and 400 files at 0 and 50 ms: its stretches
// in the order the shell keeps, what fixes each, and how long each took in the app and the framework floor
// (see lib/phaseTable.ts), then the work of each kind the whole start did. --mode phone slows the whole
// browser as the phone-class mode of the bench does.
import { parseArgs } from 'node:util';
import { installRounds } from './benchmarks/firstInstall';
import { prepareInstalled } from './benchmarks/prepare';
import { prepareWarmStarts, WARM_PAGES } from './benchmarks/warmStart';
import {
  attachedDriver,
  type Driver,
  detachedDriver,
  PHONE_CPU_RATE,
  phoneClassDriver,
  type Visit,
} from './lib/drivers';
import { stretchWorkMedians, type TimedVisit, WARM_STRETCHES, type Work, workMedians } from './lib/phaseTable';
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
    table: { type: 'boolean', default: false },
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

const TABLE_SIZES = [100, 400];
const TABLE_LATENCIES = [0, 50];
const TABLE_PAGES = ['app', 'framework'] as const;

type TablePage = (typeof TABLE_PAGES)[number];
/** The visits of one case (files, latency), by page. */
type CaseVisits = Record<TablePage, TimedVisit[]>;

function timedVisit(side: TablePage, visit: Visit): TimedVisit {
  const { marks, timeline } = visit;
  if (!timeline) throw new Error('The page reported no timeline');
  const start = (side === 'app' ? marks.deviceReady : marks.floorStart) as number;
  return {
    marks,
    timeline,
    start,
    end: start + WARM_PAGES[side].elapsed(marks),
    parsed: marks.documentParsed as number,
  };
}

/** Warm starts of the app and the framework floor, with their timelines, for every size and latency. */
async function tableVisits(stack: BenchStack, driver: Driver, rounds: number): Promise<Map<string, CaseVisits>> {
  const cases = new Map<string, CaseVisits>();
  for (const files of TABLE_SIZES) {
    await stack.serveBundle({ files, bytes: Number(values.bytes) });
    const profile = await driver.newProfile();
    try {
      stack.setLatency(0);
      await prepareWarmStarts(profile);
      for (const latency of TABLE_LATENCIES) {
        stack.setLatency(latency);
        console.error(`${files} files, ${latency} ms: ${rounds} rounds`);
        const visits: CaseVisits = { app: [], framework: [] };
        for (let round = 0; round < rounds; round++) {
          for (const side of round % 2 ? [...TABLE_PAGES].reverse() : TABLE_PAGES) {
            const { page, until } = WARM_PAGES[side];
            visits[side].push(timedVisit(side, await profile.visit({ page, until, timeline: true })));
          }
        }
        cases.set(`${files}@${latency}`, visits);
      }
    } finally {
      await profile.close();
    }
  }
  return cases;
}

const ms = (value: number | undefined) => (value === undefined || Number.isNaN(value) ? '–' : value.toFixed(1));
const count = (value: number) => String(Math.round(value));
const row = (cells: string[]) => `| ${cells.join(' | ')} |`;

/** The phase table of one size, in Markdown: each stretch at each latency, the app beside the floor. */
function stretchTable(files: number, cases: Map<string, CaseVisits>): string {
  const header = ['Stretch', 'Fixed by; free inside'];
  for (const latency of TABLE_LATENCIES) header.push(`app, ${latency} ms`, `floor, ${latency} ms`);
  header.push('app at 0 ms: of it log lines, ring drawings');
  const lines = [row(header), row(header.map(() => '---'))];
  const held = TABLE_LATENCIES.map((latency) => {
    const visits = cases.get(`${files}@${latency}`) as CaseVisits;
    return { app: stretchWorkMedians(visits.app), floor: stretchWorkMedians(visits.framework), visits };
  });
  WARM_STRETCHES.forEach((stretch, index) => {
    const cells = [stretch.name, stretch.fixedBy];
    for (const { app, floor } of held) cells.push(ms(app[index]?.ms), ms(floor[index]?.ms));
    const inApp = held[0].app[index];
    cells.push(
      inApp
        ? `${count(inApp.lines.count)} lines ${ms(inApp.lines.ms)} ms; ${count(inApp.draws.count)} drawings ${ms(inApp.draws.ms)} ms`
        : '–',
    );
    lines.push(row(cells));
  });
  const total = (name: string, from: (visit: TimedVisit) => number, floorEnd = (visit: TimedVisit) => visit.end) => {
    const cells = [name, 'ratio app ÷ floor'];
    for (const { visits } of held) {
      const app = median(visits.app.map((visit) => visit.end - from(visit)));
      const floor = median(visits.framework.map((visit) => floorEnd(visit) - from(visit)));
      cells.push(`**${ms(app)}**`, `**${ms(floor)}** (${(app / floor).toFixed(2)})`);
    }
    lines.push(row([...cells, '']));
  };
  total(
    "**measured stretch**, from the page's start (medians of each page; each stretch a median too)",
    (visit) => visit.start,
  );
  total('**from the document parsed** (as the phone-class mode times it)', (visit) => visit.parsed);
  // Shown, not judged: the app's loading waits for its attached files before it reports; this floor too.
  total(
    'the floor ending only once its attached files have loaded too, as the app waits for its own (shown, not judged)',
    (visit) => visit.start,
    (visit) => Math.max(visit.end, ...visit.timeline.settled),
  );
  return lines.join('\n');
}

/** The work of each kind in the whole measured stretch, count and time, app / floor, every case. */
function workTable(cases: Map<string, CaseVisits>): string {
  const keys = [...cases.keys()];
  const medians = keys.map((key) => {
    const visits = cases.get(key) as CaseVisits;
    return { app: workMedians(visits.app), floor: workMedians(visits.framework) };
  });
  const kinds = [...new Set(medians.flatMap(({ app, floor }) => [...app.keys(), ...floor.keys()]))];
  const header = [
    'Work in the measured stretch (count · ms; app / floor)',
    ...keys.map((key) => key.replace('@', ' files, ') + ' ms'),
  ];
  const lines = [row(header), row(header.map(() => '---'))];
  for (const kind of kinds) {
    const cell = (work: Work | undefined) => (work ? `${count(work.count)} · ${ms(work.ms)}` : '0');
    lines.push(row([kind, ...medians.map(({ app, floor }) => `${cell(app.get(kind))} / ${cell(floor.get(kind))}`)]));
  }
  return lines.join('\n');
}

async function phaseTable(stack: BenchStack, driver: Driver, rounds: number): Promise<void> {
  const cases = await tableVisits(stack, driver, rounds);
  console.log(`Warm start phases, ${driver.label}, files of ${values.bytes} bytes, ${rounds} rounds; medians in ms.\n`);
  for (const files of TABLE_SIZES) console.log(`${files} files:\n\n${stretchTable(files, cases)}\n`);
  console.log(workTable(cases));
}

async function driverFor(stack: BenchStack): Promise<Driver> {
  if (values.mode === 'attached') return attachedDriver(stack);
  if (values.mode === 'detached') return detachedDriver(stack);
  if (values.mode !== 'phone') throw new Error('--mode takes detached, attached or phone');
  const driver = await phoneClassDriver(stack, PHONE_CPU_RATE);
  if ('skipped' in driver) throw new Error(`The phone-class mode cannot run here: ${driver.skipped}`);
  return driver;
}

const stack = await startBenchStack();
let driver: Driver | undefined;
try {
  driver = await driverFor(stack);
  const rounds = Number(values.rounds);
  if (values.table) await phaseTable(stack, driver, rounds);
  else {
    await stack.serveBundle({ files: Number(values.files), bytes: Number(values.bytes) });
    const measure = values.install ? installPhases : values.paint ? paintPhases : warmPhases;
    print(await measure(stack, driver, rounds));
  }
} finally {
  await driver?.close();
  await stack.close();
}
