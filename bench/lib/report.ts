// The results of a run: the table (for the terminal and for bench/README.md) and the JSON record.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { recordName } from './bothRuns';
import { goalHeader, goalRows } from './goals';
import type { MachineDescription } from './machine';
import type { Figure } from './stats';

export interface RunRecord {
  /** When the run ended, ISO 8601 in UTC. */
  date: string;
  machine: MachineDescription;
  /** How many rounds each case had, and what else shaped the run. */
  plan: unknown;
  durationSeconds: number;
  figures: Figure[];
  /** The file of the whole run whose goals were judged together with this one's. */
  pairedWith?: string;
}

const README_START = '<!-- bench:start -->';
const README_END = '<!-- bench:end -->';

function number(value: number | undefined, unit: string): string {
  if (value === undefined || !Number.isFinite(value)) return '–';
  const digits = unit === 'µs per call' || unit === 'µs per line' || unit === 'MB' || unit === '×' ? 2 : 1;
  if (unit === 'writes') return String(value);
  return value.toFixed(digits);
}

const HEADER = ['Benchmark', 'Case', 'Mode', 'Latency', 'Unit', 'App', 'Floor', 'Ratio', 'Goal', 'Met'];

function rows(figures: Figure[]): string[][] {
  return figures.map((figure) => [
    figure.benchmark,
    figure.case,
    figure.mode ?? '–',
    figure.latencyMs === null ? '–' : `${figure.latencyMs} ms`,
    figure.unit,
    number(figure.app.median, figure.unit),
    figure.floor ? number(figure.floor.median, figure.unit) : '–',
    figure.ratio === undefined ? '–' : figure.ratio.toFixed(2),
    figure.goal?.text ?? '–',
    figure.met === undefined ? '–' : figure.met ? 'yes' : 'no',
  ]);
}

function aligned(header: string[], body: string[][]): string {
  const all = [header, ...body];
  const widths = header.map((_, column) => Math.max(...all.map((row) => row[column].length)));
  return all
    .map((row) =>
      row
        .map((cell, column) => cell.padEnd(widths[column]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

function markdown(header: string[], body: string[][]): string {
  const escapePipes = (cell: string) => cell.replace(/\|/g, '\\|');
  return [
    `| ${header.join(' | ')} |`,
    `| ${header.map(() => '---').join(' | ')} |`,
    ...body.map((row) => `| ${row.map(escapePipes).join(' | ')} |`),
  ].join('\n');
}

const GOALS_TITLE = 'Goals (app ÷ floor, medians of this run; judged in the detached mode where it ran):';

/** What the run says of its modes (whether the service worker was slowed too), one line each. */
function modeNotes(figures: Figure[]): string[] {
  const notes = new Set(figures.filter((figure) => figure.mode && figure.note).map((f) => `${f.mode}: ${f.note}`));
  return [...notes];
}

/** Both tables as aligned plain text: every figure, then the goals. */
export function textTable(figures: Figure[]): string {
  return [
    aligned(HEADER, rows(figures)),
    GOALS_TITLE,
    aligned(goalHeader(figures), goalRows(figures)),
    ...modeNotes(figures),
  ].join('\n\n');
}

/** The one line that sums the goals up, with the links to the runs' records. */
export function goalSummary(record: RunRecord): string {
  const judged = record.figures.filter((figure) => figure.met !== undefined);
  const link = (name: string) => `[results/${name}](results/${name})`;
  if (record.pairedWith) {
    const both = judged.filter((figure) => figure.metInBothRuns).length;
    return `Goals met in both whole runs, ${link(recordName(record))} and ${link(record.pairedWith)}: ${both} of ${judged.length} judged figures.`;
  }
  const met = judged.filter((figure) => figure.met).length;
  return `Goals met in this whole run, ${link(recordName(record))}: ${met} of ${judged.length} judged figures (no other whole run of the same code on this machine to judge them with yet).`;
}

/** Both tables in Markdown, with the machine they were measured on. */
export function markdownTable(record: RunRecord): string {
  return [
    goalSummary(record),
    '',
    `Measured ${record.date.slice(0, 10)} on ${record.machine.processor}, ${record.machine.cores} cores, ` +
      `${record.machine.memoryGiB} GiB, Node ${record.machine.node}, Chromium ${record.machine.chromium}; medians.`,
    '',
    GOALS_TITLE,
    '',
    markdown(goalHeader(record.figures), goalRows(record.figures)),
    '',
    ...modeNotes(record.figures).flatMap((note) => [note, '']),
    'Every figure:',
    '',
    markdown(HEADER, rows(record.figures)),
  ].join('\n');
}

/** Writes the record as `<date>.json` and `latest.json`; gives the dated file's name. */
export async function writeRecord(folder: string, record: RunRecord): Promise<string> {
  await mkdir(folder, { recursive: true });
  const name = recordName(record);
  const text = `${JSON.stringify(record, null, 2)}\n`;
  await writeFile(join(folder, name), text);
  await writeFile(join(folder, 'latest.json'), text);
  return name;
}

/** Puts the table between the bench markers of a README; the rest of the file stays as it is. */
export async function updateReadme(readme: string, record: RunRecord): Promise<void> {
  const text = await readFile(readme, 'utf8');
  const start = text.indexOf(README_START);
  const end = text.indexOf(README_END);
  if (start < 0 || end < start) throw new Error(`${readme} lacks the ${README_START} … ${README_END} markers`);
  const table = markdownTable(record);
  await writeFile(readme, `${text.slice(0, start + README_START.length)}\n${table}\n${text.slice(end)}`);
}
