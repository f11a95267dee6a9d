// Two whole runs judged together: a goal counts as met when two whole runs of the same code on the same
// machine both meet it. A whole run is paired with the whole run before it, when that one measured the same
// code (the last commit that changed anything but the results) on the same machine.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { RunRecord } from './report';
import type { Figure } from './stats';

const run = promisify(execFile);

/** The code a run measured: the last commit that changed anything but the results, and whether files differ from it. */
export interface MeasuredCode {
  commit: string;
  changed: boolean;
}

/** Paths a whole run writes: they are results, not code. */
const RESULTS = [':(exclude)bench/results', ':(exclude)bench/README.md'];

export async function measuredCode(repository: string): Promise<MeasuredCode | undefined> {
  try {
    const git = (...args: string[]) => run('git', ['-C', repository, ...args]).then(({ stdout }) => stdout.trim());
    const commit = await git('log', '-1', '--format=%H', '--', '.', ...RESULTS);
    const changed = (await git('status', '--porcelain', '--', '.', ...RESULTS)) !== '';
    return { commit, changed };
  } catch {
    return undefined;
  }
}

interface WholePlan {
  whole?: boolean;
  code?: MeasuredCode;
}

const planOf = (record: RunRecord) => (record.plan ?? {}) as WholePlan;

function sameMachine(a: RunRecord, b: RunRecord): boolean {
  const keys = ['processor', 'cores', 'memoryGiB', 'node', 'chromium', 'platform'] as const;
  return keys.every((key) => a.machine?.[key] === b.machine?.[key]);
}

/** Whether `previous` is a whole run of the same, committed code on the same machine as `record`. */
export function pairable(record: RunRecord, previous: RunRecord): boolean {
  const [now, before] = [planOf(record), planOf(previous)];
  return Boolean(
    now.whole &&
      before.whole &&
      now.code &&
      before.code &&
      !now.code.changed &&
      !before.code.changed &&
      now.code.commit === before.code.commit &&
      sameMachine(record, previous),
  );
}

const keyOf = (figure: Figure) => `${figure.benchmark}|${figure.case}|${figure.mode}|${figure.latencyMs}`;

/**
 * Marks each judged figure of `record` with whether `previous` met the same goal too, and names the previous
 * run; leaves the record alone when the two cannot be paired.
 */
export function judgeBoth(record: RunRecord, previous: RunRecord | undefined, previousName: string): boolean {
  if (!previous || !pairable(record, previous)) return false;
  const before = new Map(previous.figures.map((figure) => [keyOf(figure), figure]));
  for (const figure of record.figures) {
    if (figure.met === undefined) continue;
    const earlier = before.get(keyOf(figure));
    figure.metInBothRuns = figure.met && earlier?.met === true;
  }
  record.pairedWith = previousName;
  return true;
}

/** The whole run recorded last in `folder`, with its file name; undefined when there is none. */
export async function lastRecord(folder: string): Promise<{ record: RunRecord; name: string } | undefined> {
  try {
    const record = JSON.parse(await readFile(join(folder, 'latest.json'), 'utf8')) as RunRecord;
    return { record, name: recordName(record) };
  } catch {
    return undefined;
  }
}

/** The dated file name a record is written under. */
export function recordName(record: Pick<RunRecord, 'date'>): string {
  return `${record.date.replace(/[:]/g, '-').replace(/\.\d+Z$/, 'Z')}.json`;
}
