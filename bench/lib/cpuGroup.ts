// A phone-class CPU without a debugger: the whole detached browser (its page, its service worker and every
// helper process) runs in a CPU control group of its own whose quota is a fraction of one core, so that the
// kernel slows all of it alike. Linux's cgroup v1 `cpu` controller (cpu.cfs_quota_us per cpu.cfs_period_us)
// or cgroup v2's `cpu.max`; where neither can be written, the mode is skipped with the reason.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { mkdir, rmdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { processTree } from './processTree';

/**
 * The quota's period. The kernel hands out the quota once per period, so a start of 200–700 ms under a
 * 100 ms period would be cut into a few slices and quantised; 10 ms slices it finely and still slowed a
 * busy loop as much here (4.0× at a quarter of the period).
 */
export const PERIOD_US = 10_000;
/** The kernel's smallest quota. */
const LEAST_QUOTA_US = 1000;
const REMOVE_ATTEMPTS = 50;
const REMOVE_PAUSE_MS = 100;
const ADMIT_PASSES = 5;

export interface CpuGroup {
  /** The command that runs `file` with `args` inside the group (it joins the group, then becomes `file`). */
  wrap(file: string, args: string[]): { file: string; args: string[] };
  /** Moves a running process and everything it started into the group; what they start later is in it too. */
  admit(root: number): Promise<void>;
  /** How the group slows, as the report says it. */
  description: string;
  /** Ends what is left of the processes started in it, then removes the group. */
  remove(): Promise<void>;
}

export type CpuGroupOpening = { group: CpuGroup } | { skipped: string };

interface Mount {
  point: string;
  type: string;
  options: string[];
}

function mounts(): Mount[] {
  return readFileSync('/proc/self/mounts', 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [, point, type, options] = line.split(' ');
      // The mount table writes a space in a path as \040.
      return { point: point.replace(/\\040/g, ' '), type, options: options.split(',') };
    });
}

/** This process's place in each hierarchy, by its controllers ("cpu,cpuacct"; "" for cgroup v2). */
function ownGroups(): Map<string, string> {
  const groups = new Map<string, string>();
  for (const line of readFileSync('/proc/self/cgroup', 'utf8').split('\n').filter(Boolean)) {
    const [, controllers, ...path] = line.split(':');
    groups.set(controllers, path.join(':'));
  }
  return groups;
}

const readText = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8').trim() : '');

/** Where a group of cgroup v1's `cpu` controller can go: beside this process's own group. */
function v1Parent(): string | undefined {
  const mount = mounts().find((entry) => entry.type === 'cgroup' && entry.options.includes('cpu'));
  if (!mount) return undefined;
  const own = [...ownGroups()].find(([controllers]) => controllers.split(',').includes('cpu'))?.[1] ?? '/';
  const parent = join(mount.point, own);
  return existsSync(join(parent, 'cpu.cfs_quota_us')) ? parent : mount.point;
}

/**
 * Where a group of cgroup v2 with the `cpu` controller can go: a folder whose children get the controller
 * (it is in its subtree_control, or the root's, which may take it); a group with processes of its own
 * cannot give controllers to children, so this process's own group is tried only when it already does.
 */
function v2Parent(): string | undefined {
  const mount = mounts().find((entry) => entry.type === 'cgroup2');
  if (!mount) return undefined;
  const own = ownGroups().get('') ?? '/';
  const candidates = [join(mount.point, own), join(mount.point, own, '..'), mount.point];
  for (const candidate of [...new Set(candidates)]) {
    if (readText(join(candidate, 'cgroup.subtree_control')).split(' ').includes('cpu')) return candidate;
  }
  if (!readText(join(mount.point, 'cgroup.controllers')).split(' ').includes('cpu')) return undefined;
  try {
    writeFileSync(join(mount.point, 'cgroup.subtree_control'), '+cpu');
    return mount.point;
  } catch {
    return undefined;
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function processesIn(folder: string): number[] {
  return readText(join(folder, 'cgroup.procs')).split('\n').filter(Boolean).map(Number);
}

/** Kills what is left in the group: only processes this run started ever join it. */
function killMembers(folder: string): void {
  for (const pid of processesIn(folder)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

/**
 * Opens a group that slows what runs in it by `rate` (its quota one `rate`th of one core), named for this
 * process; skipped, with the reason, where the machine allows no such group (no controller, no rights).
 */
export async function openCpuGroup(rate: number): Promise<CpuGroupOpening> {
  if (process.platform !== 'linux') return { skipped: 'CPU control groups are Linux’s; this is ' + process.platform };
  const quota = Math.round(PERIOD_US / rate);
  if (quota < LEAST_QUOTA_US) return { skipped: `a rate of ${rate} needs a quota below the kernel's 1000 µs` };
  const v1 = v1Parent();
  const parent = v1 ?? v2Parent();
  if (!parent) return { skipped: 'no writable cgroup v1 cpu controller and no cgroup v2 with the cpu controller' };
  const folder = join(parent, `trovix-bench-${process.pid}`);
  try {
    await mkdir(folder);
    if (v1) {
      await writeFile(join(folder, 'cpu.cfs_period_us'), String(PERIOD_US));
      await writeFile(join(folder, 'cpu.cfs_quota_us'), String(quota));
    } else {
      await writeFile(join(folder, 'cpu.max'), `${quota} ${PERIOD_US}`);
    }
  } catch (error) {
    await rmdir(folder).catch(() => undefined);
    return { skipped: `cannot set up a CPU control group under ${parent}: ${(error as Error).message}` };
  }

  // A run cut short (an error, Ctrl-C) still removes the group: a left-over one would slow nothing but
  // would stay until the machine restarts.
  let removed = false;
  const removeNow = () => {
    if (removed) return;
    removed = true;
    killMembers(folder);
    try {
      rmdirSync(folder);
    } catch {
      // its last processes are still leaving; the asynchronous removal waits for them
      removed = false;
    }
  };
  const onSignal = (signal: NodeJS.Signals) => {
    removeNow();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.on('exit', removeNow);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  const kind = v1 ? `cgroup v1 cpu, ${quota} µs per ${PERIOD_US} µs` : `cgroup v2 cpu.max "${quota} ${PERIOD_US}"`;
  return {
    group: {
      description: `the whole browser in a CPU control group (${kind}: ${rate}× slower for one busy thread, a ${(100 / rate).toFixed(0)} % share of one core for all of it)`,
      wrap(file, args) {
        // The shell joins the group and then becomes the program, keeping its process id: every process
        // the program starts is in the group from its first instruction, and none of the runner's is.
        return { file: 'sh', args: ['-c', 'echo $$ > "$0" && exec "$@"', join(folder, 'cgroup.procs'), file, ...args] };
      },
      async admit(root) {
        const procs = join(folder, 'cgroup.procs');
        const moved = new Set<number>();
        // A process that a not yet moved one starts meanwhile is caught by the next pass.
        for (let pass = 0; pass < ADMIT_PASSES; pass++) {
          const waiting = (await processTree(root)).filter((entry) => !moved.has(entry.pid));
          if (!waiting.length) return;
          for (const { pid } of waiting) {
            // One id per write: the kernel moves one process (with all its threads) per write.
            await writeFile(procs, String(pid)).catch(() => undefined);
            moved.add(pid);
          }
        }
      },
      async remove() {
        process.off('exit', removeNow);
        process.off('SIGINT', onSignal);
        process.off('SIGTERM', onSignal);
        killMembers(folder);
        for (let attempt = 0; attempt < REMOVE_ATTEMPTS && !removed; attempt++) {
          try {
            await rmdir(folder);
            removed = true;
          } catch {
            await pause(REMOVE_PAUSE_MS);
            killMembers(folder);
          }
        }
        if (!removed) console.error(`Could not remove the CPU control group ${folder}: remove it by hand`);
      },
    },
  };
}

/** How long a busy loop takes on the machine's own CPU and inside a group, for the report; milliseconds. */
export async function busyLoopSlowing(group: CpuGroup): Promise<{ full: number; slowed: number }> {
  const loop = 'const t=performance.now();let x=0;for(let i=0;i<2e8;i++)x+=i%7;console.log(performance.now()-t,x>0)';
  const time = async (file: string, args: string[]) =>
    Number((await promisify(execFile)(file, args, { encoding: 'utf8' })).stdout.trim().split(' ')[0]);
  const node = process.execPath;
  const full = await time(node, ['-e', loop]);
  const wrapped = group.wrap(node, ['-e', loop]);
  return { full, slowed: await time(wrapped.file, wrapped.args) };
}
