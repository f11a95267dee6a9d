// The start screen's controller with small doubles: ring drawing, the failure dialog, the launch and its errors.
import { JSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAP_FILE_ATTRIBUTE, SCRIPT_FAILURE_ATTRIBUTE } from '../../app/contentErrors';
import {
  createInitialiseController,
  FAILURE_MESSAGE,
  type InitialiseController,
  UNKNOWN_ERROR_MESSAGE,
  WAITING_SUBTEXT,
} from '../../app/controllers/initialiseController';
import { installPlatform } from '../../app/platform/current';
import { createStartOnce, type StartOnce } from '../../app/routes/startOnce';
import { type ApiManager, type FileManager, WAITING_EVENT } from '../../app/types';
import { createEventBusDouble, type EventBusDouble } from '../support/eventBusDouble';
import { captureLog, type LogCapture } from '../support/logCapture';
import { createMemoryPlatform, type MemoryPlatform } from '../support/memoryPlatform';
import { createRecordingContext, type RecordingContext } from '../support/recordingCanvas';

const TAG = 'INITIALISE_CONTROLLER_APP: ';
const SIDE = 200;
const TOP = -Math.PI / 2;

interface Screen {
  controller: InitialiseController;
  scope: EventBusDouble;
  rootScope: EventBusDouble;
  context: RecordingContext;
  canvas: HTMLCanvasElement;
  window: JSDOM['window'] & Record<string, unknown>;
  /** The callbacks the controller handed to `$fileManager.initialise`. */
  startup: { onRun: () => void; onProgress: (percent: number) => void; onError: (code: number) => void };
  location: object;
  state: object;
  apiManager: ApiManager;
  fileManager: FileManager;
  /** What the controller told `$fileManager` of its start call, in order. */
  startCalls: string[];
}

let p: MemoryPlatform;
let log: LogCapture;

beforeEach(() => {
  vi.useFakeTimers();
  p = createMemoryPlatform();
  installPlatform(p);
  log = captureLog();
});

afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/** A resize observer as the browser's: it reports what it observes when told to (the page's layout). */
class ResizeObserverDouble {
  static last: ResizeObserverDouble | undefined;
  readonly observed = new Set<Element>();
  constructor(private readonly report: () => void) {
    ResizeObserverDouble.last = this;
  }
  observe(element: Element) {
    this.observed.add(element);
  }
  disconnect() {
    this.observed.clear();
  }
  /** The layout changed the size of what it observes. */
  resized() {
    if (this.observed.size) this.report();
  }
}

function openScreen(
  options: {
    devicePixelRatio?: number;
    context?: Record<string, unknown>;
    startFunction?: () => string;
    resizeObserver?: boolean;
    /** The wrapper's inner width, read at each measurement. */
    wrapperWidth?: () => number;
    /** The page's start record, shared with the screens made before. */
    startOnce?: StartOnce;
    /** Markup put in the page's body beside the start view (attached content scripts, say). */
    page?: string;
    /** `$fileManager` takes a failed start call over (a rollback), rather than leave the dialog to the screen. */
    rollsBack?: boolean;
    /** When the attached files have loaded; at once by default. */
    filesLoaded?: Promise<void>;
  } = {},
): Screen {
  const dom = new JSDOM(`<div id="loader_wrapper"><canvas id="loader_canvas"></canvas></div>${options.page ?? ''}`);
  const window = dom.window as Screen['window'];
  Object.defineProperty(window, 'devicePixelRatio', { value: options.devicePixelRatio ?? 1, configurable: true });
  if (options.resizeObserver) window.ResizeObserver = ResizeObserverDouble;
  const document = window.document;
  Object.defineProperty(document.getElementById('loader_wrapper'), 'clientWidth', {
    get: options.wrapperWidth ?? (() => SIDE),
  });
  const canvas = document.getElementById('loader_canvas') as HTMLCanvasElement;
  const context = createRecordingContext(options.context);
  canvas.getContext = (() => context) as unknown as HTMLCanvasElement['getContext'];

  const startup = {} as Screen['startup'];
  const startCalls: string[] = [];
  const fileManager = {
    initialise: (onRun, onProgress, onError) => Object.assign(startup, { onRun, onProgress, onError }),
    getStartFunction: options.startFunction ?? (() => 'startTestApp'),
    attachedFilesLoaded: () => options.filesLoaded ?? Promise.resolve(),
    startCallBegins: () => startCalls.push('begins'),
    startCallReturned: () => startCalls.push('returned'),
    startCallFailed: (reason, showFailure) => {
      startCalls.push(`failed: ${reason}`);
      if (!options.rollsBack) showFailure();
    },
  } as Partial<FileManager> as FileManager;
  const apiManager = {} as ApiManager;
  const scope = createEventBusDouble();
  const rootScope = createEventBusDouble();
  const location = { path: () => '/' };
  const state = { go: () => undefined };
  const controller = createInitialiseController({
    scope,
    rootScope,
    location,
    timeout: (callback, delay = 0) => setTimeout(callback, delay),
    state,
    apiManager,
    fileManager,
    document: document as unknown as Document,
    window: window as unknown as Window,
    startOnce: options.startOnce,
  });
  return {
    controller,
    scope,
    rootScope,
    context,
    canvas,
    window,
    startup,
    location,
    state,
    apiManager,
    fileManager,
    startCalls,
  };
}

const lines = () => log.tagged(TAG);

describe('the start screen', () => {
  it('starts with its texts, the ring at 0 and the start-up asked to run', () => {
    const screen = openScreen();
    expect(screen.scope).toMatchObject({
      loading_message: 'Initialising, please wait...',
      text_title: 'Loading',
      text_subtext: 'Please Wait',
      isDownloading: false,
    });
    expect(typeof screen.startup.onRun).toBe('function');
    expect(screen.context.strokes.map((s) => s.strokeStyle)).toEqual(['rgba(0,0,0,0.1)']);
    expect(lines()).toEqual(['Initialising the program', 'Updating the progress circle']);
  });

  it.each([
    [0, null],
    [-5, null],
    [50, TOP + Math.PI],
    [100, TOP + 2 * Math.PI],
    [150, TOP + 2 * Math.PI],
  ])('at %s%% draws the faint back ring and the dark arc from 12 o’clock clockwise', (percent, arcEnd) => {
    const screen = openScreen();
    screen.context.reset();
    screen.startup.onProgress(percent);
    p.frames.paint();

    const radius = 0.38 * SIDE;
    const ring = { x: SIDE / 2, y: SIDE / 2, radius, anticlockwise: false };
    const stroke = { lineWidth: 0.25 * radius, lineCap: 'butt' };
    const expected = [{ ...stroke, strokeStyle: 'rgba(0,0,0,0.1)', arcs: [{ ...ring, start: 0, end: 2 * Math.PI }] }];
    if (arcEnd !== null) {
      expected.push({ ...stroke, strokeStyle: 'rgba(0,0,0,0.9)', arcs: [{ ...ring, start: TOP, end: arcEnd }] });
    }
    expect(screen.context.strokes).toEqual(expected);
    expect(screen.context.clears).toEqual([[0, 0, SIDE, SIDE]]);
    expect(lines().slice(-2)).toEqual([`Progress message received: ${percent}`, 'Updating the progress circle']);
  });

  it.each([
    ['a device pixel ratio of 1', 2, 1, {}],
    ['a device pixel ratio of 3', 3, 3, {}],
    ['a ratio of 3 over a backing store of 2', 2, 3, { webkitBackingStorePixelRatio: 2 }],
    ['no device pixel ratio', 2, 0, {}],
  ])('with %s the drawing buffer is %s times the displayed side', (_case, scale, devicePixelRatio, context) => {
    const screen = openScreen({ devicePixelRatio, context });
    expect([screen.canvas.width, screen.canvas.height]).toEqual([SIDE * scale, SIDE * scale]);
    expect([screen.canvas.style.width, screen.canvas.style.height]).toEqual([`${SIDE}px`, `${SIDE}px`]);
    expect(screen.context.transforms.at(-1)).toEqual([scale, 0, 0, scale, 0, 0]);
  });

  it('draws the ring at the wrapper’s width after it is resized, measuring it again only then', () => {
    let width = SIDE;
    let measurements = 0;
    const wrapperWidth = () => {
      measurements++;
      return width;
    };
    const screen = openScreen({ resizeObserver: true, wrapperWidth });
    const observer = ResizeObserverDouble.last as ResizeObserverDouble;
    observer.resized(); // reported once on observing, as browsers do
    const sides = () => [screen.canvas.style.width, screen.context.clears.at(-1)?.[2]];
    for (const percent of [10, 20, 30]) {
      screen.startup.onProgress(percent);
      p.frames.paint();
    }
    expect(sides()).toEqual([`${SIDE}px`, SIDE]);
    expect(measurements).toBe(2);

    width = 300;
    observer.resized();
    screen.startup.onProgress(40);
    p.frames.paint();
    expect(sides()).toEqual(['300px', 300]);
    expect(screen.canvas.width).toBe(600);
    screen.startup.onProgress(50);
    p.frames.paint();
    expect(measurements).toBe(3);
    expect(screen.context.strokes.at(-1)?.arcs[0]).toMatchObject({ x: 150, y: 150, radius: 0.38 * 300 });

    // Once the screen is gone the observer is let go.
    screen.scope.$emit('$destroy');
    expect(observer.observed.size).toBe(0);
  });

  it('logs every report and draws the ring once a frame, at the last report before it', () => {
    const screen = openScreen();
    screen.context.reset();
    const arcEnds = () =>
      screen.context.strokes.filter((s) => s.strokeStyle === 'rgba(0,0,0,0.9)').map((s) => s.arcs[0].end);
    for (const percent of [10, 20, 30]) screen.startup.onProgress(percent);
    expect(screen.context.strokes).toEqual([]);
    p.frames.paint();
    expect(arcEnds()).toEqual([TOP + 2 * Math.PI * 0.3]);
    expect(screen.context.clears).toHaveLength(1);

    // Nothing waits for a frame now; the next report asks for one and is drawn in it alone.
    expect(p.frames.pending).toBe(0);
    screen.startup.onProgress(40);
    vi.advanceTimersByTime(16);
    expect(arcEnds()).toEqual([TOP + 2 * Math.PI * 0.3, TOP + 2 * Math.PI * 0.4]);
    expect(lines().slice(2)).toEqual(
      [10, 20, 30, 40].flatMap((percent) => [`Progress message received: ${percent}`, 'Updating the progress circle']),
    );
  });

  it('only logs a progress report that comes when the canvas is gone', () => {
    const screen = openScreen();
    screen.context.reset();
    screen.canvas.remove();
    expect(() => screen.startup.onProgress(40)).not.toThrow();
    expect(() => p.frames.paint()).not.toThrow();
    expect(screen.context.strokes).toEqual([]);
    expect(lines().slice(-2)).toEqual(['Progress message received: 40', 'Updating the progress circle']);
  });

  it('shows the failure dialog once, then says so and draws the ring at 0', async () => {
    let dismiss: () => void = () => {};
    p.dialogs.answer = () => new Promise<number>((resolve) => (dismiss = () => resolve(1)));
    const screen = openScreen();
    screen.startup.onProgress(60);
    screen.startup.onError(3);
    screen.startup.onError(1);
    await vi.runAllTimersAsync();

    expect(p.dialogs.shown).toEqual([
      { kind: 'alert', message: FAILURE_MESSAGE, title: 'Failed to Initialise', buttons: ['OK'] },
    ]);
    expect(lines().filter((line) => line.startsWith('Error: '))).toEqual(['Error: 3', 'Error: 1']);
    expect(screen.scope).toMatchObject({ text_title: 'Loading', text_subtext: 'Please Wait' });

    screen.context.reset();
    dismiss();
    await vi.runAllTimersAsync();
    expect(screen.scope).toMatchObject({ text_title: 'Failed Load', text_subtext: 'Please Restart' });
    expect(screen.context.strokes.map((s) => s.strokeStyle)).toEqual(['rgba(0,0,0,0.1)']);
    expect(p.device.exits).toBe(0);
  });

  it('applies each "isDownloading" event in a deferred update, and stops listening with the scope', async () => {
    const screen = openScreen();
    screen.rootScope.$emit('isDownloading', true);
    expect(screen.scope.isDownloading).toBe(false);
    await vi.runAllTimersAsync();
    expect(screen.scope.isDownloading).toBe(true);

    screen.rootScope.$emit('isDownloading', false);
    await vi.runAllTimersAsync();
    expect(screen.scope.isDownloading).toBe(false);

    screen.scope.$destroy();
    expect(screen.rootScope.listenerCount('isDownloading')).toBe(0);
    screen.rootScope.$emit('isDownloading', true);
    await vi.runAllTimersAsync();
    expect(screen.scope.isDownloading).toBe(false);
    expect(lines().filter((line) => line.startsWith('Received isDownloading'))).toEqual([
      'Received isDownloading Event with isDownloading var: true',
      'Received isDownloading Event with isDownloading var: false',
    ]);
  });
});

describe('the start screen while another window has the content', () => {
  it('says so on its subtext, back to "Please Wait" once it goes on, and stops listening with the scope', async () => {
    const screen = openScreen();
    screen.rootScope.$emit(WAITING_EVENT, true);
    await vi.runAllTimersAsync();
    expect(screen.scope.text_subtext).toBe(WAITING_SUBTEXT);
    screen.rootScope.$emit(WAITING_EVENT, false);
    await vi.runAllTimersAsync();
    expect(screen.scope.text_subtext).toBe('Please Wait');
    screen.scope.$destroy();
    expect(screen.rootScope.listenerCount(WAITING_EVENT)).toBe(0);
  });

  it('keeps "Please Restart" after a failure', async () => {
    const screen = openScreen();
    screen.startup.onError(3);
    await vi.runAllTimersAsync();
    screen.rootScope.$emit(WAITING_EVENT, true);
    await vi.runAllTimersAsync();
    expect(screen.scope.text_subtext).toBe('Please Restart');
  });
});

describe('launching the content', () => {
  it('calls the start function 500 ms after the start-up ran, with its five arguments in order', async () => {
    const screen = openScreen();
    const start = vi.fn();
    screen.window.startTestApp = start;
    screen.startup.onRun();

    await vi.advanceTimersByTimeAsync(499);
    expect(start).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(start.mock.calls).toEqual([
      [screen.scope, screen.location, screen.state, screen.apiManager, screen.fileManager],
    ]);
    expect(lines().slice(-3)).toEqual([
      'Successfully completed Initialise and map is loaded',
      'Starting to run',
      'Found the start function',
    ]);
    expect(p.dialogs.shown).toEqual([]);
  });

  it('calls the start function only once the attached files have loaded, when they take longer than 500 ms', async () => {
    let loaded = () => {};
    const screen = openScreen({ filesLoaded: new Promise((resolve) => (loaded = resolve)) });
    const start = vi.fn();
    screen.window.startTestApp = start;
    screen.startup.onRun();

    await vi.advanceTimersByTimeAsync(2000);
    expect(start).not.toHaveBeenCalled();
    expect(lines().at(-1)).toBe('Starting to run');
    loaded();
    await vi.advanceTimersByTimeAsync(0);
    expect(start).toHaveBeenCalledTimes(1);
    expect(lines().at(-1)).toBe('Found the start function');
  });

  it.each([
    ['pressing Exit', 1],
    ['closing the dialog without a button', 0],
  ])('ends in "Unknown Error" and exit when no script defines the start function (%s)', async (_case, answer) => {
    p.dialogs.answer = () => answer;
    const screen = openScreen();
    screen.startup.onRun();
    await vi.runAllTimersAsync();

    expect(p.dialogs.shown).toEqual([
      { kind: 'confirm', message: UNKNOWN_ERROR_MESSAGE, title: 'Unknown Error', buttons: ['Exit'] },
    ]);
    expect(lines()).toContain('Failed to find the start function');
    expect(p.device.exits).toBe(1);
  });

  it.each([
    [
      'the start function raises an error',
      {
        startTestApp: () => {
          throw new Error('content broke');
        },
      },
      undefined,
      'content broke',
    ],
    ['the global is not a function', { startTestApp: 42 }, undefined, 'startTestApp is not a function'],
    [
      'no map is stored',
      {},
      () => {
        throw new Error('No stored map');
      },
      'No stored map',
    ],
  ])('ends in "Runtime Error" with the error text and exit when %s', async (_case, globals, startFunction, text) => {
    const screen = openScreen({ startFunction });
    Object.assign(screen.window, globals);
    screen.startup.onRun();
    await vi.runAllTimersAsync();

    expect(p.dialogs.shown).toEqual([{ kind: 'confirm', message: text, title: 'Runtime Error', buttons: ['Exit'] }]);
    expect(lines()).toContain(`Errored calling start function: ${text}`);
    expect(p.device.exits).toBe(1);
  });

  const CONTENT = 'https://app.test/__fs/persistent/KST_FILES';
  const ATTACHED_SCRIPTS = [
    `<script ${MAP_FILE_ATTRIBUTE}="scripts/start.js" src="${CONTENT}/scripts/start.js"></script>`,
    `<script ${MAP_FILE_ATTRIBUTE}="scripts/parts.js" src="${CONTENT}/scripts/parts.js" ${SCRIPT_FAILURE_ATTRIBUTE}="line 3, column 9: Uncaught SyntaxError: Unexpected identifier 'x'"></script>`,
    `<script ${MAP_FILE_ATTRIBUTE}="lib/gone.js" src="${CONTENT}/lib/gone.js" ${SCRIPT_FAILURE_ATTRIBUTE}="it could not be loaded"></script>`,
  ].join('');
  const FAILED_SCRIPTS =
    "Content scripts that failed before the start call: scripts/parts.js (line 3, column 9: Uncaught SyntaxError: Unexpected identifier 'x'); lib/gone.js (it could not be loaded)";

  it('logs where a start function threw, by content script name and line, and the scripts that failed before it', async () => {
    const screen = openScreen({ page: ATTACHED_SCRIPTS });
    screen.window.startTestApp = () => {
      const error = new TypeError('parts.setUpLoyalty is not a function');
      error.stack = `TypeError: parts.setUpLoyalty is not a function\n    at window.startTestApp (${CONTENT}/scripts/start.js:12:9)\n    at https://app.test/app/controllers/initialiseController.js:1:200`;
      throw error;
    };
    screen.startup.onRun();
    await vi.runAllTimersAsync();

    expect(lines().slice(-2)).toEqual([
      'Errored calling start function: parts.setUpLoyalty is not a function',
      'Where it was thrown: TypeError: parts.setUpLoyalty is not a function\n' +
        '    at window.startTestApp (scripts/start.js:12:9)\n' +
        '    at https://app.test/app/controllers/initialiseController.js:1:200\n' +
        FAILED_SCRIPTS,
    ]);
    expect(p.dialogs.shown).toEqual([
      { kind: 'confirm', message: 'parts.setUpLoyalty is not a function', title: 'Runtime Error', buttons: ['Exit'] },
    ]);
  });

  it.each([
    ['returns', { startTestApp: () => undefined }, undefined, ['begins', 'returned'], []],
    [
      'raises an error',
      {
        startTestApp: () => {
          throw new Error('content broke');
        },
      },
      undefined,
      ['begins', 'failed: its start function threw: content broke'],
      [],
    ],
    ['is missing', {}, undefined, ['failed: its start function startTestApp was not found'], []],
    [
      'is not a function',
      { startTestApp: 42 },
      undefined,
      ['failed: its start function threw: startTestApp is not a function'],
      [],
    ],
    // The stored map could not be read: the device's storage, not the content, so the dialog is the screen's.
    [
      'cannot be named (no map stored)',
      {},
      () => {
        throw new Error('No stored map');
      },
      [],
      ['Runtime Error'],
    ],
  ])(
    'tells $fileManager of a start function that %s, and leaves a failure to a rollback that takes it over',
    async (_case, globals, startFunction, told, dialogs) => {
      const screen = openScreen({ startFunction, rollsBack: true });
      Object.assign(screen.window, globals);
      screen.startup.onRun();
      await vi.runAllTimersAsync();
      expect(screen.startCalls).toEqual(told);
      expect(p.dialogs.shown.map((dialog) => dialog.title)).toEqual(dialogs);
      expect(p.device.exits).toBe(dialogs.length);
    },
  );

  it('names the scripts that failed before the start call when the start function is missing', async () => {
    const screen = openScreen({ page: ATTACHED_SCRIPTS });
    screen.startup.onRun();
    await vi.runAllTimersAsync();
    expect(lines().slice(-2)).toEqual(['Failed to find the start function', FAILED_SCRIPTS]);
  });
});

describe('one start per page', () => {
  it('marks the start as made before the start function runs', async () => {
    const startOnce = createStartOnce();
    const screen = openScreen({ startOnce });
    let startedWhenCalled: boolean | undefined;
    screen.window.startTestApp = () => {
      startedWhenCalled = startOnce.hasStarted();
    };
    expect(startOnce.hasStarted()).toBe(false);
    screen.startup.onRun();
    await vi.runAllTimersAsync();
    expect(startedWhenCalled).toBe(true);
  });

  it('does not start the content again from a start view made after the start', async () => {
    const startOnce = createStartOnce();
    startOnce.markStarted();
    const screen = openScreen({ startOnce });
    await vi.runAllTimersAsync();
    expect(screen.startup.onRun).toBeUndefined();
    expect(lines()).toEqual(['The content has already started in this page: not starting it again']);
    expect(p.dialogs.shown).toEqual([]);
  });
});
