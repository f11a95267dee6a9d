// @vitest-environment jsdom
// The page's uncaught errors and unhandled rejections: what the web platforms report from the window's
// events, and the activity-log line the boot writes for each, naming a content script by its map name.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  contentStack,
  failedContentScripts,
  logUncaughtErrors,
  MAP_FILE_ATTRIBUTE,
  uncaughtErrorLine,
} from '../../app/contentErrors';
import { createCordovaPlatform } from '../../app/platform/cordova/platform';
import type { UncaughtError } from '../../app/platform/types';
import { WindowUncaughtErrors } from '../../app/platform/web/uncaughtErrors';
import { createCordovaDouble } from '../support/cordovaDouble';
import { captureLog, type LogCapture } from '../support/logCapture';
import { MemoryUncaughtErrors } from '../support/memoryPlatform';

const CONTENT_URL = 'https://app.test/__fs/persistent/KST_FILES/scripts/launch.js';

function rejectionEvent(reason: unknown): Event {
  return Object.assign(new Event('unhandledrejection'), { reason });
}

/** A thrown value whose stack reads as a browser's does. */
function errorWithStack(message: string, stack: string): Error {
  const error = new Error(message);
  error.stack = stack;
  return error;
}

describe("the window's reports", () => {
  let target: EventTarget;
  let reports: UncaughtError[];

  beforeEach(() => {
    target = new EventTarget();
    reports = [];
    new WindowUncaughtErrors(target).listen((error) => reports.push(error));
  });

  it.each([
    {
      what: 'a script that does not compile',
      event: new ErrorEvent('error', {
        message: "Uncaught SyntaxError: Unexpected token ';'",
        filename: CONTENT_URL,
        lineno: 2,
        colno: 13,
      }),
      report: {
        kind: 'error',
        message: "Uncaught SyntaxError: Unexpected token ';'",
        url: CONTENT_URL,
        line: 2,
        column: 13,
      },
    },
    {
      what: 'an error without a message, placed by its stack',
      event: new ErrorEvent('error', {
        error: errorWithStack('boom', `Error: boom\n    at build (${CONTENT_URL}:7:9)`),
      }),
      report: { kind: 'error', message: 'Error: boom', url: CONTENT_URL, line: 7, column: 9 },
    },
    {
      what: "a cross-origin script's error, which tells nothing",
      event: new ErrorEvent('error', { message: 'Script error.' }),
      report: { kind: 'error', message: 'Script error.' },
    },
    {
      what: 'a rejected error, placed by a V8 stack',
      event: rejectionEvent(
        errorWithStack('no offers', `Error: no offers\n    at loadOffers (${CONTENT_URL}:12:25)\n    at x:1:1`),
      ),
      report: { kind: 'rejection', message: 'Error: no offers', url: CONTENT_URL, line: 12, column: 25 },
    },
    {
      what: 'a rejected error, placed by a WebKit stack',
      event: rejectionEvent(errorWithStack('no offers', `loadOffers@${CONTENT_URL}:12:25\nglobal code@x`)),
      report: { kind: 'rejection', message: 'Error: no offers', url: CONTENT_URL, line: 12, column: 25 },
    },
    {
      what: 'a rejection with a text',
      event: rejectionEvent('the offers are gone'),
      report: { kind: 'rejection', message: 'the offers are gone' },
    },
    {
      what: 'a rejection with a value whose text form throws',
      event: rejectionEvent({
        toString() {
          throw new Error('no text');
        },
      }),
      report: { kind: 'rejection', message: '[object Object]' },
    },
  ])('reports $what', ({ event, report }) => {
    target.dispatchEvent(event);
    expect(reports).toEqual([report]);
  });

  it('keeps a listener that throws from raising another error', () => {
    const quiet = new EventTarget();
    new WindowUncaughtErrors(quiet).listen(() => {
      throw new Error('listener broke');
    });
    expect(() => quiet.dispatchEvent(new ErrorEvent('error', { message: 'x' }))).not.toThrow();
  });

  it("does not hear an element's failed load, which does not reach the window", () => {
    const script = document.createElement('script');
    document.body.appendChild(script);
    new WindowUncaughtErrors(window).listen((error) => reports.push(error));
    script.dispatchEvent(new Event('error'));
    expect(reports).toEqual([]);
    script.remove();
  });

  it("is heard on the phone platform from the web view's window", () => {
    const double = createCordovaDouble();
    const events = new EventTarget();
    const platform = createCordovaPlatform({
      ...double.win,
      addEventListener: (type, listener) => events.addEventListener(type, listener),
    });
    const heard: UncaughtError[] = [];
    platform.uncaughtErrors.listen((error) => heard.push(error));
    events.dispatchEvent(rejectionEvent('offline'));
    expect(heard).toEqual([{ kind: 'rejection', message: 'offline' }]);
  });
});

describe('the activity-log line of an uncaught error', () => {
  it.each([
    {
      error: {
        kind: 'error',
        message: "Uncaught SyntaxError: Unexpected token ';'",
        url: CONTENT_URL,
        line: 2,
        column: 13,
      },
      name: 'scripts/launch.js',
      line: "Error in content script scripts/launch.js at line 2, column 13: Uncaught SyntaxError: Unexpected token ';'",
    },
    {
      error: { kind: 'error', message: 'Uncaught Error: boom', url: 'https://app.test/app/index.js', line: 9 },
      line: 'Error in script https://app.test/app/index.js at line 9: Uncaught Error: boom',
    },
    {
      error: { kind: 'error', message: 'Script error.' },
      line: 'Error on the page: Script error.',
    },
    {
      error: { kind: 'rejection', message: 'Error: no offers', url: CONTENT_URL, line: 12, column: 25 },
      name: 'scripts/launch.js',
      line: 'Unhandled rejection in content script scripts/launch.js at line 12, column 25: Error: no offers',
    },
    {
      error: { kind: 'rejection', message: 'the offers are gone' },
      line: 'Unhandled rejection: the offers are gone',
    },
  ] as Array<{ error: UncaughtError; name?: string; line: string }>)('reads "$line"', ({ error, name, line }) => {
    expect(uncaughtErrorLine(error, name)).toBe(line);
  });
});

describe('logging the uncaught errors of the page', () => {
  let log: LogCapture;
  let errors: MemoryUncaughtErrors;

  beforeEach(() => {
    log = captureLog();
    errors = new MemoryUncaughtErrors();
    logUncaughtErrors(errors, document);
  });
  afterEach(() => {
    log.restore();
    document.body.innerHTML = '';
  });

  it('names a script that loading attached by its folder and file name in the map, not its encoded URL', () => {
    const script = document.createElement('script');
    script.setAttribute('src', 'https://app.test/__fs/persistent/KST_FILES/odd/50%25%20off.js');
    script.setAttribute(MAP_FILE_ATTRIBUTE, 'odd/50% off.js');
    document.body.appendChild(script);
    errors.raise({ kind: 'error', message: 'Uncaught Error: x', url: script.src, line: 1, column: 7 });
    errors.raise({ kind: 'error', message: 'Uncaught Error: y', url: 'https://app.test/other.js', line: 3 });
    expect(log.lines).toEqual([
      'Error in content script odd/50% off.js at line 1, column 7: Uncaught Error: x',
      'Error in script https://app.test/other.js at line 3: Uncaught Error: y',
    ]);
  });
});

describe('the content scripts that failed before the start call', () => {
  let log: LogCapture;
  let errors: MemoryUncaughtErrors;

  beforeEach(() => {
    log = captureLog();
    errors = new MemoryUncaughtErrors();
    logUncaughtErrors(errors, document);
    for (const name of ['scripts/parts.js', 'scripts/offers.js', 'scripts/home.js']) {
      const script = document.createElement('script');
      script.setAttribute('src', `https://app.test/__fs/persistent/KST_FILES/${name}`);
      script.setAttribute(MAP_FILE_ATTRIBUTE, name);
      document.body.appendChild(script);
    }
  });
  afterEach(() => {
    log.restore();
    document.body.innerHTML = '';
  });

  it('names each script that did not compile or threw, with its first error, and not one whose promise was rejected', () => {
    const url = (name: string) => `https://app.test/__fs/persistent/KST_FILES/${name}`;
    errors.raise({
      kind: 'error',
      message: "Uncaught SyntaxError: Unexpected token ';'",
      url: url('scripts/parts.js'),
      line: 2,
      column: 30,
    });
    errors.raise({ kind: 'error', message: 'Uncaught Error: later', url: url('scripts/parts.js'), line: 9 });
    errors.raise({ kind: 'rejection', message: 'Error: no offers', url: url('scripts/offers.js'), line: 4 });
    errors.raise({ kind: 'error', message: 'Uncaught Error: no home', url: url('scripts/home.js') });
    errors.raise({
      kind: 'error',
      message: 'Uncaught Error: elsewhere',
      url: 'https://app.test/app/index.js',
      line: 1,
    });
    expect(failedContentScripts(document)).toEqual([
      "scripts/parts.js (line 2, column 30: Uncaught SyntaxError: Unexpected token ';')",
      'scripts/home.js (Uncaught Error: no home)',
    ]);
  });
});

describe("the stack of a start function's error", () => {
  const START = 'https://app.test/__fs/persistent/KST_FILES/scripts/start.js';
  const SHELL = 'https://app.test/app/modules.js';

  beforeEach(() => {
    const script = document.createElement('script');
    script.setAttribute('src', START);
    script.setAttribute(MAP_FILE_ATTRIBUTE, 'scripts/start.js');
    document.body.appendChild(script);
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    {
      what: "V8's",
      thrown: errorWithStack(
        'x is not a function',
        `TypeError: x is not a function\n    at startApp (${START}:12:9)\n    at register (${SHELL}:1:2040)`,
      ),
      stack: `TypeError: x is not a function\n    at startApp (scripts/start.js:12:9)\n    at register (${SHELL}:1:2040)`,
    },
    {
      what: "WebKit's, which leaves the message out",
      thrown: errorWithStack('x is not a function', `startApp@${START}:12:9\nregister@${SHELL}:1:2040`),
      stack: `Error: x is not a function\nstartApp@scripts/start.js:12:9\nregister@${SHELL}:1:2040`,
    },
    {
      what: 'none, for a thrown text',
      thrown: 'the home state is missing',
      stack: 'the home state is missing (no stack)',
    },
  ])('names the content script in $what', ({ thrown, stack }) => {
    expect(contentStack(thrown, document)).toBe(stack);
  });
});
