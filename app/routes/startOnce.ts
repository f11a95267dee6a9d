// One start per page: once the content's start function has been called, the root state (the start view,
// whose controller runs the start) is never entered again in that page. A way back to it (the browser's
// back or forward button, a link to "#!/", an address that only the shell's fallback matches, a call of
// `$state.go('/')`) is refused: the address stays that of the screen on show, and the content hears
// "onBackToStart" so that it can decide what going back to its start means.
import type { Transition, TransitionService } from '@uirouter/angularjs';
import type { EventBus } from '../types';

/** The injectable name of the page's start record. */
export const START_ONCE = '$startOnce';
/** The event the content hears on the application event bus when a way back to the start was refused. */
export const BACK_TO_START_EVENT = 'onBackToStart';

export interface StartOnce {
  /** Whether the content's start function has been called in this page. */
  hasStarted(): boolean;
  /** Marks the start as made, just before the start function is called: from then on it never runs again. */
  markStarted(): void;
}

export function createStartOnce(): StartOnce {
  let started = false;
  return {
    hasStarted: () => started,
    markStarted: () => {
      started = true;
    },
  };
}

type Timer = (callback: () => void, delay?: number) => unknown;

/**
 * Refuses every transition to `rootState` once the content has started. The router puts back the address
 * of the screen on show by replacing the history entry, so neither a reload nor a bookmark lands on the
 * start address; the content hears `BACK_TO_START_EVENT` with the router's source of the refused move
 * ("url" for an address change, "sref" for a `ui-sref` link, "unknown" for a call).
 */
export function refuseStartAgain(
  transitions: TransitionService,
  rootState: string,
  startOnce: StartOnce,
  rootScope: EventBus,
  timeout: Timer,
): void {
  transitions.onBefore({ to: rootState }, (transition: Transition) => {
    if (!startOnce.hasStarted()) return undefined;
    console.log('Refused a move back to the start view: the content has already started');
    const source = transition.options().source;
    // Once the refusal has settled, so that the content's answer (going to its home state, say) is a
    // transition of its own and not one started from inside this one.
    timeout(() => rootScope.$emit(BACK_TO_START_EVENT, source));
    return false;
  });
}
