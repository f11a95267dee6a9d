// The fault suite's ledger: the faults each file tried, its starts and whether each ended as expected, any data
// a start lost and any start that ran a mix of two bundles; each file prints its own line, and the last file of
// a run to finish prints the suite's.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { isMainThread } from 'node:worker_threads';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { REPOSITORY } from './appStack';
import { lostFiles, runningBundleOf, storedState } from './faultStarts';

const SUITE_FOLDER = join(REPOSITORY, 'test/browser/faults');
const RECORDS_PREFIX = 'trovix-fault-suite-';
const STALE_AFTER_MS = 60 * 60 * 1000;

interface LedgerRecord {
  faults: string[];
  starts: number;
  asExpected: number;
  lost: string[];
  /** Starts that ran files of both bundles. */
  mixed: string[];
  /** Starts that ran a mix because the map the service served asked for one (not an install's doing). */
  servedMixes?: number;
}

export interface StartExpectations {
  /** Files a case shows lost: they must be missing, and the ledger notes them as data lost. */
  knownLoss?: string[];
  /** The start runs a mix that the service's map asks for; any other start that runs a mix fails. */
  servedMix?: boolean;
}

export interface FaultLedger {
  /** Notes a fault this case tries. */
  fault(name: string): void;
  /**
   * Runs one start and its checks, and notes whether it ended as expected. When `run` gives the page, every
   * file the stored map lists must be in the live folder (but those `knownLoss` names), and a fault bundle
   * that runs must be one version whole (unless `servedMix`).
   */
  start(label: string, run: () => Promise<Page | undefined>, expectations?: StartExpectations): Promise<void>;
  /** Prints this file's line, and the suite's line when every file of the suite has reported. */
  report(): void;
}

/**
 * A line no test runner prints: "Fault suite: 23 faults tried, 46 of 46 starts ended as expected, 0 starts
 * lost data, 0 starts ran a mixed bundle".
 */
export function summaryLine(title: string, record: LedgerRecord): string {
  const faults = new Set(record.faults).size;
  const starts = (count: number) => `${count} start${count === 1 ? '' : 's'}`;
  const listed = (entries: string[]) => (entries.length ? ` (${entries.join('; ')})` : '');
  const served = record.servedMixes ? `; ${starts(record.servedMixes)} ran the mix that the served map asked for` : '';
  return (
    `${title}: ${faults} faults tried, ${record.asExpected} of ${record.starts} starts ended as expected, ` +
    `${starts(record.lost.length)} lost data${listed(record.lost)}, ` +
    `${starts(record.mixed.length)} ran a mixed bundle${listed(record.mixed)}${served}`
  );
}

// Every file of one run runs under the same vitest process: forked files see it as their parent.
function recordsFolder(): string {
  return join(tmpdir(), `${RECORDS_PREFIX}${isMainThread ? process.ppid : process.pid}`);
}

function dropStaleRecords(): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(RECORDS_PREFIX)) continue;
    const folder = join(tmpdir(), name);
    try {
      if (Date.now() - statSync(folder).mtimeMs > STALE_AFTER_MS) rmSync(folder, { recursive: true, force: true });
    } catch {
      // another file of the run cleaned it up first
    }
  }
}

/** The suite's line, once every file of the suite has written its record; printed by one file only. */
function suiteLine(folder: string): string | undefined {
  const files = readdirSync(SUITE_FOLDER).filter((name) => name.endsWith('.test.ts'));
  const records: LedgerRecord[] = [];
  for (const file of files) {
    try {
      records.push(JSON.parse(readFileSync(join(folder, `${file}.json`), 'utf8')) as LedgerRecord);
    } catch {
      return undefined; // not every file has finished (or not every file runs)
    }
  }
  try {
    mkdirSync(join(folder, 'printed'));
  } catch {
    return undefined; // another file claimed the line
  }
  const total: LedgerRecord = {
    faults: records.flatMap((record) => record.faults),
    starts: records.reduce((sum, record) => sum + record.starts, 0),
    asExpected: records.reduce((sum, record) => sum + record.asExpected, 0),
    lost: records.flatMap((record) => record.lost),
    mixed: records.flatMap((record) => record.mixed ?? []),
    servedMixes: records.reduce((sum, record) => sum + (record.servedMixes ?? 0), 0),
  };
  return summaryLine('Fault suite', total);
}

/** The ledger of one test file; `title` names the file's part of the suite in its line. */
export function createFaultLedger(title: string): FaultLedger {
  const record: LedgerRecord = { faults: [], starts: 0, asExpected: 0, lost: [], mixed: [], servedMixes: 0 };
  return {
    fault(name) {
      record.faults.push(name);
    },

    async start(label, run, { knownLoss = [], servedMix = false } = {}) {
      record.starts++;
      const page = await run();
      if (page) {
        const lost = lostFiles(await storedState(page));
        if (lost.length) record.lost.push(`${label}: ${lost.join(', ')} missing from the live folder`);
        const running = await runningBundleOf(page);
        if (running === 'mix' && servedMix) record.servedMixes = (record.servedMixes ?? 0) + 1;
        else if (running === 'mix') record.mixed.push(label);
        expect(lost, `files the stored map lists but the live folder lacks after: ${label}`).toEqual(knownLoss);
        expect(running === 'mix', `a mix of both bundles ran after: ${label}`).toBe(servedMix);
      }
      record.asExpected++;
    },

    report() {
      console.log(summaryLine(`Fault suite, ${title}`, record));
      const testPath = expect.getState().testPath;
      if (!testPath) return;
      dropStaleRecords();
      const folder = recordsFolder();
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `${basename(testPath)}.json`), JSON.stringify(record));
      const line = suiteLine(folder);
      if (line) {
        console.log(line);
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
