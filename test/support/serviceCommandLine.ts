// The reference service's command line for tests: a folder with a company, users and a small bundle, and the
// command started on a free port with the environment's company secrets left out.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { TEST_COMPANY } from './referenceService';

/** A temporary folder holding company.json, users.json and content/ (a bundle the command line accepts). */
export async function serviceFolder(prefix: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  await writeFile(join(folder, 'company.json'), JSON.stringify(TEST_COMPANY));
  await writeFile(join(folder, 'users.json'), JSON.stringify({ users: [] }));
  await mkdir(join(folder, 'content'));
  await writeFile(join(folder, 'content/manifest.json'), JSON.stringify({ version: 1, id: 'x', startfunction: 'go' }));
  await writeFile(join(folder, 'content/app.js'), 'window.go = () => {};\n');
  return folder;
}

export interface ServiceProcess {
  child: ChildProcess;
  /** The exit code and everything printed, once the command ends. */
  ended: Promise<{ code: number | null; output: string }>;
  /** The next line of standard output. */
  nextLine(): Promise<string>;
}

/** Runs `npm run service` on the folder's files with further arguments, on a free port. */
export function runServiceCommand(folder: string, args: string[] = []): ServiceProcess {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TROVIX_')));
  const main = fileURLToPath(new URL('../../service/main.ts', import.meta.url));
  const files = ['--config', 'company.json', '--content', 'content', '--users', 'users.json'];
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', main, '--port', '0', ...files.map((arg, i) => (i % 2 ? join(folder, arg) : arg)), ...args],
    { env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return {
    child,
    ended: new Promise((resolve) => child.on('exit', (code) => resolve({ code, output }))),
    nextLine: async () => (await lines.next()).value as string,
  };
}
