// Preparing a profile for warm starts: the served bundle installed through the app itself, every measured
// page visited once (unrecorded, so the profile's caches are as warm as a used phone's), and a full
// activity log left in it, as a used app has.
import type { BenchProfile, VisitOptions } from '../lib/drivers';

const INSTALL_TIMEOUT_MS = 900_000;

export type WarmUp = Pick<VisitOptions, 'page' | 'until'>;

export function prepareInstalled(profile: BenchProfile, warmUps: WarmUp[]): Promise<void> {
  return profile.prepare([
    { page: 'app', until: 'startCall', timeoutMs: INSTALL_TIMEOUT_MS },
    ...warmUps,
    { page: 'seed', until: 'helperDone' },
  ]);
}
