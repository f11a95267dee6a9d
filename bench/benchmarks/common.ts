// What the benchmarks share: the progress line and the order of side-by-side rounds.

/** Where a benchmark reports what it is doing. */
export type Progress = (line: string) => void;

/**
 * Runs every measurement once unrecorded (a warm-up), then `rounds` rounds of all of them, starting each
 * round one further along the list, so that a drift or a busy spell of the machine weighs on all alike.
 */
export async function interleave(
  rounds: number,
  measurements: Array<() => Promise<number>>,
  warmUp = true,
): Promise<number[][]> {
  if (warmUp) for (const measure of measurements) await measure();
  const samples = measurements.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    for (let step = 0; step < measurements.length; step++) {
      const index = (round + step) % measurements.length;
      samples[index].push(await measurements[index]());
    }
  }
  return samples;
}

/** `interleave` for an app and its floor. */
export async function alternate(
  rounds: number,
  app: () => Promise<number>,
  floor: () => Promise<number>,
  warmUp = true,
): Promise<{ app: number[]; floor: number[] }> {
  const [appSamples, floorSamples] = await interleave(rounds, [app, floor], warmUp);
  return { app: appSamples, floor: floorSamples };
}
