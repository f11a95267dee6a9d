// The marks script, the first script of every benchmarked page of the bench's build: notes the marks the
// runner reads, before any page script runs, and posts them to the bench's server on the same origin.
import type { Platform } from '../../app/platform/types';
import {
  type BenchMarks,
  type BenchRequest,
  type BenchTimeline,
  type CallTimes,
  REQUEST_PARAMETER,
  type TimeMark,
  TRACE_LABELS,
} from './marks';

const marks: BenchMarks = {
  documentParsed: null,
  deviceReady: null,
  startCall: null,
  consentAt: null,
  queueDone: null,
  ringStroke: null,
  ringPaint: null,
  floorStart: null,
  floorElapsed: null,
  helperDone: null,
  storeWrites: {},
  scriptsRun: 0,
  calls: {},
  storageCalls: {},
  attached: { first: null, last: null, count: 0 },
  failure: null,
};
globalThis.__benchMarks = marks;
globalThis.__benchBareLog = console.log.bind(console);

function readRequest(): BenchRequest | null {
  const text = new URLSearchParams(location.search).get(REQUEST_PARAMETER);
  return text ? (JSON.parse(text) as BenchRequest) : null;
}

const request = readRequest();
globalThis.__benchRequest = request;
/** Noted only when the visit asks for it: a timeline costs the page a little at every step. */
const timeline: BenchTimeline | null = request?.timeline
  ? { logs: [], requests: [], storage: [], attached: [], settled: [], draws: [], storeReads: [], locks: [] }
  : null;

// The page's log lines, for the timeline: the console's log wrapped, and the one the app puts in place of
// the platform's console too; a line that one passes on to the other is noted once, by the outer one.
if (timeline) {
  let depth = 0;
  const timed = (log: (...args: unknown[]) => void) =>
    function (this: unknown, ...args: unknown[]) {
      if (depth > 0) return log.apply(this, args);
      depth++;
      const at = performance.now();
      try {
        return log.apply(this, args);
      } finally {
        depth--;
        timeline.logs.push([at, performance.now() - at, String(args[0]).slice(0, 120)]);
      }
    };
  console.log = timed(console.log);
  let current = console;
  Object.defineProperty(globalThis, 'console', {
    configurable: true,
    get: () => current,
    set(value: Console) {
      value.log = timed(value.log);
      current = value;
    },
  });
}
// Beside this script: the bench's server answers under the same folder.
const scriptUrl = (document.currentScript as HTMLScriptElement | null)?.src ?? location.href;
const reportUrl = new URL('report', scriptUrl).href;

globalThis.__benchReport = (extra = {}) => {
  if (!request) return;
  const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  if (navigation?.domContentLoadedEventStart) marks.documentParsed = navigation.domContentLoadedEventStart;
  const report = JSON.stringify({ round: request.round, marks, ...extra, ...(timeline ? { timeline } : {}) });
  // A timeline outgrows what a beacon may carry; the page lives on until the runner has the report.
  if (timeline) void fetch(reportUrl, { method: 'POST', body: report }).catch(() => undefined);
  else navigator.sendBeacon(reportUrl, report);
};

function loadLoops(): void {
  const script = document.createElement('script');
  script.src = new URL('loops.js', scriptUrl).href;
  document.body.appendChild(script);
}

globalThis.__benchNote = (mark: TimeMark, at = performance.now()) => {
  if (marks[mark] !== null) return;
  marks[mark] = at;
  performance.mark(TRACE_LABELS[mark]);
  if (!request) return;
  if (request.loops) {
    if (mark === 'startCall') loadLoops();
  } else if (mark === request.until) {
    globalThis.__benchReport();
  }
};

globalThis.__benchFail = (failure: unknown) => {
  if (marks.failure !== null) return;
  marks.failure = failure instanceof Error ? failure.message : String(failure);
  globalThis.__benchReport();
};

const DOWNLOAD_TITLE = 'Download Files';
const LAST_DOWNLOADED_KEY = 'LAST_DOWNLOADED_ON';

/** Wraps the platform the moment its script installs it, so the app only ever sees the wrapped one. */
function watch(platform: Platform): void {
  const { lifecycle, dialogs, storage } = platform;
  const onDeviceReady = lifecycle.onDeviceReady.bind(lifecycle);
  lifecycle.onDeviceReady = (listener) =>
    onDeviceReady(() => {
      globalThis.__benchNote('deviceReady');
      listener();
    });

  // The user consents at once: the download question is answered before it is drawn. Any other
  // dialog ends the visit: the app could not get where the runner waits.
  const confirm = dialogs.confirm.bind(dialogs);
  dialogs.confirm = (message, title, buttons) => {
    if (title !== DOWNLOAD_TITLE) {
      globalThis.__benchFail(`The app showed a dialog: ${title}: ${message}`);
      return confirm(message, title, buttons);
    }
    globalThis.__benchNote('consentAt');
    return Promise.resolve(1);
  };
  const alert = dialogs.alert.bind(dialogs);
  dialogs.alert = (message, title, button) => {
    globalThis.__benchFail(`The app showed a dialog: ${title}: ${message}`);
    return alert(message, title, button);
  };

  if (timeline) {
    const getItem = storage.getItem.bind(storage);
    storage.getItem = (key) => {
      const at = performance.now();
      const value = getItem(key);
      timeline.storeReads.push([at, performance.now() - at, key]);
      return value;
    };
  }

  const setItem = storage.setItem.bind(storage);
  storage.setItem = (key, value) => {
    if (key === LAST_DOWNLOADED_KEY) globalThis.__benchNote('queueDone');
    marks.storeWrites[key] = (marks.storeWrites[key] ?? 0) + 1;
    setItem(key, value);
  };
}

Object.defineProperty(globalThis, 'trovixPlatform', {
  configurable: true,
  enumerable: true,
  get: () => undefined,
  set(platform: Platform) {
    Object.defineProperty(globalThis, 'trovixPlatform', {
      configurable: true,
      enumerable: true,
      writable: true,
      value: platform,
    });
    watch(platform);
  },
});

// The phases of a start, for `phases.ts`: when each kind of service call first went out and was last
// answered (its reply complete, before any handler of the page ran), and when the page attached its
// scripts and style sheets. A few microseconds a call, alike for the app and its floors.
const callIds = new WeakMap<XMLHttpRequest, string>();
const timelineRequests = new WeakMap<XMLHttpRequest, BenchTimeline['requests'][number]>();
const open = XMLHttpRequest.prototype.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
  const id = new URL(String(args[1]), location.href).pathname.split('/').slice(-2).join('/');
  open.apply(this, args);
  callIds.set(this, id);
  // The state's change to done comes before the load event, whose handlers the page set.
  this.addEventListener('readystatechange', () => {
    const call = marks.calls[id];
    if (this.readyState !== XMLHttpRequest.DONE || !call) return;
    call.lastAnswered = performance.now();
    const entry = timelineRequests.get(this);
    if (entry) entry[1] = call.lastAnswered;
  });
} as typeof XMLHttpRequest.prototype.open;
const send = XMLHttpRequest.prototype.send;
XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
  const id = callIds.get(this) ?? '';
  const call = marks.calls[id] ?? { firstSent: performance.now(), lastAnswered: null, count: 0 };
  call.count++;
  marks.calls[id] = call;
  if (timeline) {
    const entry: BenchTimeline['requests'][number] = [performance.now(), null, id];
    timeline.requests.push(entry);
    timelineRequests.set(this, entry);
  }
  return send.call(this, body);
};
/** Counts the calls of `method` on `prototype` into `table`, and when the last of them settled. */
function countCalls(table: Record<string, CallTimes>, prototype: object, method: string): void {
  const original = (prototype as Record<string, unknown>)[method];
  if (typeof original !== 'function') return;
  (prototype as Record<string, unknown>)[method] = function (this: unknown, ...args: unknown[]) {
    const call = table[method] ?? { firstSent: performance.now(), lastAnswered: null, count: 0 };
    call.count++;
    table[method] = call;
    const entry: BenchTimeline['storage'][number] | undefined = timeline
      ? [performance.now(), null, method]
      : undefined;
    if (entry) timeline?.storage.push(entry);
    const settled = () => {
      call.lastAnswered = performance.now();
      if (entry) entry[1] = call.lastAnswered;
    };
    const result = (original as (...a: unknown[]) => Promise<unknown>).apply(this, args);
    result.then(settled, settled);
    return result;
  };
}

for (const method of ['getDirectoryHandle', 'getFileHandle', 'removeEntry']) {
  countCalls(marks.storageCalls, FileSystemDirectoryHandle.prototype, method);
}
for (const method of ['getFile', 'createWritable', 'move']) {
  countCalls(marks.storageCalls, FileSystemFileHandle.prototype, method);
}
countCalls(marks.storageCalls, StorageManager.prototype, 'getDirectory');
// A file's text is read from its File, a Blob, after the look-ups.
countCalls(marks.storageCalls, Blob.prototype, 'text');

// When each request of a Web Lock was granted: the content section's cost is the wait for its grant.
if (timeline && typeof LockManager !== 'undefined') {
  const request = LockManager.prototype.request as (...args: unknown[]) => Promise<unknown>;
  LockManager.prototype.request = function (this: LockManager, ...args: unknown[]) {
    const callback = args[args.length - 1] as (lock: Lock | null) => unknown;
    const options = (args.length > 2 ? args[1] : {}) as LockOptions;
    const entry: BenchTimeline['locks'][number] = [performance.now(), null, options.mode ?? 'exclusive'];
    timeline.locks.push(entry);
    args[args.length - 1] = (lock: Lock | null) => {
      if (lock) entry[1] = performance.now();
      return callback(lock);
    };
    return request.apply(this, args);
  } as typeof LockManager.prototype.request;
}

const appendChild = Node.prototype.appendChild;
Node.prototype.appendChild = function <T extends Node>(this: Node, child: T): T {
  if (this === document.body && (child instanceof HTMLScriptElement || child instanceof HTMLLinkElement)) {
    const now = performance.now();
    marks.attached.first ??= now;
    marks.attached.last = now;
    marks.attached.count++;
    if (timeline) {
      timeline.attached.push(now);
      const settled = () => timeline.settled.push(performance.now());
      child.addEventListener('load', settled, { once: true });
      child.addEventListener('error', settled, { once: true });
    }
  }
  return appendChild.call(this, child) as T;
};

// The first stroke on any canvas is the ring; the frame that shows it ends when a message posted from
// its animation-frame callback runs.
const stroke = CanvasRenderingContext2D.prototype.stroke;
CanvasRenderingContext2D.prototype.stroke = function (this: CanvasRenderingContext2D, ...args: [Path2D?]) {
  noteFirstStroke();
  const result = (stroke as (...a: [Path2D?]) => void).apply(this, args);
  const draw = timeline?.draws.at(-1);
  if (draw) draw[1] = performance.now();
  return result;
};

function noteFirstStroke(): void {
  if (marks.ringStroke === null) {
    marks.ringStroke = performance.now();
    performance.mark(TRACE_LABELS.ringStroke);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        globalThis.__benchNote('ringPaint');
        channel.port1.close();
      };
      channel.port2.postMessage(0);
    });
  }
}

// A ring is drawn from its transform to its last stroke; both the app and the floors set the transform first.
if (timeline) {
  const setTransform = CanvasRenderingContext2D.prototype.setTransform as (...a: unknown[]) => void;
  CanvasRenderingContext2D.prototype.setTransform = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
    const at = performance.now();
    timeline.draws.push([at, at]);
    return setTransform.apply(this, args);
  } as typeof CanvasRenderingContext2D.prototype.setTransform;
}
