// The signs of life of the app's launches where one page holds the whole app (the phones' web view): every
// launch before this page's has ended, and only what this page raised still runs.
import type { LaunchSignals } from './types';

export class InPageLaunches implements LaunchSignals {
  protected readonly raised = new Set<string>();

  raise(id: string): void {
    this.raised.add(id);
  }

  async living(ids: readonly string[]): Promise<Set<string>> {
    return new Set(ids.filter((id) => this.raised.has(id)));
  }
}
