// The goals the figures are judged by (app ÷ floor, medians of one run, detached mode), and the goals
// table: each goal's figures side by side in every mode that measured them.
import { PHONE_CPU_RATE, phoneClassLabel } from './drivers';
import type { Figure, Goal } from './stats';

interface GoalDefinition {
  figure: string;
  against: string;
  goal: Goal;
  /** Where the goal differs with the service's latency: the goal at that latency, in ms. */
  atLatency?: Record<number, Goal>;
}

const PHONE = `the whole browser slowed like a phone's (${PHONE_CPU_RATE}×)`;

export const GOALS = {
  // The framework floor alone is 1.2–1.3 × the bare floor: a goal against the bare floor would judge the
  // view framework, which the content contract needs.
  warmBare: { figure: 'warm start', against: 'the bare floor', goal: { text: 'reported, not judged' } },
  // At 50 ms the floor does the protocol in order, and a shell that overlaps its waits can come close to it.
  warmFramework: {
    figure: 'warm start',
    against: 'the framework floor',
    goal: { max: 1.15, text: '≤ 1.15' },
    atLatency: { 50: { max: 1.05, text: '≤ 1.05' } },
  },
  warmPhone: {
    figure: `warm start, ${PHONE}`,
    against: 'the framework floor, slowed alike',
    goal: { max: 1.2, text: '≤ 1.2' },
    atLatency: { 50: { max: 1.1, text: '≤ 1.1' } },
  },
  install: { figure: 'first install', against: 'the bare fetch-and-write loop', goal: { max: 1.15, text: '≤ 1.15' } },
  installPhone: {
    figure: `first install, ${PHONE}`,
    against: 'the bare fetch-and-write loop, slowed alike',
    goal: { max: 1.15, text: '≤ 1.15' },
  },
  paint: { figure: 'first paint', against: 'the framework floor', goal: { max: 1.2, text: '≤ 1.2' } },
  heapWarm: {
    figure: 'JS heap after a 400-file warm start',
    against: 'the framework floor page in the same state',
    goal: { max: 1.3, text: '≤ 1.3' },
  },
  perFile: {
    figure: 'cost per extra file, 400→2000 files (the last step)',
    against: 'the same figure at 10→400 (the step before)',
    goal: { max: 1.15, text: '≤ 1.15 (no growth)' },
  },
  heapInstall: {
    figure: 'JS heap after the 2000-file install (forced collection)',
    against: 'the heap after a warm start of that bundle',
    goal: { max: 1.2, text: '≤ 1.2 (nothing held)' },
  },
  signing: { figure: 'signing, anonymous', against: 'bare HMACs', goal: { max: 1.2, text: '≤ 1.2' } },
  revision: {
    figure: 'a first install and a one-file update, without and with keys',
    against: 'the same, the app built from the base revision',
    goal: { max: 1.03, text: '≤ 1.03' },
  },
  option: {
    figure: 'updates with a company option on',
    against: 'the same build with the option off',
    goal: { max: 1.05, text: '≤ 1.05' },
  },
} satisfies Record<string, GoalDefinition>;

export type GoalName = keyof typeof GOALS;

/**
 * How a figure meets the goals table: judged by its goal, shown in it without a goal (the slowed
 * CPU's figures, which stand beside the judged ones), or not in it.
 */
export type GoalUse = 'judged' | 'shown' | 'none';

/** A goal at a latency (ms; null where the network takes no part). */
function goalAt(definition: GoalDefinition, latencyMs: number | null | undefined): Goal {
  return (latencyMs !== null && latencyMs !== undefined && definition.atLatency?.[latencyMs]) || definition.goal;
}

/** The fields that put a figure into the goals table, as `use` says; `latencyMs` picks a goal that differs by it. */
export function goalFields(name: GoalName, use: GoalUse, latencyMs?: number | null): Pick<Figure, 'goalRow' | 'goal'> {
  if (use === 'none') return {};
  return use === 'judged' ? { goalRow: name, goal: goalAt(GOALS[name], latencyMs) } : { goalRow: name };
}

/** The modes in the goals table's columns; the goals are judged in the first that measured a figure. */
export const GOAL_MODES = ['detached', phoneClassLabel(PHONE_CPU_RATE), 'attached', 'attached, CPU 4×'];

export const GOAL_HEADER = ['Figure', 'Case', 'Latency', 'Against', 'Goal', ...GOAL_MODES, 'Met'];

/** Whether the figures were judged together with another whole run's. */
const judgedWithAnother = (figures: Figure[]) => figures.some((figure) => figure.metInBothRuns !== undefined);

/** The goals table's header, with a column for the goals met in both whole runs when they were paired. */
export function goalHeader(figures: Figure[]): string[] {
  return judgedWithAnother(figures) ? [...GOAL_HEADER, 'Met in both runs'] : GOAL_HEADER;
}

const ratioText = (figure: Figure | undefined) =>
  figure?.ratio === undefined || !Number.isFinite(figure.ratio) ? '–' : figure.ratio.toFixed(2);

/** One row per goal, case and latency, with the ratio of every mode. */
export function goalRows(figures: Figure[]): string[][] {
  const rows: string[][] = [];
  const both = judgedWithAnother(figures);
  for (const [name, definition] of Object.entries(GOALS) as Array<[GoalName, GoalDefinition]>) {
    const keyOf = (figure: Figure) => `${figure.benchmark}|${figure.case}|${figure.latencyMs}`;
    const ofGoal = figures.filter((figure) => figure.goalRow === name);
    for (const key of [...new Set(ofGoal.map(keyOf))]) {
      const byMode = GOAL_MODES.map((mode) => ofGoal.find((figure) => keyOf(figure) === key && figure.mode === mode));
      const judged = byMode.find((figure) => figure?.met !== undefined);
      const first = byMode.find((figure) => figure !== undefined) as Figure;
      rows.push([
        definition.figure,
        // The goal's column says what the figure stands against.
        first.case.replace(/, against .*$/, ''),
        first.latencyMs === null ? '–' : `${first.latencyMs} ms`,
        definition.against,
        goalAt(definition, first.latencyMs).text,
        ...byMode.map(ratioText),
        judged === undefined ? '–' : judged.met ? 'yes' : 'no',
        ...(both ? [judged?.metInBothRuns === undefined ? '–' : judged.metInBothRuns ? 'yes' : 'no'] : []),
      ]);
    }
  }
  return rows;
}
