// How a benchmark visits its pages, in one of two modes. Detached: a plain headless Chromium process per
// visit, no debugger attached, as a phone's web view runs. Attached: pages of one browser under the
// DevTools protocol, as Playwright drives them; only this mode can weigh the heap or slow the CPU.
// Either way the page reports its marks to the bench's server.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { findChromium, QUIET_FLAGS } from '../../test/support/chromium';
import type { BenchMarks, BenchReport, LoopsPlan, LoopsResults, TimeMark } from '../page/marks';
import type { BenchPage } from './benchBuild';
import { heapUsedAfterGc, waitForScripts } from './pages';
import { inPlainChromium, WINDOW } from './plainChromium';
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
  timeoutMs?: number;
}

export interface Visit {
  marks: BenchMarks;
  loops?: LoopsResults;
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
  /** Whether a visit can weigh the heap (attached, the CPU at full speed). */
  weighs: boolean;
  newProfile(): Promise<BenchProfile>;
  /** What the report should say of the mode (whether the service worker was slowed too). */
  note(): string | undefined;
  close(): Promise<void>;
}

let rounds = 0;

function reportDone(options: VisitOptions): (report: BenchReport) => boolean {
  return (report) =>
    report.marks.failure !== null ||
    (options.loops ? report.loops !== undefined : report.marks[options.until] !== null);
}

function checked(report: BenchReport): Visit {
  if (report.marks.failure) throw new Error(`The page failed: ${report.marks.failure}`);
  return { marks: report.marks, loops: report.loops };
}

/** A visit's request, its round named afresh, and the wait for the page's report. */
function requestFor(stack: BenchStack, options: VisitOptions) {
  const round = `round-${++rounds}`;
  const url = stack.pageUrl(options.page, { round, until: options.until, loops: options.loops });
  const reported = stack.site.reports.wait(round, reportDone(options), options.timeoutMs ?? VISIT_TIMEOUT_MS);
  // Awaited by the visit, unless the page could not even be opened.
  reported.catch(() => undefined);
  return { round, url, reported };
}

/** A visit in a page of an attached browser's profile, the CPU slowed by `cpuRate` when given. */
async function visitIn(stack: BenchStack, context: BrowserContext, options: VisitOptions, cpuRate?: number) {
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

export function detachedDriver(stack: BenchStack): Driver {
  return {
    label: 'detached',
    detached: true,
    slowed: false,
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
            return checked(await inPlainChromium(profile, url, reported));
          } finally {
            stack.site.reports.forget(round);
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
    note: () => undefined,
    close: async () => undefined,
  };
}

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
