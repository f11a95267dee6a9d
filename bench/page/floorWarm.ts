// Floor of the warm start: the warm start's work as a bare page does it, then the same 500 ms wait the
// app has.
import { reportFailure } from './floorFiles';
import { startFromInstalled } from './floorStart';

const START_DELAY_MS = 500;

// Kept, as a template cache keeps them: the page holds what it would show.
const views = new Map<string, string>();

async function warmStart(): Promise<void> {
  const started = performance.now();
  globalThis.__benchNote('floorStart', started);
  await startFromInstalled((key, text) => views.set(key, text));
  setTimeout(
    () => globalThis.__benchNote('floorElapsed', performance.now() - started - START_DELAY_MS),
    START_DELAY_MS,
  );
}

warmStart().catch(reportFailure);
