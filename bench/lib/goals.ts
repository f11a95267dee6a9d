// The goals the figures are judged by (app ÷ floor, medians of one run, detached mode), and the goals
// table: each goal's figures side by side in every mode that measured them.
import type { Figure, Goal } from './stats';

interface GoalDefinition {
  figure: string;
  against: string;
  goal: Goal;
}

export const GOALS = {
  warmBare: { figure: 'warm start', against: 'the bare floor', goal: { max: 1.3, text: '≤ 1.3' } },
  warmFramework: { figure: 'warm start', against: 'the framework floor', goal: { max: 1.15, text: '≤ 1.15' } },
  install: { figure: 'first install', against: 'the bare fetch-and-write loop', goal: { max: 1.15, text: '≤ 1.15' } },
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
} satisfies Record<string, GoalDefinition>;

export type GoalName = keyof typeof GOALS;

/**
 * How a figure meets the goals table: judged by its goal, shown in it without a goal (the slowed
 * CPU's figures, which stand beside the judged ones), or not in it.
 */
export type GoalUse = 'judged' | 'shown' | 'none';

/** The fields that put a figure into the goals table, as `use` says. */
export function goalFields(name: GoalName, use: GoalUse): Pick<Figure, 'goalRow' | 'goal'> {
  if (use === 'none') return {};
  return use === 'judged' ? { goalRow: name, goal: GOALS[name].goal } : { goalRow: name };
}

/** The modes in the goals table's columns; the goals are judged in the first that measured a figure. */
export const GOAL_MODES = ['detached', 'attached', 'attached, CPU 4×'];

export const GOAL_HEADER = ['Figure', 'Case', 'Latency', 'Against', 'Goal', ...GOAL_MODES, 'Met'];

const ratioText = (figure: Figure | undefined) =>
  figure?.ratio === undefined || !Number.isFinite(figure.ratio) ? '–' : figure.ratio.toFixed(2);

/** One row per goal, case and latency, with the ratio of every mode. */
export function goalRows(figures: Figure[]): string[][] {
  const rows: string[][] = [];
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
        definition.goal.text,
        ...byMode.map(ratioText),
        judged === undefined ? '–' : judged.met ? 'yes' : 'no',
      ]);
    }
  }
  return rows;
}
