// Lifecycle events in the browser: device-ready once the platform is usable, pause and resume from page visibility.
import type { Lifecycle, LifecycleEvent } from '../types';

export class BrowserLifecycle implements Lifecycle {
  private ready = false;
  private readonly readyListeners: Array<() => void> = [];
  private readonly listeners = new Map<LifecycleEvent, Array<() => void>>();

  /** Device-ready fires when `readiness` resolves. The back and menu buttons never fire in a browser. */
  constructor(readiness: Promise<void>) {
    // A platform that cannot get ready has said why; device-ready then never fires.
    readiness.then(
      () => {
        this.ready = true;
        for (const listener of this.readyListeners.splice(0)) call(listener);
      },
      () => undefined,
    );
    document.addEventListener('visibilitychange', () => {
      this.fire(document.visibilityState === 'hidden' ? 'pause' : 'resume');
    });
  }

  onDeviceReady(listener: () => void): void {
    if (this.ready) listener();
    else this.readyListeners.push(listener);
  }

  on(event: LifecycleEvent, listener: () => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  isPaused(): boolean {
    return document.visibilityState === 'hidden';
  }

  private fire(event: LifecycleEvent): void {
    for (const listener of this.listeners.get(event) ?? []) call(listener);
  }
}

// One failing listener must not keep the others from hearing the event.
function call(listener: () => void): void {
  try {
    listener();
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
}
