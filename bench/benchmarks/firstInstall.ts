// First install: the app's download run, from the (at once) given consent to the completed queue,
// against a bare loop that fetches the same files one at a time with a 1 ms gap and writes them to the
// same file system. Every round is a fresh profile, as a first install is.
import type { Driver } from '../lib/drivers';
import { type GoalUse, goalFields } from '../lib/goals';
import type { BenchStack } from '../lib/stack';
import { type Figure, sideBySide } from '../lib/stats';
import type { BenchMarks } from '../page/marks';
import { interleave, type Progress } from './common';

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
  /** Phone-class mode: the same at the machine's full speed. */
  fullSpeed?: { app: number[]; floor: number[] };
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
  /** Phone-class mode: both also at the machine's full speed, in the same rounds. */
  fullSpeedToo?: boolean;
}

/** Interleaved first installs of the app and of the bare loop, each in a fresh profile. */
export async function installRounds(
  driver: Driver,
  rounds: number,
  { warmUp = false, weighScripts, observe, fullSpeedToo = false }: InstallRoundOptions = {},
): Promise<InstallSamples> {
  const appHeaps: number[] = [];
  let recorded = !warmUp;
  const fresh = async (page: 'app' | 'install', fullSpeed = false): Promise<number> => {
    const profile = await driver.newProfile();
    try {
      const app = page === 'app';
      const visit = await profile.visit({
        page,
        until: app ? (weighScripts === undefined ? 'queueDone' : 'startCall') : 'floorElapsed',
        inPlace: true,
        timeoutMs: INSTALL_TIMEOUT_MS,
        weighAfterScripts: app ? weighScripts : undefined,
        fullSpeed,
      });
      const { marks } = visit;
      if (recorded && !fullSpeed) {
        if (visit.heapBytes !== undefined) appHeaps.push(visit.heapBytes / MB);
        observe?.(page, marks);
      }
      // The warm-up ends with the last page's visit.
      if (page === 'install' && fullSpeed === fullSpeedToo) recorded = true;
      return app ? (marks.queueDone as number) - (marks.consentAt as number) : (marks.floorElapsed as number);
    } finally {
      await profile.close();
    }
  };
  const measurements = [() => fresh('app'), () => fresh('install')];
  if (fullSpeedToo)
    measurements.push(
      () => fresh('app', true),
      () => fresh('install', true),
    );
  const [app, floor, appFull, floorFull] = await interleave(rounds, measurements, warmUp);
  return { app, floor, appHeaps, ...(fullSpeedToo ? { fullSpeed: { app: appFull, floor: floorFull } } : {}) };
}

/** The figure of one case, against the bare loop (judged by the phone-class goal when `phoneClass`). */
export function installFigure(
  fields: Pick<Figure, 'case' | 'latencyMs' | 'mode'>,
  samples: InstallSamples,
  use: GoalUse,
  phoneClass = false,
): Figure {
  return sideBySide(
    { ...fields, benchmark: 'first install', unit: 'ms', ...goalFields(phoneClass ? 'installPhone' : 'install', use) },
    samples.app,
    samples.floor,
  );
}

/** How much the phone-class slowing slowed the app's download run and the bare loop. */
function slowingFigures(fields: Pick<Figure, 'case' | 'latencyMs' | 'mode'>, samples: InstallSamples): Figure[] {
  const { fullSpeed } = samples;
  if (!fullSpeed) return [];
  const figure = (who: string, slowed: number[], full: number[]) =>
    sideBySide(
      {
        ...fields,
        benchmark: 'phone-class slowing',
        case: `first install, ${fields.case}: ${who} slowed ÷ at full speed`,
        unit: 'ms',
      },
      slowed,
      full,
    );
  return [
    figure('the app', samples.app, fullSpeed.app),
    figure('the bare fetch-and-write loop', samples.floor, fullSpeed.floor),
  ];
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
      const samples = await installRounds(driver, rounds, {
        warmUp: index === 0 && files <= WARM_UP_UP_TO_FILES,
        fullSpeedToo: driver.phoneClass,
      });
      const fields = { case: `${files} files of ${bytes / 1024} KB`, latencyMs: latency, mode: driver.label };
      const use = driver.slowed && !driver.phoneClass ? 'shown' : 'judged';
      figures.push(installFigure(fields, samples, use, driver.phoneClass), ...slowingFigures(fields, samples));
    }
  }
  return figures;
}
