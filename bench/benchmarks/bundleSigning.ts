// Bundle signing: the app built with a key installing a signed bundle (app column) against the app built
// without keys installing the same bundle unsigned (floor column), at 0 ms of latency. A first install in
// a fresh profile, and a one-file update of an installed bundle, where the check re-reads every file.
import type { BrowserContext } from 'playwright-core';
import { openPage, waitForMark } from '../lib/pages';
import { type Side, type SigningPair, startSigningPair } from '../lib/signingPair';
import { type Figure, sideBySide } from '../lib/stats';
import { alternate, type Progress } from './common';

/** The fixed wait between the loaded bundle and the start call, which both sides wait alike. */
const START_DELAY_MS = 500;
const KB = 1024;

export interface BundleSigningPlan {
  installs: Array<{ files: number; rounds: number }>;
  updates: Array<{ files: number; rounds: number }>;
}

interface Stretches {
  /** From the answered download question to the start call, less the start delay. */
  total: number;
  /** From the end of the download queue to the start call, less the start delay: check, moves, load. */
  afterDownloads: number;
}

async function startOnce(context: BrowserContext, url: string): Promise<Stretches> {
  const page = await openPage(context, url);
  try {
    const marks = await waitForMark(page, 'startCall', 600_000);
    const start = (marks.startCall as number) - START_DELAY_MS;
    return { total: start - (marks.consentAt as number), afterDownloads: start - (marks.queueDone as number) };
  } finally {
    await page.close();
  }
}

export async function benchBundleSigning(
  pair: SigningPair,
  plan: BundleSigningPlan,
  progress: Progress,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  const figure = (what: string, unit: string, app: number[], floor: number[], goal?: Figure['goal']) =>
    sideBySide(
      { benchmark: 'bundle signing', case: what, latencyMs: 0, unit, mode: 'attached', ...(goal ? { goal } : {}) },
      app,
      floor,
    );

  for (const { files, rounds } of plan.installs) {
    await pair.serveBundle({ files, bytes: KB });
    progress(`bundle signing: first install of ${files} files, signed and unsigned, ${rounds} rounds`);
    const fresh = async (side: Side) => {
      const context = await pair.newContext();
      try {
        return (await startOnce(context, pair.url(side))).total;
      } finally {
        await context.close();
      }
    };
    const samples = await alternate(
      rounds,
      () => fresh('signed'),
      () => fresh('unsigned'),
      files <= 100,
    );
    figures.push(
      figure(`first install, ${files} files of 1 KB (signed ÷ unsigned)`, 'ms', samples.app, samples.floor, {
        max: 1.05,
        text: '≤ 1.05',
      }),
    );
  }

  for (const { files, rounds } of plan.updates) {
    await pair.serveBundle({ files, bytes: KB });
    progress(`bundle signing: one-file updates of a ${files}-file bundle, signed and unsigned, ${rounds} rounds`);
    // One profile per side, installed once; each round then changes one file and times its update.
    const contexts = { signed: await pair.newContext(), unsigned: await pair.newContext() };
    try {
      await Promise.all((['signed', 'unsigned'] as const).map((side) => startOnce(contexts[side], pair.url(side))));
      const samples: Record<Side, Stretches[]> = { signed: [], unsigned: [] };
      for (let round = 1; round <= rounds; round++) {
        await pair.changeOneFile({ files, bytes: KB }, round);
        // Alternating which side goes first, so a busy spell weighs on both.
        const order: Side[] = round % 2 ? ['signed', 'unsigned'] : ['unsigned', 'signed'];
        for (const side of order) samples[side].push(await startOnce(contexts[side], pair.url(side)));
      }
      const pick = (side: Side, stretch: keyof Stretches) => samples[side].map((sample) => sample[stretch]);
      figures.push(
        figure(
          `one-file update of ${files} files (signed ÷ unsigned)`,
          'ms',
          pick('signed', 'total'),
          pick('unsigned', 'total'),
        ),
        figure(
          `one-file update of ${files} files: from the downloads' end (check, moves, load)`,
          'ms',
          pick('signed', 'afterDownloads'),
          pick('unsigned', 'afterDownloads'),
        ),
      );
    } finally {
      await Promise.all(Object.values(contexts).map((context) => context.close()));
    }
  }
  return figures;
}

/** The benchmark on a pair of its own, started and closed around it. */
export async function runBundleSigning(plan: BundleSigningPlan, progress: Progress): Promise<Figure[]> {
  const pair = await startSigningPair();
  try {
    return await benchBundleSigning(pair, plan, progress);
  } finally {
    await pair.close();
  }
}
