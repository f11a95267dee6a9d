// Init script of every benchmarked page: notes the marks the runner reads, before any page script runs.
import type { Platform } from '../../app/platform/types';
import type { BenchMarks } from './marks';

const marks: BenchMarks = {
  deviceReady: null,
  startCall: null,
  consentAt: null,
  queueDone: null,
  ringStroke: null,
  ringPaint: null,
  storeWrites: {},
  scriptsRun: 0,
  bareLog: console.log.bind(console),
  floorElapsed: null,
  failure: null,
};
globalThis.__benchMarks = marks;

const DOWNLOAD_TITLE = 'Download Files';
const LAST_DOWNLOADED_KEY = 'LAST_DOWNLOADED_ON';

/** Wraps the platform the moment its script installs it, so the app only ever sees the wrapped one. */
function watch(platform: Platform): void {
  const { lifecycle, dialogs, storage } = platform;
  const onDeviceReady = lifecycle.onDeviceReady.bind(lifecycle);
  lifecycle.onDeviceReady = (listener) =>
    onDeviceReady(() => {
      marks.deviceReady = performance.now();
      performance.mark('bench:device-ready');
      listener();
    });

  // The user consents at once: the download question is answered before it is drawn.
  const confirm = dialogs.confirm.bind(dialogs);
  dialogs.confirm = (message, title, buttons) => {
    if (title !== DOWNLOAD_TITLE) return confirm(message, title, buttons);
    marks.consentAt = performance.now();
    performance.mark('bench:consent');
    return Promise.resolve(1);
  };

  const setItem = storage.setItem.bind(storage);
  storage.setItem = (key, value) => {
    if (key === LAST_DOWNLOADED_KEY) {
      marks.queueDone = performance.now();
      performance.mark('bench:queue-done');
    }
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
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        marks.ringPaint = performance.now();
        performance.mark('bench:ring-paint');
        channel.port1.close();
      };
      channel.port2.postMessage(0);
    });
  }
  return (stroke as (...a: [Path2D?]) => void).apply(this, args);
};
