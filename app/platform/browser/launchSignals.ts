// The signs of life of the app's launches on Web Locks: each page holds a lock of its own for as long as it
// runs, and the browser frees it when the page goes (closed, reloaded, crashed, its process killed).
import { type LaunchSignals, PlatformError } from '../types';

export const LAUNCH_LOCK_PREFIX = 'trovix-launch-';

interface SignalScope {
  readonly navigator: Pick<Navigator, 'locks'>;
}

export class WebLocksLaunchSignals implements LaunchSignals {
  constructor(private readonly scope: SignalScope = window) {}

  raise(id: string): void {
    const locks = this.scope.navigator.locks as LockManager | undefined;
    // Held until the page ends: the work never settles.
    locks?.request(LAUNCH_LOCK_PREFIX + id, () => new Promise<never>(() => {})).catch(() => undefined);
  }

  async living(ids: readonly string[]): Promise<Set<string>> {
    const locks = this.scope.navigator.locks as LockManager | undefined;
    if (!locks)
      throw new PlatformError('SECURITY', 'The browser gives this page no Web Locks (they need a secure context)');
    const state = await locks.query();
    const held = new Set(
      [...(state.held ?? []), ...(state.pending ?? [])].map((lock) => lock.name ?? '').filter(Boolean),
    );
    return new Set(ids.filter((id) => held.has(LAUNCH_LOCK_PREFIX + id)));
  }
}
