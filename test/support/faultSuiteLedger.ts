// The fault suite's ledger: the faults each file tried, its starts and whether each ended as expected, and any
// data a start lost; each file prints its own line, and the last file of a run to finish prints the suite's.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { isMainThread } from 'node:worker_threads';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { REPOSITORY } from './appStack';
import { lostFiles, storedState } from './faultStarts';

const SUITE_FOLDER = join(REPOSITORY, 'test/browser/faults');
const RECORDS_PREFIX = 'trovix-fault-suite-';
const STALE_AFTER_MS = 60 * 60 * 1000;

interface LedgerRecord {
  faults: string[];
  starts: number;
  asExpected: number;
  lost: string[];
}

export interface FaultLedger {
  /** Notes a fault this case tries. */
  fault(name: string): void;
  /**
   * Runs one start and its checks, and notes whether it ended as expected. When `run` gives the page, every
   * file the stored map lists must be in the live folder, except those of `knownLoss`, which a case shows
   * lost: they must be missing, and the ledger notes them as data lost.
   */
  start(label: string, run: () => Promise<Page | undefined>, knownLoss?: string[]): Promise<void>;
  /** Prints this file's line, and the suite's line when every file of the suite has reported. */
  report(): void;
}

/** A line no test runner prints: "Fault suite: 23 faults tried, 46 of 46 starts ended as expected, no data lost". */
export function summaryLine(title: string, record: LedgerRecord): string {
  const faults = new Set(record.faults).size;
  const count = record.lost.length;
  const lost = count
    ? `data lost in ${count} start${count === 1 ? '' : 's'} (${record.lost.join('; ')})`
    : 'no data lost';
  return `${title}: ${faults} faults tried, ${record.asExpected} of ${record.starts} starts ended as expected, ${lost}`;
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
  };
  return summaryLine('Fault suite', total);
}

/** The ledger of one test file; `title` names the file's part of the suite in its line. */
export function createFaultLedger(title: string): FaultLedger {
  const record: LedgerRecord = { faults: [], starts: 0, asExpected: 0, lost: [] };
  return {
    fault(name) {
      record.faults.push(name);
    },

    async start(label, run, knownLoss = []) {
      record.starts++;
      const page = await run();
      if (page) {
        const lost = lostFiles(await storedState(page));
        if (lost.length) record.lost.push(`${label}: ${lost.join(', ')} missing from the live folder`);
        expect(lost, `files the stored map lists but the live folder lacks after: ${label}`).toEqual(knownLoss);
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
