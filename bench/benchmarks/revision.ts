// Against the base revision: the working tree's app (or the app of a head revision) beside the app built from
// a given git revision (the code before a change), a first install and a one-file update, without keys and
// with them, side by side in one run against one reference service per kind of bundle.
import type { AppVariant } from '../lib/appVariant';
import { revisionVariant, workingTreeVariant } from '../lib/appVariant';
import { type ContentService, startContentService } from '../lib/contentService';
import { goalFields } from '../lib/goals';
import { type Figure, sideBySide } from '../lib/stats';
import type { Progress } from './common';
import { firstInstalls, medians, type TwoBuilds, updates, warmStarts } from './twoBuilds';

const KB = 1024;

export interface RevisionPlan {
  /** The git revision whose app stands in the floor column. */
  base: string;
  /** The git revision whose app stands in the app column; the working tree's when left out. */
  head?: string;
  installs: Array<{ files: number; rounds: number }>;
  updates: Array<{ files: number; rounds: number }>;
  /** Warm starts, at each latency: shown beside the judged rows, not judged. */
  warm: Array<{ files: number; rounds: number }>;
  latencies: number[];
}

async function withBuilds<T>(
  workDir: string,
  { base, head }: Pick<RevisionPlan, 'base' | 'head'>,
  signed: boolean,
  work: (builds: TwoBuilds) => Promise<T>,
): Promise<T> {
  const opened: Array<AppVariant | ContentService> = [];
  try {
    const service = await startContentService(workDir, { signed });
    opened.push(service);
    const app = head
      ? await revisionVariant(head, service.config, workDir, 'head')
      : await workingTreeVariant('working tree', service.config, workDir);
    opened.push(app);
    const floor = await revisionVariant(base, service.config, workDir);
    opened.push(floor);
    return await work({ app, floor, service });
  } finally {
    await Promise.allSettled(opened.map((each) => each.close()));
  }
}

export async function benchRevision(workDir: string, plan: RevisionPlan, progress: Progress): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const signed of [false, true]) {
    const keys = signed ? 'with keys' : 'without keys';
    await withBuilds(workDir, plan, signed, async (builds) => {
      const against = `(${builds.app.name} ÷ ${builds.floor.name})`;
      const figure = (what: string, samples: { app: number[]; floor: number[] }, latencyMs = 0, judged = true) =>
        sideBySide(
          {
            benchmark: 'against the base revision',
            case: `${what}, ${keys} ${against}`,
            mode: 'detached',
            latencyMs,
            unit: 'ms',
            ...goalFields('revision', judged ? 'judged' : 'none'),
          },
          samples.app,
          samples.floor,
        );
      for (const { files, rounds } of plan.installs) {
        progress(`against ${builds.floor.name}: first install of ${files} files, ${keys}, ${rounds} rounds`);
        const samples = await firstInstalls(builds, { files, bytes: KB }, rounds);
        progress(`  ${medians(samples)}`);
        figures.push(figure(`first install, ${files} files of 1 KB`, samples));
      }
      for (const { files, rounds } of plan.updates) {
        progress(`against ${builds.floor.name}: one-file update of ${files} files, ${keys}, ${rounds} rounds`);
        const samples = await updates(builds, { files, bytes: KB }, 'one file', rounds);
        progress(`  ${medians(samples)}`);
        figures.push(figure(`one-file update of ${files} files`, samples));
      }
      for (const { files, rounds } of plan.warm) {
        progress(`against ${builds.floor.name}: warm start of ${files} files, ${keys}, ${rounds} rounds a latency`);
        const byLatency = await warmStarts(builds, { files, bytes: KB }, plan.latencies, rounds);
        for (const [latency, samples] of byLatency) {
          progress(`  ${latency} ms: ${medians(samples)}`);
          figures.push(figure(`warm start, ${files} files of 1 KB`, samples, latency, false));
        }
      }
    });
  }
  return figures;
}
