// The marks a benchmarked page records for the runner, shared by the page scripts and the runner.

/** What the hooks note in a page; times are `performance.now()` values (milliseconds since navigation). */
export interface BenchMarks {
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
  /** Writes to the persistent key-value store, by key. */
  storeWrites: Record<string, number>;
  /** Bundle scripts that have run. */
  scriptsRun: number;
  /** The platform console's own log operation, as the activity log passes lines to it. */
  bareLog: (line: unknown) => void;
  /** A floor page's measured time, once it is done. */
  floorElapsed: number | null;
  /** A page's failure, as text, when its work could not be done. */
  failure: string | null;
}

declare global {
  var __benchMarks: BenchMarks;
}
