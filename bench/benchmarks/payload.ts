// Payload and first paint: the bytes of the shell's own scripts and of the vendor scripts, raw and
// gzipped, and the time from navigation to the first paint of the progress ring against the framework
// floor and against a page that loads only the vendor scripts.
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchPage } from '../lib/benchBuild';
import type { Driver } from '../lib/drivers';
import { goalFields } from '../lib/goals';
import { type BenchStack, FLOOR_FOLDER, VENDOR_SCRIPTS } from '../lib/stack';
import { type Figure, sideBySide } from '../lib/stats';
import { interleave, type Progress } from './common';
import { prepareInstalled } from './prepare';

export interface PayloadPlan {
  latencies: number[];
  rounds: number;
}

async function scriptsOf(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)))
    .sort();
}

async function sizes(folder: string, files: string[]): Promise<{ raw: number; gzip: number; files: string[] }> {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = await readFile(join(folder, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip, files };
}

/** The shell's scripts are every script the build emits that is not a vendor script. */
export async function payloadFigures(stack: BenchStack): Promise<Figure[]> {
  const all = (await scriptsOf(stack.appDir)).filter((file) => !file.startsWith(FLOOR_FOLDER));
  const vendor = await sizes(stack.appDir, [...VENDOR_SCRIPTS]);
  const shell = await sizes(
    stack.appDir,
    all.filter((file) => !file.startsWith('vendor')),
  );
  const kB = (bytes: number) => bytes / 1024;
  const fields = { benchmark: 'payload', latencyMs: null, mode: null, unit: 'kB' };
  const note = `shell: ${shell.files.join(', ')}; vendor: ${vendor.files.join(', ')}`;
  return [
    {
      ...sideBySide(
        { ...fields, case: 'scripts, raw (app: the shell’s own, floor: vendor)' },
        [kB(shell.raw)],
        [kB(vendor.raw)],
      ),
      note,
    },
    {
      ...sideBySide(
        { ...fields, case: 'scripts, gzipped (app: the shell’s own, floor: vendor)' },
        [kB(shell.gzip)],
        [kB(vendor.gzip)],
      ),
      note,
    },
  ];
}

/** The pages of the first paint: the app, the framework floor, and the vendor scripts alone. */
const PAINTED: BenchPage[] = ['app', 'framework', 'ring'];

export async function benchFirstPaint(
  stack: BenchStack,
  driver: Driver,
  plan: PayloadPlan,
  progress: Progress,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  await stack.serveBundle({ files: 10, bytes: 1024 });
  stack.setLatency(0);
  const profile = await driver.newProfile();
  try {
    // Installed first, so every measured start finds its service worker in control, as a phone's app does.
    await prepareInstalled(
      profile,
      PAINTED.map((page) => ({ page, until: 'ringPaint' })),
    );
    for (const latency of plan.latencies) {
      stack.setLatency(latency);
      progress(`first ring paint (${driver.label}): ${latency} ms latency, ${plan.rounds} rounds`);
      const [app, framework, vendor] = await interleave(
        plan.rounds,
        PAINTED.map(
          (page) => async () => (await profile.visit({ page, until: 'ringPaint' })).marks.ringPaint as number,
        ),
        false,
      );
      const fields = { benchmark: 'first paint', latencyMs: latency, mode: driver.label, unit: 'ms' };
      figures.push(
        sideBySide(
          {
            ...fields,
            case: 'navigation to first ring paint, against the framework floor',
            ...goalFields('paint', driver.slowed ? 'shown' : 'judged'),
          },
          app,
          framework,
        ),
        sideBySide(
          { ...fields, case: 'navigation to first ring paint, against the vendor scripts alone (the physical limit)' },
          app,
          vendor,
        ),
      );
    }
  } finally {
    await profile.close();
  }
  return figures;
}
