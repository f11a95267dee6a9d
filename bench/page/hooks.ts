// The marks script, the first script of every benchmarked page of the bench's build: notes the marks the
// runner reads, before any page script runs, and posts them to the bench's server on the same origin.
import type { Platform } from '../../app/platform/types';
import { type BenchMarks, type BenchRequest, REQUEST_PARAMETER, type TimeMark, TRACE_LABELS } from './marks';

const marks: BenchMarks = {
  deviceReady: null,
  startCall: null,
  consentAt: null,
  queueDone: null,
  ringStroke: null,
  ringPaint: null,
  floorElapsed: null,
  helperDone: null,
  storeWrites: {},
  scriptsRun: 0,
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
// Beside this script: the bench's server answers under the same folder.
const scriptUrl = (document.currentScript as HTMLScriptElement | null)?.src ?? location.href;
const reportUrl = new URL('report', scriptUrl).href;

globalThis.__benchReport = (extra = {}) => {
  if (!request) return;
  navigator.sendBeacon(reportUrl, JSON.stringify({ round: request.round, marks, ...extra }));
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

// The first stroke on any canvas is the ring; the frame that shows it ends when a message posted from
// its animation-frame callback runs.
const stroke = CanvasRenderingContext2D.prototype.stroke;
CanvasRenderingContext2D.prototype.stroke = function (this: CanvasRenderingContext2D, ...args: [Path2D?]) {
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
  return (stroke as (...a: [Path2D?]) => void).apply(this, args);
};
