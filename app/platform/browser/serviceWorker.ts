// Registers the shell's service worker and waits until it controls the page, which file URLs depend on.
import { PlatformError } from '../types';

/** The worker's message that makes it claim this page (one loaded past it, by a cache-bypassing reload). */
export const CLAIM_MESSAGE = 'trovix-claim';

/**
 * Resolves once a service worker controls the page: at once when one already does, otherwise after
 * `controllerchange`. Fails with SECURITY where the page cannot have a service worker.
 */
export function whenControlled(scriptURL: string): Promise<void> {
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
    // Registered on every load, so that a changed worker script is picked up.
    container
      .register(scriptURL, { scope: './', updateViaCache: 'none' })
      .then(async () => {
        if (container.controller) return resolve();
        // A fresh worker claims the page when it activates; an active one is asked to.
        const registration = await container.ready;
        if (!container.controller) registration.active?.postMessage(CLAIM_MESSAGE);
      })
      .catch((error: Error) =>
        reject(new PlatformError('SECURITY', `Could not register ${scriptURL}: ${error.message}`)),
      );
  });
}
