// A small stand-in for AngularJS scopes as event buses: `$on`, `$emit` and `$destroy`, nothing else.

type Listener = (event: { name: string }, ...args: any[]) => void;

export interface EventBusDouble {
  $on(name: string, listener: Listener): () => void;
  $emit(name: string, ...args: unknown[]): void;
  /** Fires "$destroy" to its listeners, as a scope does when it is destroyed. */
  $destroy(): void;
  /** How many listeners are registered for a name. */
  listenerCount(name: string): number;
  [field: string]: unknown;
}

export function createEventBusDouble(): EventBusDouble {
  const listeners = new Map<string, Listener[]>();
  const bus: EventBusDouble = {
    $on(name, listener) {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return () =>
        listeners.set(
          name,
          (listeners.get(name) ?? []).filter((l) => l !== listener),
        );
    },
    $emit(name, ...args) {
      for (const listener of listeners.get(name) ?? []) listener({ name }, ...args);
    },
    $destroy() {
      bus.$emit('$destroy');
      listeners.clear();
    },
    listenerCount: (name) => (listeners.get(name) ?? []).length,
  };
  return bus;
}
