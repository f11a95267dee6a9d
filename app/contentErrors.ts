// The page's uncaught errors and unhandled rejections as activity-log lines, naming a content script by
// its folder and file name in the map, so that a bundle that fails to start says why in the stored log.
import { logText } from './callerCallbacks';
import type { UncaughtError, UncaughtErrors } from './platform/types';

/** The attribute on each script element that loading attaches: the file's folder and name in the map. */
export const MAP_FILE_ATTRIBUTE = 'data-map-file';

/** The map's name of the content script loaded from `url`, or undefined when loading attached none from there. */
export function contentScriptName(document: Document, url: string): string | undefined {
  for (const script of Array.from(document.querySelectorAll<HTMLScriptElement>(`script[${MAP_FILE_ATTRIBUTE}]`))) {
    if (script.src === url) return script.getAttribute(MAP_FILE_ATTRIBUTE) ?? undefined;
  }
  return undefined;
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

/** Logs every uncaught error and unhandled rejection of the page from now on, one line each. */
export function logUncaughtErrors(errors: UncaughtErrors, document: Document): void {
  errors.listen((error) => {
    let name: string | undefined;
    try {
      name = error.url ? contentScriptName(document, error.url) : undefined;
    } catch (lookupError) {
      console.log('Could not look up the script of an uncaught error: ' + logText(lookupError));
    }
    console.log(uncaughtErrorLine(error, name));
  });
}
