// First install: the app's download run, from the (at once) given consent to the completed queue,
// against a bare loop that fetches the same files one at a time with a 1 ms gap and writes them to the
// same file system. Every round is a fresh profile, as a first install is.
import type { Driver } from '../lib/drivers';
import { type GoalUse, goalFields } from '../lib/goals';
import type { BenchStack } from '../lib/stack';
import { type Figure, sideBySide } from '../lib/stats';
import type { BenchMarks } from '../page/marks';
import { alternate, type Progress } from './common';

const WARM_UP_UP_TO_FILES = 100;
const INSTALL_TIMEOUT_MS = 900_000;
const MB = 2 ** 20;

export interface FirstInstallPlan {
  sizes: Array<{ files: number; bytes: number; rounds: number }>;
  latencies: number[];
}

export interface InstallSamples {
  app: number[];
  floor: number[];
  /** The app's JS heap once its start call has come and every bundle script has run, when weighed. */
  appHeaps: number[];
}

export interface InstallRoundOptions {
  /** An unrecorded pair first. */
  warmUp?: boolean;
  /** Go on to the app's start call and weigh the heap once this many bundle scripts have run. */
  weighScripts?: number;
  /** Sees every recorded visit's marks. */
  observe?: (page: 'app' | 'install', marks: BenchMarks) => void;
}

/** Interleaved first installs of the app and of the bare loop, each in a fresh profile. */
export async function installRounds(
  driver: Driver,
  rounds: number,
  { warmUp = false, weighScripts, observe }: InstallRoundOptions = {},
): Promise<InstallSamples> {
  const appHeaps: number[] = [];
  let recorded = !warmUp;
  const fresh = async (page: 'app' | 'install'): Promise<number> => {
    const profile = await driver.newProfile();
    try {
      const app = page === 'app';
      const visit = await profile.visit({
        page,
        until: app ? (weighScripts === undefined ? 'queueDone' : 'startCall') : 'floorElapsed',
        inPlace: true,
        timeoutMs: INSTALL_TIMEOUT_MS,
        weighAfterScripts: app ? weighScripts : undefined,
      });
      const { marks } = visit;
      if (recorded) {
        if (visit.heapBytes !== undefined) appHeaps.push(visit.heapBytes / MB);
        observe?.(page, marks);
      }
      // The warm-up pair ends with the floor's visit.
      if (!app) recorded = true;
      return app ? (marks.queueDone as number) - (marks.consentAt as number) : (marks.floorElapsed as number);
    } finally {
      await profile.close();
    }
  };
  const samples = await alternate(
    rounds,
    () => fresh('app'),
    () => fresh('install'),
    warmUp,
  );
  return { ...samples, appHeaps };
}

/** The figure of one case, against the bare loop. */
export function installFigure(
  fields: Pick<Figure, 'case' | 'latencyMs' | 'mode'>,
  samples: InstallSamples,
  use: GoalUse,
): Figure {
  return sideBySide(
    { ...fields, benchmark: 'first install', unit: 'ms', ...goalFields('install', use) },
    samples.app,
    samples.floor,
  );
}

export async function benchFirstInstall(
  stack: BenchStack,
  driver: Driver,
  plan: FirstInstallPlan,
  progress: Progress,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const { files, bytes, rounds } of plan.sizes) {
    await stack.serveBundle({ files, bytes });
    for (const [index, latency] of plan.latencies.entries()) {
      stack.setLatency(latency);
      progress(
        `first install (${driver.label}): ${files} files of ${bytes / 1024} KB, ${latency} ms latency, ${rounds} rounds`,
      );
      // One warm-up pair per bundle, when the service first reads its files; the large ones go without.
      const samples = await installRounds(driver, rounds, { warmUp: index === 0 && files <= WARM_UP_UP_TO_FILES });
      figures.push(
        installFigure(
          { case: `${files} files of ${bytes / 1024} KB`, latencyMs: latency, mode: driver.label },
          samples,
          driver.slowed ? 'shown' : 'judged',
        ),
      );
    }
  }
  return figures;
}
