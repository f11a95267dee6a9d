// Finds and runs the Cordova CLI for tests that put a generated project under it (Cordova's browser platform).
import { execFile, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const REPOSITORY = join(__dirname, '../..');

/** The browser platform the tests add, pinned like the phone platforms. */
export const BROWSER_PLATFORM = 'browser@7.0.0';

/** The CLI named by CORDOVA_CLI, else `cordova` on PATH, else the project's own development dependency. */
export function findCordovaCli(): string | undefined {
  if (process.env.CORDOVA_CLI) return process.env.CORDOVA_CLI;
  try {
    const found = execFileSync('which', ['cordova'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (found) return found;
  } catch {
    // not on PATH
  }
  const local = join(REPOSITORY, 'node_modules/.bin/cordova');
  return existsSync(local) ? local : undefined;
}

export interface CordovaCli {
  /** The command that was found, or undefined when none was. */
  command: string | undefined;
  /** Why the CLI cannot run here (none found, or `cordova --version` failed); undefined when it can. */
  problem: string | undefined;
}

/** Finds the CLI and checks that it runs at all, so that a test can skip with the reason. */
export function probeCordovaCli(): CordovaCli {
  const command = findCordovaCli();
  if (!command) {
    return { command, problem: 'no Cordova CLI: set CORDOVA_CLI, put cordova on PATH or install the dev dependency' };
  }
  try {
    execFileSync(command, ['--version', '--no-telemetry'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: 'true' },
      timeout: 60000,
    });
    return { command, problem: undefined };
  } catch (error) {
    const detail = (error as { stderr?: string; message?: string }).stderr?.trim() || (error as Error).message;
    return { command, problem: `the Cordova CLI ${command} does not run: ${detail}` };
  }
}

/** Runs the CLI in a project folder, without telemetry or prompts; rejects with its output when it fails. */
export async function runCordova(command: string, projectDir: string, args: string[]): Promise<string> {
  try {
    const { stdout } = await promisify(execFile)(command, [...args, '--no-telemetry'], {
      cwd: projectDir,
      encoding: 'utf8',
      env: { ...process.env, CI: 'true' },
      maxBuffer: 16 * 1024 * 1024,
    });
    return stdout;
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new Error(`cordova ${args.join(' ')} failed in ${projectDir}:\n${stdout}\n${stderr}`);
  }
}
