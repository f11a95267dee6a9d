// Payload and first paint: the bytes of the shell's own scripts and of the vendor scripts, raw and
// gzipped, and the time from navigation to the first paint of the progress ring against a page that
// loads only the vendor scripts.
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';
import { openPage, waitForMark } from '../lib/pages';
import { type BenchStack, FLOOR_FOLDER, VENDOR_SCRIPTS } from '../lib/stack';
import { type Figure, sideBySide } from '../lib/stats';
import { alternate, type Progress } from './common';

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
  const fields = { benchmark: 'payload', latencyMs: null, unit: 'kB' };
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

async function ringPaint(context: BrowserContext, url: string): Promise<number> {
  const page = await openPage(context, url);
  try {
    return (await waitForMark(page, 'ringPaint')).ringPaint as number;
  } finally {
    await page.close();
  }
}

export async function benchFirstPaint(stack: BenchStack, plan: PayloadPlan, progress: Progress): Promise<Figure[]> {
  const figures: Figure[] = [];
  await stack.serveBundle({ files: 10, bytes: 1024 });
  const context = await stack.newContext();
  try {
    // Installed once, so every measured start finds its service worker in control, as a phone's app does.
    const installer = await openPage(context, stack.appUrl);
    await waitForMark(installer, 'startCall', 300_000);
    await installer.close();
    for (const latency of plan.latencies) {
      stack.setLatency(latency);
      progress(`first ring paint: ${latency} ms latency, ${plan.rounds} rounds`);
      const samples = await alternate(
        plan.rounds,
        () => ringPaint(context, stack.appUrl),
        () => ringPaint(context, stack.floorUrl('ring')),
      );
      figures.push(
        sideBySide(
          {
            benchmark: 'first paint',
            case: 'navigation to first ring paint (floor: vendor scripts only)',
            latencyMs: latency,
            unit: 'ms',
            goal: { max: 1.2, text: '≤ 1.2' },
          },
          samples.app,
          samples.floor,
        ),
      );
    }
  } finally {
    await context.close();
  }
  return figures;
}
