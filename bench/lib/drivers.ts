// How a benchmark visits its pages, in one of two modes. Detached: a plain headless Chromium process per
// visit, no debugger attached, as a phone's web view runs; with a CPU control group, the whole browser
// slowed like a phone's (page, service worker and helpers alike). Attached: pages of one browser under the
// DevTools protocol, as Playwright drives them; only this mode can weigh the heap or slow a page alone.
// Either way the page reports its marks to the bench's server.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { findChromium, QUIET_FLAGS } from '../../test/support/chromium';
import type { BenchMarks, BenchReport, BenchTimeline, LoopsPlan, LoopsResults, TimeMark } from '../page/marks';
import type { BenchPage } from './benchBuild';
import { busyLoopSlowing, type CpuGroup, openCpuGroup } from './cpuGroup';
import { heapUsedAfterGc, waitForScripts } from './pages';
import { inPlainChromium, WINDOW } from './plainChromium';
import { untilIdle } from './processTree';
import { slowPage, WorkerSlowing } from './slowCpu';
import type { BenchStack } from './stack';

const VISIT_TIMEOUT_MS = 120_000;

export interface VisitOptions {
  page: BenchPage;
  /** The mark that ends the visit. */
  until: TimeMark;
  /** Detached: visit the profile itself rather than a copy of it (a fresh profile for one visit). */
  inPlace?: boolean;
  /** Attached: weigh the JS heap once the mark is in and this many bundle scripts have run. */
  weighAfterScripts?: number;
  /** Run the loops after the start call; the visit ends with their report. */
  loops?: LoopsPlan;
  /** Note every step of the visit (`phases.ts`); it costs the page a little at each. */
  timeline?: boolean;
  /** Phone-class mode: this visit at the machine's full speed (through the same gate), for the slowing's own figure. */
  fullSpeed?: boolean;
  timeoutMs?: number;
}

export interface Visit {
  marks: BenchMarks;
  loops?: LoopsResults;
  timeline?: BenchTimeline;
  /** JS heap in use after a forced collection, in bytes (attached, when asked for). */
  heapBytes?: number;
}

/** One browser profile: its storage, service worker and caches. */
export interface BenchProfile {
  /** A timed visit. */
  visit(options: VisitOptions): Promise<Visit>;
  /** Visits that prepare the profile for the timed ones; what they store stays in it. */
  prepare(steps: VisitOptions[]): Promise<void>;
  close(): Promise<void>;
}

export interface Driver {
  /** How the tables name the mode: "detached", "attached", "attached, CPU 4×". */
  label: string;
  detached: boolean;
  /** Whether the CPU is slowed (its figures stand beside the others, the goals judge the others). */
  slowed: boolean;
  /** Whether the whole detached browser is slowed like a phone's (judged by goals of its own). */
  phoneClass: boolean;
  /** Whether a visit can weigh the heap (attached, the CPU at full speed). */
  weighs: boolean;
  newProfile(): Promise<BenchProfile>;
  /** What the report should say of the mode (whether the service worker was slowed too). */
  note(): string | undefined;
  close(): Promise<void>;
}

/** What a detached visit needs of the stack: the page's address, the server it reports to, a folder for profiles. */
export type DriverStack = Pick<BenchStack, 'pageUrl' | 'site' | 'workDir'>;

let rounds = 0;

function reportDone(options: VisitOptions): (report: BenchReport) => boolean {
  return (report) =>
    report.marks.failure !== null ||
    (options.loops ? report.loops !== undefined : report.marks[options.until] !== null);
}

function checked(report: BenchReport): Visit {
  if (report.marks.failure) throw new Error(`The page failed: ${report.marks.failure}`);
  return { marks: report.marks, loops: report.loops, timeline: report.timeline };
}

/** A visit's request, its round named afresh, and the wait for the page's report. */
function requestFor(stack: DriverStack, options: VisitOptions) {
  const round = `round-${++rounds}`;
  const url = stack.pageUrl(options.page, {
    round,
    until: options.until,
    loops: options.loops,
    ...(options.timeline ? { timeline: true } : {}),
  });
  const reported = stack.site.reports.wait(round, reportDone(options), options.timeoutMs ?? VISIT_TIMEOUT_MS);
  // Awaited by the visit, unless the page could not even be opened.
  reported.catch(() => undefined);
  return { round, url, reported };
}

/** A visit in a page of an attached browser's profile, the CPU slowed by `cpuRate` when given. */
async function visitIn(stack: DriverStack, context: BrowserContext, options: VisitOptions, cpuRate?: number) {
  const page = await context.newPage();
  const { round, url, reported } = requestFor(stack, options);
  try {
    if (cpuRate) await slowPage(context, page, cpuRate);
    await page.goto(url, { waitUntil: 'commit' });
    const visit = checked(await reported);
    if (options.weighAfterScripts !== undefined) {
      await waitForScripts(page, options.weighAfterScripts);
      visit.heapBytes = await heapUsedAfterGc(context, page);
    }
    return visit;
  } finally {
    stack.site.reports.forget(round);
    await page.close();
  }
}

/** Removes a profile folder; Chromium's helper processes can still be writing into it as its main one ends. */
const removeProfile = (folder: string) => rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });

// Chromium's marks of a running profile; they go when it closes, and a copy must not carry them.
const RUNNING_MARKS = new Set(['SingletonLock', 'SingletonSocket', 'SingletonCookie']);

export interface DetachedOptions {
  /** Run every visit's browser in this group (unless the visit asks for full speed). */
  cpuGroup?: { group: CpuGroup; rate: number };
}

/**
 * A phone-class visit: Chromium starts at full speed on a gate page, and once it is up and its own start-up
 * work has died down, it goes into the CPU control group (unless the visit is at full speed) and only then
 * on to the measured page. A browser started inside the group would spend the measured stretch finishing
 * its own start-up at a quarter of a core, more than the page's own work and different in every round.
 */
function gatedVisit(stack: DriverStack, group: CpuGroup, round: string, url: string, fullSpeed: boolean) {
  const arrived = stack.site.gates.arrived(round, VISIT_TIMEOUT_MS);
  arrived.catch(() => undefined);
  return {
    url: stack.site.gates.pageUrl(round, url),
    async afterStart(pid: number) {
      await arrived;
      await untilIdle(pid);
      if (!fullSpeed) await group.admit(pid);
      stack.site.gates.open(round);
    },
  };
}

export function detachedDriver(stack: DriverStack, { cpuGroup }: DetachedOptions = {}): Driver {
  return {
    label: cpuGroup ? phoneClassLabel(cpuGroup.rate) : 'detached',
    detached: true,
    slowed: cpuGroup !== undefined,
    phoneClass: cpuGroup !== undefined,
    weighs: false,
    async newProfile() {
      const folder = await mkdtemp(join(stack.workDir, 'profile-'));
      return {
        async visit(options) {
          if (options.weighAfterScripts !== undefined) throw new Error('The detached mode cannot weigh the heap');
          // Each timed visit gets its own copy, so that every round starts from the same prepared profile.
          const profile = options.inPlace ? folder : `${folder}-visit`;
          if (!options.inPlace) {
            await cp(folder, profile, { recursive: true, filter: (path) => !RUNNING_MARKS.has(basename(path)) });
          }
          const { round, url, reported } = requestFor(stack, options);
          try {
            if (!cpuGroup) return checked(await inPlainChromium(profile, url, reported));
            const gated = gatedVisit(stack, cpuGroup.group, round, url, options.fullSpeed === true);
            return checked(await inPlainChromium(profile, gated.url, reported, gated.afterStart));
          } finally {
            stack.site.reports.forget(round);
            stack.site.gates.forget(round);
            if (!options.inPlace) await removeProfile(profile);
          }
        },
        // Ended by its process id, Chromium does not write out the key-value store's last changes: the
        // preparation runs attached, in a browser on the same folder, which closes the profile properly.
        async prepare(steps) {
          const context = await chromium.launchPersistentContext(folder, {
            executablePath: findChromium(),
            headless: true,
            args: QUIET_FLAGS,
            viewport: WINDOW,
          });
          try {
            for (const step of steps) await visitIn(stack, context, step);
          } finally {
            await context.close();
          }
        },
        close: () => removeProfile(folder),
      };
    },
    note: () => (cpuGroup ? cpuGroup.group.description : undefined),
    close: async () => undefined,
  };
}

export interface PhoneClassDriver extends Driver {
  /** A busy loop's time at full speed and in the group (one thread, ms), for the report. */
  busyLoop(): Promise<{ full: number; slowed: number }>;
}

/**
 * The detached mode with the whole browser slowed `rate` times in a CPU control group of its own, which
 * closing the driver removes; the reason, where the machine allows no such group.
 */
export async function phoneClassDriver(
  stack: DriverStack,
  rate: number,
): Promise<PhoneClassDriver | { skipped: string }> {
  const opened = await openCpuGroup(rate);
  if ('skipped' in opened) return opened;
  const { group } = opened;
  const driver = detachedDriver(stack, { cpuGroup: { group, rate } });
  return {
    ...driver,
    busyLoop: () => busyLoopSlowing(group),
    async close() {
      await driver.close();
      await group.remove();
    },
  };
}

/** How much the phone-class mode slows the whole browser, and the attached mode a page. */
export const PHONE_CPU_RATE = 4;

/** How the tables name the phone-class mode. */
export const phoneClassLabel = (rate: number) => `detached, CPU ${rate}× (whole browser)`;

export interface AttachedOptions {
  /** Slow the CPU by this factor (the pages' main threads, and the service workers' where possible). */
  cpuRate?: number;
}

export async function attachedDriver(stack: BenchStack, { cpuRate }: AttachedOptions = {}): Promise<Driver> {
  const workers = cpuRate ? await WorkerSlowing.start(stack.browser, cpuRate) : undefined;
  return {
    label: cpuRate ? `attached, CPU ${cpuRate}×` : 'attached',
    detached: false,
    slowed: cpuRate !== undefined,
    phoneClass: false,
    weighs: !cpuRate,
    async newProfile() {
      const context = await stack.newContext();
      return {
        visit: (options) => visitIn(stack, context, options, cpuRate),
        async prepare(steps) {
          for (const step of steps) await visitIn(stack, context, step, cpuRate);
        },
        close: () => context.close(),
      };
    },
    note: () => (workers ? `service worker ${workers.outcome()}` : undefined),
    close: async () => workers?.stop(),
  };
}
