// The page's uncaught errors and unhandled rejections as activity-log lines, naming a content script by
// its folder and file name in the map, so that a bundle that fails to start says why in the stored log.
// Each content script's element also keeps what went wrong with it, for the start call to name.
import { logText } from './callerCallbacks';
import type { UncaughtError, UncaughtErrors } from './platform/types';

/** The attribute on each script element that loading attaches: the file's folder and name in the map. */
export const MAP_FILE_ATTRIBUTE = 'data-map-file';
/** The attribute a content script's element gets when it did not compile, threw as it ran, or did not load. */
export const SCRIPT_FAILURE_ATTRIBUTE = 'data-map-file-failure';

function contentScripts(document: Document): HTMLScriptElement[] {
  return Array.from(document.querySelectorAll<HTMLScriptElement>(`script[${MAP_FILE_ATTRIBUTE}]`));
}

/** The element of the content script loaded from `url`, or undefined when loading attached none from there. */
function contentScriptAt(document: Document, url: string): HTMLScriptElement | undefined {
  return contentScripts(document).find((script) => script.src === url);
}

/** The map's name of the content script loaded from `url`, or undefined when loading attached none from there. */
export function contentScriptName(document: Document, url: string): string | undefined {
  return contentScriptAt(document, url)?.getAttribute(MAP_FILE_ATTRIBUTE) ?? undefined;
}

/** Where an error came from, as a log line names it: "content script views/a.js at line 3, column 14". */
function placeOf(error: UncaughtError, name: string | undefined): string | undefined {
  if (!error.url) return undefined;
  const file = name !== undefined ? `content script ${name}` : `script ${error.url}`;
  if (error.line === undefined) return file;
  return `${file} at line ${error.line}${error.column === undefined ? '' : `, column ${error.column}`}`;
}

/** The activity-log line of an uncaught error; `name` is the map's name of its script, when it is content. */
export function uncaughtErrorLine(error: UncaughtError, name?: string): string {
  const place = placeOf(error, name);
  if (error.kind === 'rejection') {
    return place ? `Unhandled rejection in ${place}: ${error.message}` : `Unhandled rejection: ${error.message}`;
  }
  return place ? `Error in ${place}: ${error.message}` : `Error on the page: ${error.message}`;
}

/** Notes on a content script's element the first thing that went wrong with it. */
export function markScriptFailure(script: Element, failure: string): void {
  if (!script.hasAttribute(SCRIPT_FAILURE_ATTRIBUTE)) script.setAttribute(SCRIPT_FAILURE_ATTRIBUTE, failure);
}

/** What went wrong with a script, as the start call's line names it: "line 2, column 30: Uncaught SyntaxError: ...". */
function failureOf(error: UncaughtError): string {
  if (error.line === undefined) return error.message;
  return `line ${error.line}${error.column === undefined ? '' : `, column ${error.column}`}: ${error.message}`;
}

/** Logs every uncaught error and unhandled rejection of the page from now on, one line each. */
export function logUncaughtErrors(errors: UncaughtErrors, document: Document): void {
  errors.listen((error) => {
    let script: HTMLScriptElement | undefined;
    try {
      script = error.url ? contentScriptAt(document, error.url) : undefined;
      // A rejection leaves the script that made it whole; an error stopped it where it was thrown.
      if (script && error.kind === 'error') markScriptFailure(script, failureOf(error));
    } catch (lookupError) {
      console.log('Could not look up the script of an uncaught error: ' + logText(lookupError));
    }
    console.log(uncaughtErrorLine(error, script?.getAttribute(MAP_FILE_ATTRIBUTE) ?? undefined));
  });
}

/** Each content script that did not compile, threw as it ran or did not load, with what went wrong, in page order. */
export function failedContentScripts(document: Document): string[] {
  return contentScripts(document)
    .filter((script) => script.hasAttribute(SCRIPT_FAILURE_ATTRIBUTE))
    .map((script) => `${script.getAttribute(MAP_FILE_ATTRIBUTE)} (${script.getAttribute(SCRIPT_FAILURE_ATTRIBUTE)})`);
}

// "https://host/a/b.js:3:14" as V8, WebKit and Gecko write a place in a stack.
const STACK_PLACES = /([a-z][a-z0-9+.-]*:\/\/[^\s()@]*?):(\d+):(\d+)/gi;

/**
 * The stack of a thrown value with each place in a content script named by the map ("scripts/start.js:12:9"
 * for ".../KST_FILES/scripts/start.js:12:9"); the value's own text when it has no stack.
 */
export function contentStack(thrown: unknown, document: Document): string {
  let stack: unknown;
  try {
    stack = (thrown as { stack?: unknown } | null)?.stack;
  } catch {
    stack = undefined;
  }
  if (typeof stack !== 'string' || !stack) return `${logText(thrown)} (no stack)`;
  const names = new Map(
    contentScripts(document).map((script) => [script.src, script.getAttribute(MAP_FILE_ATTRIBUTE)]),
  );
  // A WebKit or Gecko stack leaves the message out: put it first, as V8's does.
  const message = logText(thrown);
  const whole = stack.includes(message) ? stack : `${message}\n${stack}`;
  return whole.replace(STACK_PLACES, (place, url: string, line: string, column: string) => {
    const name = names.get(url);
    return name ? `${name}:${line}:${column}` : place;
  });
}
