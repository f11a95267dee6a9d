// The start screen's controller: runs the start-up, draws its progress ring and download icon, reports a
// start that failed, and finally launches the delivered content through its start function.
import { contentStack, failedContentScripts } from '../contentErrors';
import { platform } from '../platform/current';
import { createStartOnce, START_ONCE, type StartOnce } from '../routes/startOnce';
import { type ApiManager, type EventBus, type FileManager, WAITING_EVENT } from '../types';

const TAG = 'INITIALISE_CONTROLLER_APP: ';

/** Time the content's scripts, attached without waiting, get to run before the start call. */
export const START_DELAY_MS = 500;
export const FAILURE_MESSAGE =
  'We are unable to start the app up at this time. Please close, ensure you have a valid internet connection and then start the app back up again. You may need to try again later.';
export const UNKNOWN_ERROR_MESSAGE = 'An unknown error has occured. We were unable to start the app.';
/** The subtext while the start waits for another window of the app to finish with the content. */
export const WAITING_SUBTEXT = 'Waiting for another window';
const START_SUBTEXT = 'Please Wait';
const BACK_RING_COLOUR = 'rgba(0,0,0,0.1)';
const FRONT_ARC_COLOUR = 'rgba(0,0,0,0.9)';

/** The start screen's view scope, also the first argument of the start call. */
export interface InitialiseScope {
  loading_message?: string;
  text_title?: string;
  text_subtext?: string;
  isDownloading?: boolean;
  $on(name: string, listener: (...args: any[]) => void): () => void;
}

export interface InitialiseControllerDeps {
  scope: InitialiseScope;
  rootScope: EventBus;
  location: unknown;
  /** The view framework's timer: the views refresh after each expiry. */
  timeout: (callback: () => void, delay?: number) => unknown;
  state: unknown;
  apiManager: ApiManager;
  fileManager: FileManager;
  document: Document;
  window: Window;
  /** The page's start record; without one, this controller's start is the only one it knows of. */
  startOnce?: StartOnce;
}

export interface InitialiseController {
  /** Draws the ring at 0 and asks `$fileManager` to check, update and load the content. */
  initialiseProgram(): void;
  /** Draws the ring at a percentage; does nothing but log when the canvas is gone. */
  updateProgressCircle(percent: number): void;
  /** Calls the content's start function after the start delay. */
  Run(): void;
}

type StartFunction = (...args: unknown[]) => unknown;

interface BackingStoreContext {
  webkitBackingStorePixelRatio?: number;
  mozBackingStorePixelRatio?: number;
  msBackingStorePixelRatio?: number;
  oBackingStorePixelRatio?: number;
  backingStorePixelRatio?: number;
}

function log(text: string): void {
  console.log(TAG + text);
}

function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

function backingStoreRatio(context: CanvasRenderingContext2D): number {
  const ratios = context as unknown as BackingStoreContext;
  return (
    ratios.webkitBackingStorePixelRatio ||
    ratios.mozBackingStorePixelRatio ||
    ratios.msBackingStorePixelRatio ||
    ratios.oBackingStorePixelRatio ||
    ratios.backingStorePixelRatio ||
    1
  );
}

interface WidthReader {
  /** The element's inner width in layout pixels; 0 without an element. */
  of(element: HTMLElement | null): number;
  stop(): void;
}

/**
 * Reads an element's inner width, measuring it again only once a resize observer has said it changed:
 * the ring is drawn after every file of a start, each after an attached element, and every reading of
 * the width forced a layout of the page. Without an observer the width is measured at every reading.
 */
function createWidthReader(window: Window): WidthReader {
  const Observer = (window as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  let measured: { element: HTMLElement; width: number } | null = null;
  let observed: HTMLElement | null = null;
  // An observer also reports once when it starts observing: that costs one measurement more.
  const observer = Observer
    ? new Observer(() => {
        measured = null;
      })
    : undefined;
  return {
    of(element) {
      if (!element) return 0;
      if (measured?.element === element) return measured.width;
      const width = element.clientWidth;
      if (!observer) return width;
      if (observed !== element) {
        observer.disconnect();
        observer.observe(element, { box: 'border-box' });
        observed = element;
      }
      measured = { element, width };
      return width;
    },
    stop() {
      observer?.disconnect();
      observed = null;
      measured = null;
    },
  };
}

interface FrameDrawing {
  /** Shows the ring at a percentage: drawn now the first time, after that at the next frame. */
  show(percent: number): void;
}

/**
 * Draws the ring at most once a display frame, at the last percentage shown before it: a start reports after
 * every file, hundreds of times faster than the screen is painted, and a drawing no frame shows is lost work.
 * The first drawing is made at once, so the screen's first frame has its ring.
 */
function createFrameDrawing(draw: (percent: number) => void): FrameDrawing {
  let drawn = false;
  let waiting: { percent: number } | undefined;
  const drawWaiting = () => {
    const shown = waiting;
    waiting = undefined;
    if (shown) draw(shown.percent);
  };
  return {
    show(percent) {
      if (!drawn) {
        drawn = true;
        draw(percent);
        return;
      }
      if (!waiting) platform().frames.next(drawWaiting);
      waiting = { percent };
    },
  };
}

/** Sets up the start screen on its scope and starts the start-up at once. */
export function createInitialiseController(deps: InitialiseControllerDeps): InitialiseController {
  const { scope, rootScope, timeout, fileManager, document, window } = deps;
  const startOnce = deps.startOnce ?? createStartOnce();
  let hasDisplayedError = false;

  scope.loading_message = 'Initialising, please wait...';
  scope.text_title = 'Loading';
  scope.text_subtext = START_SUBTEXT;
  scope.isDownloading = false;

  const stopListening = rootScope.$on('isDownloading', (_event: unknown, isDownloading: boolean) => {
    log('Received isDownloading Event with isDownloading var: ' + isDownloading);
    timeout(() => {
      scope.isDownloading = isDownloading;
    });
  });
  // The ring creeps on meanwhile; a failure's texts are not taken back.
  const stopWaiting = rootScope.$on(WAITING_EVENT, (_event: unknown, waiting: boolean) => {
    timeout(() => {
      if (hasDisplayedError) return;
      scope.text_subtext = waiting ? WAITING_SUBTEXT : START_SUBTEXT;
    });
  });
  const wrapperWidth = createWidthReader(window);
  scope.$on('$destroy', () => {
    stopListening();
    stopWaiting();
    wrapperWidth.stop();
  });

  const ring = createFrameDrawing(drawRing);

  function updateProgressCircle(percent: number): void {
    log('Updating the progress circle');
    ring.show(percent);
  }

  function drawRing(percent: number): void {
    const side = wrapperWidth.of(document.getElementById('loader_wrapper'));
    const canvas = document.getElementById('loader_canvas') as HTMLCanvasElement | null;
    if (!canvas || typeof canvas.getContext !== 'function') return;
    const context = canvas.getContext('2d');
    if (!context) return;

    // Never below 2, so the ring stays sharp on low-density screens too.
    const scale = Math.max(2, (window.devicePixelRatio || 1) / backingStoreRatio(context));
    // Resizing reallocates the canvas and restyles the page; the ring is redrawn after every file of a
    // start, nearly always at the same size, and clearRect below clears it then.
    const bufferSide = Math.trunc(side * scale);
    if (canvas.width !== bufferSide || canvas.height !== bufferSide) {
      canvas.width = bufferSide;
      canvas.height = bufferSide;
    }
    const styleSide = side + 'px';
    if (canvas.style.width !== styleSide) canvas.style.width = styleSide;
    if (canvas.style.height !== styleSide) canvas.style.height = styleSide;
    context.setTransform(scale, 0, 0, scale, 0, 0);

    const radius = 0.38 * side;
    const centre = side / 2;
    context.clearRect(0, 0, side, side);
    context.lineWidth = 0.25 * radius;
    context.lineCap = 'butt';

    context.beginPath();
    context.arc(centre, centre, radius, 0, 2 * Math.PI);
    context.strokeStyle = BACK_RING_COLOUR;
    context.stroke();

    if (!(percent > 0)) return;
    const start = -Math.PI / 2;
    context.beginPath();
    context.arc(centre, centre, radius, start, start + 2 * Math.PI * (Math.min(percent, 100) / 100), false);
    context.strokeStyle = FRONT_ARC_COLOUR;
    context.stroke();
  }

  function showFailure(): void {
    const afterDismissal = () => {
      timeout(() => {
        scope.text_title = 'Failed Load';
        scope.text_subtext = 'Please Restart';
        updateProgressCircle(0);
      });
    };
    platform().dialogs.alert(FAILURE_MESSAGE, 'Failed to Initialise', 'OK').then(afterDismissal, afterDismissal);
  }

  function confirmAndExit(message: string, title: string): void {
    const exit = () => platform().device.exitApp();
    platform().dialogs.confirm(message, title, ['Exit']).then(exit, exit);
  }

  /** The content scripts that did not compile, threw or did not load before now, as a sentence. */
  function failedScriptsText(failed: string[]): string {
    return failed.length
      ? 'Content scripts that failed before the start call: ' + failed.join('; ')
      : 'No content script failed before the start call';
  }

  function Run(): void {
    log('Starting to run');
    // The delay overlaps the loading of the attached files; the start waits for both.
    let delayed = false;
    let loaded = false;
    const startWhenBoth = () => {
      if (delayed && loaded) callStart();
    };
    fileManager.attachedFilesLoaded().then(() => {
      loaded = true;
      // Inside a digest, as a start the delay's timer makes.
      if (delayed) timeout(callStart, 0);
    });
    timeout(() => {
      delayed = true;
      startWhenBoth();
    }, START_DELAY_MS);
  }

  function callStart(): void {
    // Whether the content's own start failed, not the reading of its name from the stored map (a storage fault).
    let contentFailed = false;
    try {
      const name = fileManager.getStartFunction();
      contentFailed = true;
      const start = (window as unknown as Record<string, unknown>)[name];
      if (start === undefined) {
        log('Failed to find the start function');
        const failed = failedContentScripts(document);
        if (failed.length) log(failedScriptsText(failed));
        fileManager.startCallFailed(`its start function ${name} was not found`, () =>
          confirmAndExit(UNKNOWN_ERROR_MESSAGE, 'Unknown Error'),
        );
        return;
      }
      log('Found the start function');
      if (typeof start !== 'function') throw new TypeError(name + ' is not a function');
      startOnce.markStarted();
      fileManager.startCallBegins();
      (start as StartFunction).call(window, scope, deps.location, deps.state, deps.apiManager, fileManager);
    } catch (error) {
      const text = errorText(error);
      log('Errored calling start function: ' + text);
      log(
        'Where it was thrown: ' +
          contentStack(error, document) +
          '\n' +
          failedScriptsText(failedContentScripts(document)),
      );
      const exit = () => confirmAndExit(text, 'Runtime Error');
      if (contentFailed) fileManager.startCallFailed(`its start function threw: ${text}`, exit);
      else exit();
      return;
    }
    fileManager.startCallReturned();
  }

  function initialiseProgram(): void {
    log('Initialising the program');
    hasDisplayedError = false;
    updateProgressCircle(0);
    fileManager.initialise(
      () => {
        log('Successfully completed Initialise and map is loaded');
        Run();
      },
      (percent) => {
        log('Progress message received: ' + percent);
        updateProgressCircle(percent);
      },
      (code) => {
        log('Error: ' + code);
        if (hasDisplayedError) return;
        hasDisplayedError = true;
        showFailure();
      },
    );
  }

  // A view of the root state made after the start (the router refuses the state, so this is a last guard).
  if (startOnce.hasStarted()) log('The content has already started in this page: not starting it again');
  else initialiseProgram();
  return { initialiseProgram, updateProgressCircle, Run };
}

if (typeof trovix !== 'undefined') {
  // Controllers are constructed with `new`, so this must stay a plain function.
  trovix.controller('initialiseController', [
    '$scope',
    '$rootScope',
    '$location',
    '$timeout',
    '$state',
    '$apiManager',
    '$fileManager',
    START_ONCE,
    function initialiseController(
      $scope: angular.IScope & InitialiseScope,
      $rootScope: angular.IRootScopeService,
      $location: angular.ILocationService,
      $timeout: angular.ITimeoutService,
      $state: unknown,
      $apiManager: ApiManager,
      $fileManager: FileManager,
      $startOnce: StartOnce,
    ) {
      createInitialiseController({
        scope: $scope,
        rootScope: $rootScope,
        location: $location,
        timeout: $timeout,
        state: $state,
        apiManager: $apiManager,
        fileManager: $fileManager,
        document,
        window,
        startOnce: $startOnce,
      });
    },
  ]);
}
