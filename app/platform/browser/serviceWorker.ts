// Registers the shell's service worker and waits until it controls the page, which file URLs depend on.
import { PlatformError } from '../types';
import { StartBlockedError } from './cannotStart';
import { type ClaimMessage, type TakeOverMessage, WORKER_MESSAGES } from './shellBuild';

/** The build the page names in its head, or null. */
export function pageBuild(): string | null {
  return document.querySelector('meta[name="trovix-build"]')?.getAttribute('content') ?? null;
}

/**
 * Resolves once a service worker controls the page: at once when one already does, otherwise after
 * `controllerchange`. A build installed since the last start is told to take over now, at this start.
 * Fails with SECURITY where the page cannot have a service worker, and as `app-files` when the first
 * install fails (a file on the host does not match its sw.js, or did not arrive), which no event would end.
 */
export function whenControlled(scriptURL: string, build: string | null): Promise<void> {
  const container = navigator.serviceWorker;
  if (!container) {
    return Promise.reject(new PlatformError('SECURITY', 'Service workers are not available to this page'));
  }
  return new Promise((resolve, reject) => {
    const check = () => {
      if (container.controller) resolve();
    };
    container.addEventListener('controllerchange', check);
    check();
    // A controlled page's registration exists: registering it again would check nothing (the same script
    // URL), so the update check below is what asks the host for a new build.
    const register = () => container.register(scriptURL, { scope: './', updateViaCache: 'none' });
    const registered = container.controller
      ? container.getRegistration('./').then((found) => found ?? register())
      : register();
    registered
      .then(async (registration) => {
        // Installed since the last start: asked to take over at this start (the browser swaps the workers
        // once the old one is idle). Every page keeps its own build's files whichever worker answers it.
        const takeOver: TakeOverMessage = { kind: WORKER_MESSAGES.takeOver };
        registration.waiting?.postMessage(takeOver);
        if (container.controller) {
          resolve();
          // A changed sw.js is a new build: it installs beside this start and waits for the next one.
          await registration.update().catch(() => undefined);
          return;
        }
        failWithFirstInstall(registration, reject);
        // A fresh worker claims the page when it activates; an active one is asked to. Either is told the
        // page's build, which the page then keeps, as a page the worker opened does.
        const ready = await container.ready;
        const claim: ClaimMessage = { kind: WORKER_MESSAGES.claim, build };
        ready.active?.postMessage(claim);
      })
      .catch((error: Error) =>
        reject(new PlatformError('SECURITY', `Could not register ${scriptURL}: ${error.message}`)),
      );
  });
}

/** Rejects when the registration's only worker fails to install: the page would wait for ever. */
function failWithFirstInstall(registration: ServiceWorkerRegistration, reject: (error: Error) => void): void {
  const failed = () =>
    !registration.active &&
    !registration.waiting &&
    (!registration.installing || registration.installing.state === 'redundant');
  const fail = () =>
    reject(new StartBlockedError('app-files', new Error("The app's files could not be installed whole from the host")));
  if (failed()) {
    fail();
    return;
  }
  const installing = registration.installing;
  installing?.addEventListener('statechange', () => {
    if (installing.state === 'redundant' && failed()) fail();
  });
}
