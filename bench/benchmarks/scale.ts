// Scale: bundles of 10, 400 and 2000 files of one size (2000 of them make 50 MB), each installed afresh
// and then started warm. The cost per extra file from 400 to 2000 files against the one from 10 to 400,
// for both, shows whether a file costs more the more there are; in the attached mode the JS heap right
// after the largest install against the heap after a warm start of the same bundle shows whether
// anything of a downloaded file is kept once it is written.
import { bundleCounts } from '../lib/bundles';
import type { Driver } from '../lib/drivers';
import { goalFields } from '../lib/goals';
import type { BenchStack } from '../lib/stack';
import { type Figure, median, sideBySide } from '../lib/stats';
import type { Progress } from './common';
import { type InstallSamples, installFigure, installRounds } from './firstInstall';
import { prepareWarmStarts, type WarmSamples, warmFigures, warmRounds } from './warmStart';

export interface ScalePlan {
  /** Smallest first; the last is the one whose heap is weighed. */
  sizes: Array<{ files: number; installRounds: number; warmRounds: number }>;
  bytes: number;
  latencyMs: number;
}

interface Measured {
  files: number;
  install: InstallSamples;
  warm: WarmSamples;
}

/** Cost per extra file between the sizes, app beside floor, and the growth of the app's cost. */
function perFileFigures(
  benchmark: string,
  fields: Pick<Figure, 'latencyMs' | 'mode'>,
  size: string,
  sizes: number[],
  app: number[],
  floor: number[],
): Figure[] {
  const figures: Figure[] = [];
  const appSteps: number[] = [];
  for (let i = 1; i < sizes.length; i++) {
    const extra = sizes[i] - sizes[i - 1];
    const appStep = (app[i] - app[i - 1]) / extra;
    appSteps.push(appStep);
    figures.push(
      sideBySide(
        { ...fields, benchmark, case: `cost per extra file, ${sizes[i - 1]}→${sizes[i]} files of ${size}`, unit: 'ms' },
        [appStep],
        [(floor[i] - floor[i - 1]) / extra],
      ),
    );
  }
  const [before, last] = appSteps.slice(-2);
  const steps = `${sizes.at(-2)}→${sizes.at(-1)} ÷ ${sizes.at(-3)}→${sizes.at(-2)}`;
  figures.push(
    sideBySide(
      {
        ...fields,
        benchmark,
        case: `growth of the app's cost per extra file of the ${benchmark}, ${steps} files of ${size}`,
        unit: 'ms',
        ...goalFields('perFile', 'judged'),
      },
      [last],
      [before],
    ),
  );
  return figures;
}

export async function benchScale(
  stack: BenchStack,
  driver: Driver,
  plan: ScalePlan,
  progress: Progress,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  const size = `${(plan.bytes / 1024).toFixed(1)} KB`;
  const fields = { latencyMs: plan.latencyMs, mode: driver.label };
  const measured: Measured[] = [];
  const largest = plan.sizes.at(-1)?.files;
  for (const { files, installRounds: installs, warmRounds: warms } of plan.sizes) {
    await stack.serveBundle({ files, bytes: plan.bytes });
    stack.setLatency(plan.latencyMs);
    const weighScripts = driver.weighs && files === largest ? bundleCounts(files).scripts : undefined;
    progress(`scale (${driver.label}): first install of ${files} files of ${size}, ${installs} rounds`);
    const install = await installRounds(driver, installs, { weighScripts });
    figures.push(installFigure({ ...fields, case: `${files} files of ${size}` }, install, 'judged'));

    progress(`scale (${driver.label}): warm start of ${files} files of ${size}, ${warms} rounds`);
    const profile = await driver.newProfile();
    try {
      await prepareWarmStarts(profile);
      const warm = await warmRounds(profile, warms, { weighScripts });
      figures.push(
        ...warmFigures({ ...fields, benchmark: 'warm start', case: `${files} files of ${size}` }, warm, 'none'),
      );
      measured.push({ files, install, warm });
    } finally {
      await profile.close();
    }
  }

  const sizes = measured.map((one) => one.files);
  if (sizes.length >= 3) {
    const medians = (pick: (one: Measured) => number[]) => measured.map((one) => median(pick(one)));
    figures.push(
      ...perFileFigures(
        'first install',
        fields,
        size,
        sizes,
        medians((one) => one.install.app),
        medians((one) => one.install.floor),
      ),
      ...perFileFigures(
        'warm start',
        fields,
        size,
        sizes,
        medians((one) => one.warm.app.times),
        medians((one) => one.warm.bare.times),
      ),
    );
  }
  const last = measured.at(-1);
  if (last?.install.appHeaps.length) {
    figures.push(
      sideBySide(
        {
          ...fields,
          benchmark: 'memory',
          case: `JS heap after a first install of ${last.files} files of ${size}, against after a warm start of it`,
          unit: 'MB',
          ...goalFields('heapInstall', 'judged'),
        },
        last.install.appHeaps,
        last.warm.app.heaps,
      ),
    );
  }
  return figures;
}
