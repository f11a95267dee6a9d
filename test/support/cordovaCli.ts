// Finds and runs the Cordova CLI for tests that put a generated project under it (Cordova's browser platform),
// with the platform and plugins taken from the project's own node_modules, never from the registry.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

const REPOSITORY = join(__dirname, '../..');

/** The browser platform the tests add, pinned like the phone platforms (and installed as a dev dependency). */
export const BROWSER_PLATFORM = 'browser@7.0.0';

/**
 * The CLI's environment for the test projects. The CLI takes a package of the pinned version it finds
 * through NODE_PATH instead of installing it, and the browser platform's scripts copied into the project
 * find their own dependencies there too; offline, any package not installed fails at once instead of
 * being fetched.
 */
export function cordovaEnvironment(): NodeJS.ProcessEnv {
  const installed = join(REPOSITORY, 'node_modules');
  const nodePath = [installed, process.env.NODE_PATH].filter(Boolean).join(delimiter);
  return { ...process.env, CI: 'true', NODE_PATH: nodePath, npm_config_offline: 'true' };
}

/** The CLI named by CORDOVA_CLI, else the project's own pinned development dependency, else `cordova` on PATH. */
export function findCordovaCli(): string | undefined {
  if (process.env.CORDOVA_CLI) return process.env.CORDOVA_CLI;
  const local = join(REPOSITORY, 'node_modules/.bin/cordova');
  if (existsSync(local)) return local;
  try {
    const found = execFileSync('which', ['cordova'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return found || undefined;
  } catch {
    return undefined;
  }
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
    return { command, problem: 'no Cordova CLI: run npm install, set CORDOVA_CLI or put cordova on PATH' };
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
      env: cordovaEnvironment(),
      maxBuffer: 16 * 1024 * 1024,
    });
    return stdout;
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new Error(`cordova ${args.join(' ')} failed in ${projectDir}:\n${stdout}\n${stderr}`);
  }
}
