// First install: the app's download run, from the (at once) given consent to the completed queue,
// against a bare loop that fetches the same files one at a time with a 1 ms gap and writes them to the
// same file system. Every round is a fresh profile, as a first install is.
import { openPage, waitForMark } from '../lib/pages';
import type { BenchStack } from '../lib/stack';
import { type Figure, sideBySide } from '../lib/stats';
import { alternate, type Progress } from './common';

const WARM_UP_UP_TO_FILES = 100;

export interface FirstInstallPlan {
  sizes: Array<{ files: number; bytes: number; rounds: number }>;
  latencies: number[];
}

async function freshRound(stack: BenchStack, url: string, mark: 'queueDone' | 'floorElapsed'): Promise<number> {
  const context = await stack.newContext();
  try {
    const page = await openPage(context, url);
    const marks = await waitForMark(page, mark, 300_000);
    return mark === 'queueDone'
      ? (marks.queueDone as number) - (marks.consentAt as number)
      : (marks.floorElapsed as number);
  } finally {
    await context.close();
  }
}

export async function benchFirstInstall(
  stack: BenchStack,
  plan: FirstInstallPlan,
  progress: Progress,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const { files, bytes, rounds } of plan.sizes) {
    await stack.serveBundle({ files, bytes });
    for (const [index, latency] of plan.latencies.entries()) {
      stack.setLatency(latency);
      progress(`first install: ${files} files of ${bytes / 1024} KB, ${latency} ms latency, ${rounds} rounds`);
      const samples = await alternate(
        rounds,
        () => freshRound(stack, stack.appUrl, 'queueDone'),
        () => freshRound(stack, stack.floorUrl('install'), 'floorElapsed'),
        // One warm-up pair per bundle, when the service first reads its files; the large ones go without.
        index === 0 && files <= WARM_UP_UP_TO_FILES,
      );
      figures.push(
        sideBySide(
          {
            benchmark: 'first install',
            case: `${files} files of ${bytes / 1024} KB`,
            latencyMs: latency,
            unit: 'ms',
            goal: { max: 1.15, text: '≤ 1.15' },
          },
          samples.app,
          samples.floor,
        ),
      );
    }
  }
  return figures;
}
