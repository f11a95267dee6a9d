// Medians, ratios and the record of one measured figure.

export interface Series {
  median: number;
  samples: number[];
}

/** How a figure is judged: a ratio at most `max`, or a value exactly `exact`. */
export interface Goal {
  max?: number;
  exact?: number;
  /** The goal as the table shows it. */
  text: string;
}

export interface Figure {
  benchmark: string;
  case: string;
  /** How the pages ran ("detached", "attached", "attached, CPU 4×"); null where no page takes part. */
  mode: string | null;
  /** The goal's figure in the goals table, for the figures that have one. */
  goalRow?: string;
  /** Added service latency in milliseconds; null where the network takes no part. */
  latencyMs: number | null;
  unit: string;
  app: Series;
  floor?: Series;
  /** app ÷ floor, or the figure's own ratio (see `note`). */
  ratio?: number;
  goal?: Goal;
  met?: boolean;
  /** Whether the whole run this one is paired with met the same goal too (see bothRuns.ts). */
  metInBothRuns?: boolean;
  note?: string;
}

export function median(values: number[]): number {
  if (!values.length) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function series(samples: number[]): Series {
  return { median: median(samples), samples };
}

/** Whether a value meets its goal. */
export function meets(value: number, goal: Goal): boolean {
  if (goal.exact !== undefined) return value === goal.exact;
  if (goal.max !== undefined) return value <= goal.max;
  return true;
}

/** A figure measured against its floor: the ratio of the medians, judged by the goal when there is one. */
export function sideBySide(
  fields: Omit<Figure, 'app' | 'floor' | 'ratio' | 'met'>,
  app: number[],
  floor: number[],
): Figure {
  const appSeries = series(app);
  const floorSeries = series(floor);
  const ratio = appSeries.median / floorSeries.median;
  return {
    ...fields,
    app: appSeries,
    floor: floorSeries,
    ratio,
    ...(fields.goal ? { met: meets(Number(ratio.toFixed(2)), fields.goal) } : {}),
  };
}
