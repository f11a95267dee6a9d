// The document's Cordova events. Device-ready is passed on only once the platform has prepared
// what the shell reads synchronously (the credential store).
import type { Lifecycle, LifecycleEvent } from '../types';
import type { CordovaWindowLike } from './plugins';

export class CordovaLifecycle implements Lifecycle {
  private ready = false;
  private paused = false;
  private readonly waiting: Array<() => void> = [];

  /** Starts listening for Cordova's deviceready at once; `prepare` runs before it is passed on. */
  constructor(
    private readonly win: CordovaWindowLike,
    prepare: () => Promise<void>,
  ) {
    let seen = false;
    win.document.addEventListener(
      'deviceready',
      () => {
        if (seen) return;
        seen = true;
        prepare()
          .catch(() => undefined)
          .then(() => {
            this.ready = true;
            for (const listener of this.waiting.splice(0)) listener();
          });
      },
      false,
    );
    win.document.addEventListener(
      'pause',
      () => {
        this.paused = true;
      },
      false,
    );
    win.document.addEventListener(
      'resume',
      () => {
        this.paused = false;
      },
      false,
    );
  }

  onDeviceReady(listener: () => void): void {
    if (this.ready) listener();
    else this.waiting.push(listener);
  }

  on(event: LifecycleEvent, listener: () => void): void {
    // A listener for backbutton or menubutton replaces the platform's own handling of the button.
    this.win.document.addEventListener(event, () => listener(), false);
  }

  /** A launch begins in the foreground; Cordova's pause and resume say when that changes. */
  isPaused(): boolean {
    return this.paused;
  }
}
