// Loading a module the content declares itself (`angular.module('acme.widgets', [])`) into the running
// app: its components are registered and its configuration and run blocks run, so its states work.

/** What this needs of the framework's instance injector. */
export interface ModuleLoader {
  loadNewModules(names: string[]): void;
}

/**
 * Loads the module `name` with its dependencies that are not loaded yet; one already loaded is left as
 * it is. Gives why it could not be loaded (no such module, a block of it that threw), or undefined.
 */
export function loadLateModule(injector: ModuleLoader | undefined, name: string): string | undefined {
  if (typeof name !== 'string' || !name) return 'a module is named by a text';
  if (!injector) return 'the app has not booted yet';
  try {
    injector.loadNewModules([name]);
    return undefined;
  } catch (error) {
    const message = (error as { message?: unknown } | null)?.message;
    return typeof message === 'string' ? message : String(error);
  }
}
