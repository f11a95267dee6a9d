// The phase table of a warm start: the stretches of one start in the order the shell must keep them, each
// between two steps that something observable fixes (a request, a log line, an attachment), and the work
// inside them that nothing observable orders (reads, drawing, computation), measured from a visit's
// timeline, for the app and the framework floor alike.
import type { BenchMarks, BenchTimeline } from '../page/marks';
import { median } from './stats';

/** One visit as the table reads it. */
export interface TimedVisit {
  marks: BenchMarks;
  timeline: BenchTimeline;
  /** Where the page's measured stretch began (device-ready, the floor's start) and ended (less any fixed wait). */
  start: number;
  end: number;
  /** When its document had been parsed. */
  parsed: number;
}

type Boundary = (visit: TimedVisit) => number | undefined;

export interface Stretch {
  name: string;
  /** What fixes where it begins and ends, and what inside it nothing observable orders. */
  fixedBy: string;
  from: Boundary;
  to: Boundary;
}

const SETTINGS = 'app/GetAPIConnectionSettings';
const CHECK = 'app/CheckConnection';
const MAP = 'mobileframework/Getmap';
const START_VIEW = 'views/initialise.html';
/** The log line that begins the connection check, the app's only one that marks it. */
const CHECK_BEGINS = 'APIMANAGER_App: Checking connection status';
/** The line with which the app puts a view's text into the template cache. */
const VIEW_CACHED = 'FILEMANAGER_APP: Got HTML content - Placing into cache';
const READ_AHEAD = 'free inside: the installed views read ahead (the app; nothing observable orders those reads)';

const sent =
  (id: string): Boundary =>
  (visit) =>
    visit.timeline.requests.find((request) => request[2] === id)?.[0];
const answered =
  (id: string): Boundary =>
  (visit) => {
    const request = visit.timeline.requests.find((entry) => entry[2] === id);
    return request?.[1] ?? undefined;
  };
const logged =
  (prefix: string): Boundary =>
  (visit) =>
    visit.timeline.logs.find((line) => line[2].startsWith(prefix))?.[0];
const firstOf =
  (...boundaries: Boundary[]): Boundary =>
  (visit) => {
    const times = boundaries.map((boundary) => boundary(visit)).filter((at) => at !== undefined) as number[];
    return times.length ? Math.min(...times) : undefined;
  };
const firstAttached: Boundary = (visit) => visit.timeline.attached[0];
const lastAttached: Boundary = (visit) => visit.timeline.attached.at(-1);
/** When the last view's text was in: the last read of a File's text that settled. */
const lastViewRead: Boundary = (visit) => {
  const reads = visit.timeline.storage.filter((call) => call[2] === 'text' && call[1] !== null);
  return reads.length ? Math.max(...reads.map((call) => call[1] as number)) : undefined;
};
/** When the last view was in the template cache: the app's last line saying so, or the floor's last read. */
const lastViewCached: Boundary = (visit) => {
  const cached = visit.timeline.logs.filter((line) => line[2].startsWith(VIEW_CACHED)).at(-1)?.[0];
  return cached ?? lastViewRead(visit);
};
/**
 * When the last attached script or style sheet fired its load or error event, or the measured stretch ended
 * if that came first (the floor's files finish loading in its 500 ms, after its stretch).
 */
const lastSettled: Boundary = (visit) =>
  visit.timeline.settled.length ? Math.min(Math.max(...visit.timeline.settled), visit.end) : visit.end;
const start: Boundary = (visit) => visit.start;
const end: Boundary = (visit) => visit.end;

/** The warm start's stretches, in the order a start passes them. */
export const WARM_STRETCHES: Stretch[] = [
  {
    name: "document parsed → the page's start (device-ready; a floor's boot)",
    fixedBy:
      'outside the measured stretch but in the phone-class mode: the platform waits for the service worker and the credential store',
    from: (visit) => visit.parsed,
    to: start,
  },
  {
    name: 'boot to the start view asked for',
    fixedBy: 'a request: the router asks for the start view',
    from: start,
    to: sent(START_VIEW),
  },
  { name: 'start view on the network', fixedBy: 'a request', from: sent(START_VIEW), to: answered(START_VIEW) },
  {
    name: 'start view answered → the check begins',
    fixedBy:
      'the start view compiled, its controller and their log lines; free inside: the ring at 0, the install record looked for, the stored map read (before the check: its time-out depends on it)',
    from: answered(START_VIEW),
    to: firstOf(logged(CHECK_BEGINS), sent(SETTINGS)),
  },
  {
    name: 'the check begins → connection settings asked for',
    fixedBy: "a timer: the client's fixed 10 ms before its first request",
    from: firstOf(logged(CHECK_BEGINS), sent(SETTINGS)),
    to: sent(SETTINGS),
  },
  { name: 'connection settings on the network', fixedBy: 'a request', from: sent(SETTINGS), to: answered(SETTINGS) },
  {
    name: 'settings answered → check asked for',
    fixedBy: 'computation the request needs: its two tokens (four HMACs)',
    from: answered(SETTINGS),
    to: sent(CHECK),
  },
  {
    name: 'connection check on the network',
    fixedBy: `a request; ${READ_AHEAD}`,
    from: sent(CHECK),
    to: answered(CHECK),
  },
  {
    name: 'check answered → map asked for',
    fixedBy: 'log lines, the app version asked, the tokens; the stored map read again (free)',
    from: answered(CHECK),
    to: sent(MAP),
  },
  { name: 'map on the network', fixedBy: `a request; ${READ_AHEAD}`, from: sent(MAP), to: answered(MAP) },
  {
    name: 'map answered → first attachment',
    fixedBy:
      'log lines (about three a file: the comparison, the loading); free inside: the comparison itself, the loading set-up',
    from: answered(MAP),
    to: firstAttached,
  },
  {
    name: 'first → last attachment',
    fixedBy: 'attachments in map order with their log lines; free inside: a ring drawing per report',
    from: firstAttached,
    to: lastAttached,
  },
  {
    name: 'last attachment → last view cached',
    fixedBy:
      'free: the views read (the floor; the app reads now only those it did not read ahead), each put into the template cache with its lines when it is in',
    from: lastAttached,
    to: lastViewCached,
  },
  {
    name: 'last view cached → the attached files loaded',
    fixedBy:
      'the last progress lines and the run; both pages let the attached files load in the 500 ms start delay (the app holds the content section and its start call waits until they have), so the stretch ends at the end unless they loaded first',
    from: lastViewCached,
    to: lastSettled,
  },
  {
    name: 'the attached files loaded → end',
    fixedBy: 'the last progress lines and the run; the start delay (500 ms) is left out',
    from: lastSettled,
    to: end,
  },
];

/** What one stretch held in one visit: its time, and of it the log lines' and the ring drawings' own time. */
export interface StretchWork {
  ms: number;
  lines: Work;
  draws: Work;
}

function heldIn(stretch: Stretch, visit: TimedVisit): StretchWork | undefined {
  const from = stretch.from(visit);
  const to = stretch.to(visit);
  if (from === undefined || to === undefined) return undefined;
  const within = (at: number) => at >= from && at < to;
  const lines = visit.timeline.logs.filter((line) => within(line[0]));
  const draws = visit.timeline.draws.filter((draw) => within(draw[0]));
  return {
    ms: Math.max(0, to - from),
    lines: { count: lines.length, ms: lines.reduce((sum, line) => sum + line[1], 0) },
    draws: { count: draws.length, ms: draws.reduce((sum, draw) => sum + (draw[1] - draw[0]), 0) },
  };
}

/** The medians over a page's visits of what each stretch held. */
export function stretchWorkMedians(
  visits: TimedVisit[],
  stretches: Stretch[] = WARM_STRETCHES,
): Array<StretchWork | undefined> {
  const medianOf = (works: Work[]): Work => ({
    count: median(works.map((work) => work.count)),
    ms: median(works.map((work) => work.ms)),
  });
  return stretches.map((stretch) => {
    const held = visits.map((visit) => heldIn(stretch, visit)).filter((work) => work !== undefined);
    if (!held.length) return undefined;
    return {
      ms: median(held.map((work) => work.ms)),
      lines: medianOf(held.map((work) => work.lines)),
      draws: medianOf(held.map((work) => work.draws)),
    };
  });
}

/** Work of one kind inside the measured stretch: how many, how long on the main thread or in flight. */
export interface Work {
  count: number;
  /** Main-thread time for synchronous work; for calls in flight, from the first call to the last settled. */
  ms: number;
}

const inside = (visit: TimedVisit, at: number) => at >= visit.start && at <= visit.end;

/** What the page did in its measured stretch, by kind. */
export function workOf(visit: TimedVisit): Record<string, Work> {
  const { timeline } = visit;
  const work: Record<string, Work> = {};
  const logs = timeline.logs.filter((line) => inside(visit, line[0]));
  work['log lines (each call, the shell’s console with the platform’s)'] = {
    count: logs.length,
    ms: logs.reduce((sum, line) => sum + line[1], 0),
  };
  const draws = timeline.draws.filter((draw) => inside(visit, draw[0]));
  work['ring drawings'] = { count: draws.length, ms: draws.reduce((sum, draw) => sum + (draw[1] - draw[0]), 0) };
  const reads = timeline.storeReads.filter((read) => inside(visit, read[0]));
  work['key-value store reads'] = { count: reads.length, ms: reads.reduce((sum, read) => sum + read[1], 0) };
  const locks = timeline.locks.filter((lock) => inside(visit, lock[0]) && lock[1] !== null);
  work['content section: requests granted (time until each was granted)'] = {
    count: locks.length,
    ms: locks.reduce((sum, lock) => sum + ((lock[1] as number) - lock[0]), 0),
  };
  const byMethod = new Map<string, Array<BenchTimeline['storage'][number]>>();
  for (const call of timeline.storage.filter((entry) => inside(visit, entry[0]))) {
    byMethod.set(call[2], [...(byMethod.get(call[2]) ?? []), call]);
  }
  for (const [method, calls] of byMethod) {
    work[`file system: ${method} (time with one in flight)`] = { count: calls.length, ms: inFlight(calls) };
  }
  return work;
}

/** How long at least one of the calls was in flight: the length of the union of their spans. */
function inFlight(calls: Array<BenchTimeline['storage'][number]>): number {
  const spans = calls
    .filter((call) => call[1] !== null)
    .map((call) => [call[0], call[1] as number])
    .sort((a, b) => a[0] - b[0]);
  let total = 0;
  let [from, to] = spans[0] ?? [0, 0];
  for (const [start, end] of spans.slice(1)) {
    if (start > to) {
      total += to - from;
      from = start;
    }
    to = Math.max(to, end);
  }
  return total + (to - from);
}

/** The medians over a page's visits of each kind of work: count and time. */
export function workMedians(visits: TimedVisit[]): Map<string, Work> {
  const all = visits.map(workOf);
  const kinds = [...new Set(all.flatMap((work) => Object.keys(work)))];
  return new Map(
    kinds.map((kind) => {
      const of = all.map((work) => work[kind]).filter((work) => work !== undefined);
      return [kind, { count: median(of.map((work) => work.count)), ms: median(of.map((work) => work.ms)) }];
    }),
  );
}
