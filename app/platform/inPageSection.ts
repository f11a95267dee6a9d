// The exclusive section of the content folders as an in-page queue, for a platform where one page holds the
// whole app (the phones' web view): requests are granted in the order they were made, as Web Locks grant them.
import type { ContentSection, InstalledBundle, SectionMode, SectionOptions } from './types';

interface Waiter {
  mode: SectionMode;
  start: () => void;
}

/** Who holds the section and who waits for it. */
export interface SectionState {
  exclusive: boolean;
  shared: number;
  readonly queue: Waiter[];
}

export class InPageSection implements ContentSection {
  protected state: SectionState = { exclusive: false, shared: 0, queue: [] };
  protected readonly listeners: Array<(bundle: InstalledBundle) => void> = [];

  /** How many hold the section now. */
  get holders(): number {
    return this.state.exclusive ? 1 : this.state.shared;
  }

  /** How many requests wait for it. */
  get waiting(): number {
    return this.state.queue.length;
  }

  hold<T>(mode: SectionMode, work: () => Promise<T>, options: SectionOptions = {}): Promise<T> {
    const state = this.state;
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        if (mode === 'exclusive') state.exclusive = true;
        else state.shared++;
        // The work runs after the grant is noted, never inside the caller's own call, as with Web Locks.
        queueMicrotask(() => {
          let running: Promise<T>;
          try {
            running = Promise.resolve(work());
          } catch (error) {
            running = Promise.reject(error);
          }
          // Released before the caller hears the outcome, as Web Locks do.
          running.then(
            (value) => {
              release(state, mode);
              resolve(value);
            },
            (error: unknown) => {
              release(state, mode);
              reject(error);
            },
          );
        });
      };
      // Behind a waiting request even when compatible with the holders: nobody waits for ever behind readers.
      if (state.queue.length === 0 && fits(state, mode)) {
        start();
        return;
      }
      try {
        options.onWait?.();
      } catch {
        // the caller's notice changes nothing of the queue
      }
      state.queue.push({ mode, start });
    });
  }

  announceInstall(_bundle: InstalledBundle): void {
    // One page holds the app: there is nobody to tell.
  }

  onInstallElsewhere(listener: (bundle: InstalledBundle) => void): void {
    this.listeners.push(listener);
  }
}

function fits(state: SectionState, mode: SectionMode): boolean {
  return mode === 'exclusive' ? !state.exclusive && state.shared === 0 : !state.exclusive;
}

function release(state: SectionState, mode: SectionMode): void {
  if (mode === 'exclusive') state.exclusive = false;
  else state.shared--;
  while (state.queue.length && fits(state, state.queue[0].mode)) (state.queue.shift() as Waiter).start();
}
