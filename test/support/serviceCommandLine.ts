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
  /** Waits until everything printed so far (both streams) matches, and gives the match. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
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
  const heard = new Set<() => void>();
  const hear = (chunk: Buffer) => {
    output += chunk;
    for (const listener of heard) listener();
  };
  child.stdout?.on('data', hear);
  child.stderr?.on('data', hear);
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return {
    child,
    ended: new Promise((resolve) => child.on('exit', (code) => resolve({ code, output }))),
    nextLine: async () => (await lines.next()).value as string,
    waitFor: (pattern, timeoutMs = 30000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const match = output.match(pattern);
          if (!match) return;
          heard.delete(check);
          clearTimeout(timer);
          resolve(match);
        };
        const timer = setTimeout(() => {
          heard.delete(check);
          reject(new Error(`npm run service printed no ${pattern} within ${timeoutMs} ms:\n${output}`));
        }, timeoutMs);
        heard.add(check);
        check();
      }),
  };
}
