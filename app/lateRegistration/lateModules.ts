// Loading a module the content declares itself (`angular.module('acme.widgets', [])`) into the running
// app: its components are registered and its configuration and run blocks run, so its states work.

/** What this needs of the framework's instance injector. */
export interface ModuleLoader {
  loadNewModules(names: string[]): void;
}

// The framework's "modulerr" error carries the error that stopped the module in its address, as "p1"
// (the minified framework's message is that address alone).
const CAUSE_IN_ADDRESS = /[?&]p1=([^&\s]*)/;

/** The error that stopped a module from loading, in one line. */
function causeOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  const text = typeof message === 'string' ? message : String(error);
  const cause = CAUSE_IN_ADDRESS.exec(text);
  let reason = text;
  if (cause) {
    try {
      reason = decodeURIComponent(cause[1].replace(/\+/g, ' '));
    } catch {
      // A cause that is not percent-encoded text: the message as it stands.
    }
  }
  return reason.split('\n')[0];
}

/**
 * Loads the module `name` with its dependencies that are not loaded yet; one already loaded is left as
 * it is. Gives why it could not be loaded (no such module, a block of it that threw), or undefined.
 */
export function loadLateModule(
  injector: ModuleLoader | undefined,
  isDeclared: (name: string) => boolean,
  name: string,
): string | undefined {
  if (typeof name !== 'string' || !name) return 'a module is named by a text';
  if (!injector) return 'the app has not booted yet';
  if (!isDeclared(name)) return `no module of that name is declared (angular.module('${name}', [...]) declares one)`;
  try {
    injector.loadNewModules([name]);
    return undefined;
  } catch (error) {
    return causeOf(error);
  }
}
