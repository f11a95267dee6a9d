// The exclusive section of the content folders on Web Locks, shared by every page of the app's origin: a page
// that dies frees what it held. Installs are told to the other pages on a broadcast channel.
import {
  type ContentSection,
  type InstalledBundle,
  PlatformError,
  type SectionMode,
  type SectionOptions,
} from '../types';

export const CONTENT_LOCK = 'trovix-content-folders';
export const INSTALL_CHANNEL = 'trovix-content-installs';

const NOT_FREE = Symbol('not free');

interface SectionScope {
  readonly navigator: Pick<Navigator, 'locks'>;
  readonly BroadcastChannel?: typeof BroadcastChannel;
}

export class WebLocksSection implements ContentSection {
  private channel: BroadcastChannel | undefined;

  constructor(private readonly scope: SectionScope = window) {
    // A page's first lock request waits for the browser to set up its lock manager (9 ms in a start, found
    // in the bench's timelines): asking what is held, which takes nothing, sets it up while the page boots.
    (scope.navigator.locks as LockManager | undefined)?.query?.().catch(() => undefined);
  }

  async hold<T>(mode: SectionMode, work: () => Promise<T>, options: SectionOptions = {}): Promise<T> {
    const locks = this.scope.navigator.locks as LockManager | undefined;
    if (!locks) {
      throw new PlatformError('SECURITY', 'The browser gives this page no Web Locks (they need a secure context)');
    }
    // One request when the section is free; a second, which waits, only when it is not.
    const first = await locks.request(CONTENT_LOCK, { mode, ifAvailable: true }, async (lock) =>
      lock ? { value: await work() } : NOT_FREE,
    );
    if (first !== NOT_FREE) return first.value;
    try {
      options.onWait?.();
    } catch {
      // the caller's notice changes nothing of the wait
    }
    return locks.request(CONTENT_LOCK, { mode }, () => work());
  }

  announceInstall(bundle: InstalledBundle): void {
    try {
      this.openChannel()?.postMessage({ version: bundle.version, id: bundle.id });
    } catch {
      // A bundle the other pages are not told of is found by their next start.
    }
  }

  onInstallElsewhere(listener: (bundle: InstalledBundle) => void): void {
    this.openChannel()?.addEventListener('message', (event: MessageEvent) => {
      try {
        listener(event.data as InstalledBundle);
      } catch {
        // as every platform listener: one that throws is ignored
      }
    });
  }

  // One channel for both ways: a page does not hear its own messages.
  private openChannel(): BroadcastChannel | undefined {
    if (!this.channel && this.scope.BroadcastChannel) this.channel = new this.scope.BroadcastChannel(INSTALL_CHANNEL);
    return this.channel;
  }
}
