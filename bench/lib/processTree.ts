// A process and everything it started, as Linux's /proc shows them: their ids, and the CPU time they have
// used, to wait until a freshly started browser has finished its own start-up work.
import { readdir, readFile } from 'node:fs/promises';

interface ProcessStat {
  pid: number;
  parent: number;
  /** User and system time used, in clock ticks. */
  ticks: number;
}

async function stat(pid: number): Promise<ProcessStat | undefined> {
  try {
    const text = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may hold spaces and parentheses: the fields follow the last one.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { pid, parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return undefined; // ended meanwhile
  }
}

async function allStats(): Promise<ProcessStat[]> {
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name)).map(Number);
  return (await Promise.all(pids.map(stat))).filter((entry) => entry !== undefined);
}

/** The process `root` and all its descendants that are running now. */
export async function processTree(root: number): Promise<ProcessStat[]> {
  const stats = await allStats();
  const children = new Map<number, ProcessStat[]>();
  for (const entry of stats) children.set(entry.parent, [...(children.get(entry.parent) ?? []), entry]);
  const tree = stats.filter((entry) => entry.pid === root);
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i].pid) ?? []));
  return tree;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface IdleOptions {
  /** How often the tree's CPU time is read. */
  everyMs: number;
  /** Idle: at most this many ticks used over `quietReads` reads in a row. */
  quietTicks: number;
  quietReads: number;
  /** Gives up waiting after this long (the tree may never fall quiet on a busy machine). */
  atMostMs: number;
}

export const SETTLED: IdleOptions = { everyMs: 100, quietTicks: 1, quietReads: 2, atMostMs: 5000 };

/** Waits until the tree of `root` has used next to no CPU for a while, or for `atMostMs`. */
export async function untilIdle(root: number, options: IdleOptions = SETTLED): Promise<void> {
  const ticksOf = async () => (await processTree(root)).reduce((sum, entry) => sum + entry.ticks, 0);
  const started = Date.now();
  let last = await ticksOf();
  const recent: number[] = [];
  while (Date.now() - started < options.atMostMs) {
    await pause(options.everyMs);
    const now = await ticksOf();
    recent.push(now - last);
    last = now;
    if (recent.length > options.quietReads) recent.shift();
    if (recent.length === options.quietReads && recent.reduce((a, b) => a + b, 0) <= options.quietTicks) return;
  }
}
