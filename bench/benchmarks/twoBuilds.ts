// Two builds of the app side by side in one run, in the detached mode, against one reference service: a
// first install in a fresh profile, and an update of an installed bundle (one file changed, or a new map
// version that fetches every file again), each timed from the answered download question to the start
// call (less its fixed 500 ms); and a warm start, from device-ready; the rounds interleaved so that a busy
// spell weighs on both alike.
import type { AppVariant } from '../lib/appVariant';
import type { ContentService } from '../lib/contentService';
import { type BenchProfile, detachedDriver, type Visit } from '../lib/drivers';
import { median } from '../lib/stats';
import type { BenchMarks } from '../page/marks';
import { interleave } from './common';

const START_DELAY_MS = 500;
const INSTALL_TIMEOUT_MS = 900_000;

/** From the answered download question to the start call, less the start delay. */
const consentToStart = (marks: BenchMarks) =>
  (marks.startCall as number) - START_DELAY_MS - (marks.consentAt as number);

/** What an update of the installed bundle fetches. */
export type UpdateKind = 'one file' | 'new version';

export interface TwoBuilds {
  /** The build in the app column, and the one it stands against. */
  app: AppVariant;
  floor: AppVariant;
  service: ContentService;
}

function checkedTime(visit: Visit): number {
  if (visit.marks.consentAt === null) throw new Error('The start asked no download question: nothing was fetched');
  return consentToStart(visit.marks);
}

/** First installs of `files` files of `bytes` in fresh profiles, both builds interleaved; the times of each. */
export async function firstInstalls(
  builds: TwoBuilds,
  shape: { files: number; bytes: number },
  rounds: number,
): Promise<{ app: number[]; floor: number[] }> {
  await builds.service.serve(shape);
  const fresh = (variant: AppVariant) => async () => {
    const profile = await detachedDriver(variant).newProfile();
    try {
      const until = 'startCall';
      return checkedTime(await profile.visit({ page: 'app', until, inPlace: true, timeoutMs: INSTALL_TIMEOUT_MS }));
    } finally {
      await profile.close();
    }
  };
  // A warm-up pair first: the service reads the bundle's files for the first time.
  const [app, floor] = await interleave(rounds, [fresh(builds.app), fresh(builds.floor)]);
  return { app, floor };
}

/**
 * Updates of an installed bundle of `files` files: each build's profile gets the bundle installed through
 * the build itself (and one warm start), then the service serves the change, and every round starts a
 * copy of that profile, so each fetches the same change.
 */
export async function updates(
  builds: TwoBuilds,
  shape: { files: number; bytes: number },
  kind: UpdateKind,
  rounds: number,
): Promise<{ app: number[]; floor: number[] }> {
  await builds.service.serve({ ...shape, version: 1 });
  const profiles: BenchProfile[] = [];
  try {
    for (const variant of [builds.app, builds.floor]) {
      const profile = await detachedDriver(variant).newProfile();
      profiles.push(profile);
      await profile.prepare([
        { page: 'app', until: 'startCall', timeoutMs: INSTALL_TIMEOUT_MS },
        { page: 'app', until: 'startCall' },
      ]);
    }
    if (kind === 'one file') await builds.service.changeOneScript(shape, 'changed for the update');
    else await builds.service.serve({ ...shape, version: 2 });
    const start = (profile: BenchProfile) => async () =>
      checkedTime(await profile.visit({ page: 'app', until: 'startCall', timeoutMs: INSTALL_TIMEOUT_MS }));
    const [app, floor] = await interleave(rounds, [start(profiles[0]), start(profiles[1])], false);
    return { app, floor };
  } finally {
    await Promise.all(profiles.map((profile) => profile.close()));
  }
}

/**
 * Warm starts of an installed bundle of `files` files, nothing to fetch, at each latency: each build's profile
 * gets the bundle installed through the build itself (and one warm start), and every round starts a copy of
 * it; from device-ready to the start call, less the start delay, as the warm start's own rows time it.
 */
export async function warmStarts(
  builds: TwoBuilds,
  shape: { files: number; bytes: number },
  latencies: number[],
  rounds: number,
): Promise<Map<number, { app: number[]; floor: number[] }>> {
  await builds.service.serve(shape);
  const profiles: BenchProfile[] = [];
  const byLatency = new Map<number, { app: number[]; floor: number[] }>();
  try {
    builds.service.setLatency(0);
    for (const variant of [builds.app, builds.floor]) {
      const profile = await detachedDriver(variant).newProfile();
      profiles.push(profile);
      await profile.prepare([
        { page: 'app', until: 'startCall', timeoutMs: INSTALL_TIMEOUT_MS },
        { page: 'app', until: 'startCall' },
      ]);
    }
    const start = (profile: BenchProfile) => async () => {
      const { marks } = await profile.visit({ page: 'app', until: 'startCall' });
      if (marks.consentAt !== null) throw new Error('The warm start asked a download question');
      return (marks.startCall as number) - START_DELAY_MS - (marks.deviceReady as number);
    };
    for (const latency of latencies) {
      builds.service.setLatency(latency);
      const [app, floor] = await interleave(rounds, [start(profiles[0]), start(profiles[1])]);
      byLatency.set(latency, { app, floor });
    }
    return byLatency;
  } finally {
    builds.service.setLatency(0);
    await Promise.all(profiles.map((profile) => profile.close()));
  }
}

/** A line for the progress log: the medians of both. */
export const medians = (samples: { app: number[]; floor: number[] }) =>
  `${median(samples.app).toFixed(1)} ms against ${median(samples.floor).toFixed(1)} ms`;
