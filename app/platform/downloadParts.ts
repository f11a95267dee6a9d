// Where a download is written before it is whole, and the turns that downloads of one page to one file take.

/** The name a download is written under, beside its target, until it is moved onto the target's name. */
export function partName(name: string): string {
  return `${name}.part`;
}

/**
 * Runs the writes of one page to one target one after another: two downloads writing one ".part" file at
 * once would move each other's half onto the target.
 */
export class TargetTurns {
  private readonly last = new Map<string, Promise<unknown>>();

  take<T>(target: string, write: () => Promise<T>): Promise<T> {
    const before = this.last.get(target) ?? Promise.resolve();
    const turn = before.then(write, write);
    const settled = turn.then(
      () => undefined,
      () => undefined,
    );
    this.last.set(target, settled);
    void settled.then(() => {
      if (this.last.get(target) === settled) this.last.delete(target);
    });
    return turn;
  }
}
