// A fresh copy of the repository, as a clone would have it, with the installed node_modules linked in, and
// the project's npm commands run inside it as a user types them.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, cp, mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { REPOSITORY } from './appStack';

// What a clone does not hold, for a copy made without git.
const NOT_IN_A_CLONE = new Set(['node_modules', 'dist', '.git', 'coverage', 'test-results']);

/** The repository's files that git tracks and that are on disk; undefined without git. */
export function trackedFiles(): string[] | undefined {
  try {
    const listed = execFileSync('git', ['ls-files', '-z', '--cached'], { cwd: REPOSITORY, encoding: 'utf8' });
    return listed.split('\0').filter((path) => path !== '' && existsSync(join(REPOSITORY, path)));
  } catch {
    return undefined;
  }
}

/** Copies the repository's files (those git tracks, as their working copies) into a new temporary folder. */
export async function freshCopy(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'trovix-fresh-'));
  const files = trackedFiles();
  if (files) {
    for (const path of files) {
      await mkdir(dirname(join(dir, path)), { recursive: true });
      await copyFile(join(REPOSITORY, path), join(dir, path));
    }
  } else {
    await cp(REPOSITORY, dir, {
      recursive: true,
      filter: (source) => !NOT_IN_A_CLONE.has(source.slice(REPOSITORY.length + 1).split(/[\\/]/)[0]),
    });
  }
  await symlink(join(REPOSITORY, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

export const removeCopy = (dir: string) => rm(dir, { recursive: true, force: true });

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** How long one command may run: a command that hangs fails the test with what it printed, and is ended. */
const COMMAND_LIMIT_MS = 180_000;

/** Runs `npm <args>` in `cwd` to its end, with `input` on standard input and `env` added to the environment. */
export function runNpm(cwd: string, args: string[], input = '', env: NodeJS.ProcessEnv = {}): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    // Its own process group, so that ending it ends what npm started too.
    const child = spawn('npm', args, {
      cwd,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
      env: { ...process.env, ...env },
    });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      reject(new Error(`npm ${args.join(' ')} ran past ${COMMAND_LIMIT_MS} ms; it printed:\n${stdout}${stderr}`));
    }, COMMAND_LIMIT_MS);
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin.end(input);
  });
}

export interface RunningCommand {
  /** Everything it printed so far, both streams. */
  output(): string;
  /** Waits until the output matches, and gives the match. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Ends it and everything it started. */
  stop(): Promise<void>;
  /** Sends `signal` to the npm process alone, as a process manager or an editor's task runner does. */
  signalNpm(signal: NodeJS.Signals): void;
  /** Settles once npm and everything it started have closed their output. */
  ended: Promise<void>;
}

/** Starts a long-running `npm <args>` in `cwd` in a process group of its own. */
export function startNpm(cwd: string, args: string[]): RunningCommand {
  const child: ChildProcess = spawn('npm', args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  const waiters = new Set<() => void>();
  const heard = (chunk: Buffer) => {
    output += chunk.toString();
    for (const waiter of waiters) waiter();
  };
  child.stdout?.on('data', heard);
  child.stderr?.on('data', heard);
  let closed = false;
  const ended = new Promise<void>((resolve) =>
    child.once('close', () => {
      closed = true;
      resolve();
    }),
  );

  return {
    output: () => output,
    waitFor(pattern, timeoutMs = 60000) {
      return new Promise((resolve, reject) => {
        const finish = (outcome: () => void) => {
          waiters.delete(check);
          child.off('close', onExit);
          clearTimeout(timer);
          outcome();
        };
        const check = () => {
          const match = output.match(pattern);
          if (match) finish(() => resolve(match));
        };
        const fail = (why: string) => finish(() => reject(new Error(`npm ${args.join(' ')} ${why}:\n${output}`)));
        const onExit = () => {
          check();
          fail(`ended without printing ${pattern}`);
        };
        const timer = setTimeout(() => fail(`printed no ${pattern} within ${timeoutMs} ms`), timeoutMs);
        waiters.add(check);
        child.on('close', onExit);
        if (closed) onExit();
        else check();
      });
    },
    signalNpm(signal) {
      child.kill(signal);
    },
    ended,
    async stop() {
      if (closed || child.pid === undefined) return;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        return; // already gone
      }
      await ended;
    },
  };
}
