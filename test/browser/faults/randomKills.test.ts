// Installs of a bundle of 45 files, each cut off at a random moment of the downloads, the moves, the map write
// or the deletions (the page closed or its renderer killed), each followed by a start offline: it runs the old
// bundle whole or the new one whole. TROVIX_FAULT_SEED repeats a run; every kill's phase and the seed are logged.
import { describe, expect, it } from 'vitest';
import type { BundleVersion } from '../../support/faultBundles';
import { useFaultSuite } from '../../support/faultDevices';
import {
  answerDownload,
  describeOutcome,
  type Interruption,
  interrupt,
  launch,
  platformFaultHits,
  setPlatformFaults,
  settledOutcome,
} from '../../support/faultStarts';
import type { PlatformFaultRule } from '../../support/faultyPlatform';
import { APP_WORK_POLL } from '../../support/pageWaits';

const INSTALLS = 32;
// All moves start at once, so a kill at a random time rarely lands among them: each phase gets its share.
const PHASES = ['downloads', 'moves', 'map write', 'deletions'] as const;
type Phase = (typeof PHASES)[number];

const suite = useFaultSuite('installs cut off at random', { shared: 36, own: 3 });
const { bundle, ledger, devices } = suite;

/** Mulberry32: a small seeded generator, so that a run can be repeated from its seed. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Cut {
  where: string;
  /** Rules that hold the install at the cut: nothing after the first held operation lands. */
  rules: PlatformFaultRule[];
  /** Operations let through before it, each settled when the page is cut off. */
  letThrough: number;
  /** Which bundle the next start offline runs. */
  runs: 'old' | 'new';
}

const HOLD_THE_REST: PlatformFaultRule[] = [
  { op: 'remove', effect: 'hold' },
  { op: 'removeFolder', effect: 'hold' },
];

function pickCut(phase: Phase, random: () => number, downloads: number, deletions: number): Cut {
  const upTo = (count: number) => Math.floor(random() * count);
  const passing = (op: PlatformFaultRule['op'], times: number): PlatformFaultRule[] =>
    times ? [{ op, effect: 'pass', times }] : [];
  switch (phase) {
    case 'downloads': {
      const k = upTo(downloads);
      const rules: PlatformFaultRule[] = [...passing('write', k), { op: 'write', effect: 'hold' }];
      return { where: `after ${k} of ${downloads} downloads`, rules, letThrough: k, runs: 'old' };
    }
    case 'moves': {
      const k = upTo(downloads);
      const rules: PlatformFaultRule[] = [
        { op: 'move', name: 'install.json', effect: 'pass', times: 1 },
        ...passing('move', k),
        { op: 'move', effect: 'hold' },
      ];
      return { where: `after ${k} of ${downloads} moves`, rules, letThrough: k + 1, runs: 'new' };
    }
    case 'map write':
      return random() < 0.5
        ? {
            where: 'just before the map write',
            rules: [{ op: 'store', name: 'MAP_KEY', effect: 'hold' }, ...HOLD_THE_REST],
            letThrough: 0,
            runs: 'new',
          }
        : { where: 'just after the map write', rules: HOLD_THE_REST, letThrough: 0, runs: 'new' };
    case 'deletions': {
      const k = upTo(deletions);
      const rules: PlatformFaultRule[] = [...passing('remove', k), ...HOLD_THE_REST];
      return { where: `after ${k} of ${deletions} deletions`, rules, letThrough: k, runs: 'new' };
    }
  }
}

describe('installs cut off at random moments', () => {
  it(`each of ${INSTALLS} leaves the next start offline running one bundle whole`, {
    timeout: 20 * 60000,
  }, async () => {
    const seed = Number(process.env.TROVIX_FAULT_SEED ?? Math.floor(Math.random() * 2 ** 31));
    console.log(`Random kills: seed ${seed}`);
    const random = seededRandom(seed);
    const context = await devices.fresh();
    bundle.publish('v1');
    await ledger.start('installs v1', async () => {
      const page = await launch(context, suite.stack.url);
      expect(describeOutcome(await answerDownload(page, 'Proceed'))).toBe('runs v1');
      return page;
    });

    let installed: BundleVersion = 'v1';
    const kills: Record<Phase, number> = { downloads: 0, moves: 0, 'map write': 0, deletions: 0 };
    for (let index = 0; index < INSTALLS; index++) {
      const phase = PHASES[index % PHASES.length];
      const target: BundleVersion = installed === 'v1' ? 'v2' : 'v1';
      bundle.publish(target);
      const wanted = bundle.filesOf(target);
      const dropped = bundle.filesOf(installed).filter((path) => !wanted.includes(path));
      const cut = pickCut(phase, random, wanted.length, dropped.length);
      const how: Interruption = random() < 0.5 ? 'closed' : 'crashed';
      const label = `kill ${index + 1} of ${INSTALLS}: ${phase}, ${cut.where}, page ${how}`;
      ledger.fault(label);

      await ledger.start(label, async () => {
        const page = await launch(context, suite.stack.url);
        await settledOutcome(page);
        await setPlatformFaults(page, cut.rules);
        await page.locator('.trovix-dialog button', { hasText: 'Proceed' }).click();
        await expect
          .poll(async () => {
            const hits = await platformFaultHits(page);
            const through = hits.filter((hit) => hit.effect === 'pass' && hit.settled && !hit.error);
            return hits.some((hit) => hit.effect === 'hold') && through.length === cut.letThrough;
          }, APP_WORK_POLL)
          .toBe(true);
        await interrupt(page, how);
        return undefined;
      });

      const runs: BundleVersion = cut.runs === 'new' ? target : installed;
      suite.stack.service.faults.set({ refuseConnections: true });
      await ledger.start(`start offline after ${label}`, async () => {
        const page = await launch(context, suite.stack.url);
        expect(describeOutcome(await settledOutcome(page)), label).toBe(`runs ${runs}`);
        return page;
      });
      suite.stack.service.faults.clear();
      console.log(`Random ${label} (seed ${seed}): the next start offline runs ${runs} whole`);
      kills[phase]++;
      installed = runs;
    }
    for (const phase of PHASES) expect(kills[phase], phase).toBeGreaterThanOrEqual(5);
  });
});
