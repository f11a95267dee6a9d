// Records the promise rejections that nothing handled while a unit test ran, so a test can show that a
// failure reached a callback instead of being dropped.

// Taken before any test fakes the timers: Node reports a turn's unhandled rejections only after it.
const realSetImmediate = globalThis.setImmediate;

export interface StrayRejections {
  /** The reasons of the rejections nothing handled, in order. */
  readonly reasons: unknown[];
  /** Waits for Node to report the rejections of the turns so far, then stops listening. */
  stop(): Promise<unknown[]>;
}

export function watchStrayRejections(): StrayRejections {
  const reasons: unknown[] = [];
  const listener = (reason: unknown) => {
    reasons.push(reason);
  };
  process.on('unhandledRejection', listener);
  return {
    reasons,
    async stop() {
      for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => realSetImmediate(resolve));
      process.off('unhandledRejection', listener);
      return reasons;
    },
  };
}
