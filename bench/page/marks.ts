// What a benchmarked page and the runner exchange: the marks a page notes, what the runner asks of one
// visit (the page address's `bench` parameter) and what the page reports to the bench's server.

/** What the hooks note in a page; times are `performance.now()` values (milliseconds since navigation). */
export interface BenchMarks {
  /** When the document had been parsed (DOMContentLoaded began), from the navigation's timing, once reported. */
  documentParsed: number | null;
  /** When the platform called the start-up's device-ready listener. */
  deviceReady: number | null;
  /** When the bundle's start function was called. */
  startCall: number | null;
  /** When the download question was answered (at once, with "Proceed"). */
  consentAt: number | null;
  /** When the download queue wrote its completion time. */
  queueDone: number | null;
  /** First stroke on a canvas, and the end of the frame that showed it. */
  ringStroke: number | null;
  ringPaint: number | null;
  /** When a floor page started its measured work, and its measured time (a duration) once it is done. */
  floorStart: number | null;
  floorElapsed: number | null;
  /** When a helper page (one that prepares a profile) finished its work. */
  helperDone: number | null;
  /** Writes to the persistent key-value store, by key. */
  storeWrites: Record<string, number>;
  /** Bundle scripts that have run. */
  scriptsRun: number;
  /** The service calls by call id ("mobileframework/Getmap"): when the first went out, when the last answered. */
  calls: Record<string, CallTimes>;
  /** Calls into the origin's file system by method ("getFileHandle"): the first, the last settled, how many. */
  storageCalls: Record<string, CallTimes>;
  /** Script and style-sheet elements attached to the body: the first, the last, how many. */
  attached: { first: number | null; last: number | null; count: number };
  /** A page's failure, or a dialog the app showed, as text. */
  failure: string | null;
}

/** Calls of one kind: when the first went out, when the last was answered (settled), how many. */
export interface CallTimes {
  firstSent: number;
  lastAnswered: number | null;
  count: number;
}

/**
 * Every step of one visit in time order, noted only when the visit asks for it (`phases.ts`): the page's log
 * lines, service calls, file-system calls, attachments, ring draws and key-value store reads. Times are
 * `performance.now()` values; a call that had not settled when the page reported has a null end.
 */
export interface BenchTimeline {
  /** Each line the page logged: when the log call began, how long it took, the line (cut to 120 characters). */
  logs: Array<[at: number, ms: number, line: string]>;
  /** Each service call: sent, answered, call id ("mobileframework/Getmap"). */
  requests: Array<[sent: number, answered: number | null, id: string]>;
  /** Each call into the origin's file system: called, settled, method ("getFileHandle"). */
  storage: Array<[called: number, settled: number | null, method: string]>;
  /** When each script or style sheet was attached to the body. */
  attached: number[];
  /** When each of them fired its load or error event, in the order they fired. */
  settled: number[];
  /** Each drawing of a ring on a canvas: from its transform to its last stroke. */
  draws: Array<[from: number, to: number]>;
  /** Each read of the persistent key-value store: when, how long, the key. */
  storeReads: Array<[at: number, ms: number, key: string]>;
  /** Each request of a Web Lock (the content section): asked, granted (null: not free, or never), mode. */
  locks: Array<[asked: number, granted: number | null, mode: string]>;
}

/** The marks a visit can wait for. */
export type TimeMark =
  'deviceReady' | 'floorStart' | 'startCall' | 'consentAt' | 'queueDone' | 'ringPaint' | 'floorElapsed' | 'helperDone';

/** The `performance.mark` of each time mark, which `profile.ts` finds in Chromium's trace. */
export const TRACE_LABELS: Record<TimeMark | 'ringStroke', string> = {
  deviceReady: 'bench:device-ready',
  startCall: 'bench:start-call',
  consentAt: 'bench:consent',
  queueDone: 'bench:queue-done',
  ringStroke: 'bench:ring-stroke',
  ringPaint: 'bench:ring-paint',
  floorStart: 'bench:floor-start',
  floorElapsed: 'bench:floor-end',
  helperDone: 'bench:helper-done',
};

/** The loops timed inside the app's page after a warm start (see `loops.ts`). */
export interface LoopsPlan {
  rounds: number;
  /** How long each signing loop runs, in milliseconds. */
  signingMs: number;
  /** Lines per timed log loop. */
  logLines: number;
  burstLines: number;
}

/** What the loops measured: samples per loop, and the log's store writes around the burst. */
export interface LoopsResults {
  /** Microseconds per signed call's token building. */
  signing: { anonymousApp: number[]; anonymousFloor: number[]; signedInApp: number[]; signedInFloor: number[] };
  /** Microseconds per line. */
  log: { shell: number[]; bare: number[] };
  burst: { duringBurst: number; afterSaveDelay: number };
}

/** What the runner asks of one visit. */
export interface BenchRequest {
  /** Names the visit in the reports. */
  round: string;
  /** The page reports its marks once this mark is noted, or once it failed. */
  until: TimeMark;
  /** Run the loops after the start call, and report them instead. */
  loops?: LoopsPlan;
  /** Note the visit's timeline and report it with the marks. */
  timeline?: boolean;
}

/** The page address's parameter that carries the request, as JSON. */
export const REQUEST_PARAMETER = 'bench';

/** What a page posts to the bench's server. */
export interface BenchReport {
  round: string;
  marks: BenchMarks;
  loops?: LoopsResults;
  timeline?: BenchTimeline;
}

declare global {
  var __benchMarks: BenchMarks;
  /** The visit's request; null on a page opened without one (it then reports nothing). */
  var __benchRequest: BenchRequest | null;
  /** Notes a time mark (now, unless given) and reports when it is the one the visit waits for. */
  var __benchNote: (mark: TimeMark, at?: number) => void;
  /** Notes a failure and reports it. */
  var __benchFail: (failure: unknown) => void;
  /** Posts the marks, and what else is given, to the bench's server. */
  var __benchReport: (extra?: Partial<Pick<BenchReport, 'loops'>>) => void;
  /** The platform console's own log operation, as the activity log passes lines to it. */
  var __benchBareLog: (line: unknown) => void;
}
