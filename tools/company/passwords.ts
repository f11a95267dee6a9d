// Reads passwords for command-line tools: one line each from a pipe, or typed unseen at a terminal prompt.
import { createInterface } from 'node:readline';

const ENTER = new Set(['\r', '\n']);
const BACKSPACE = new Set(['\u007f', '\b']);
const INTERRUPT = '\u0003';
const END_OF_INPUT = '\u0004';

/** Reads one password typed at the terminal, echoing nothing; rejects when the user interrupts. */
function promptUnseen(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (done: () => void) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      done();
    };
    const onData = (chunk: Buffer) => {
      for (const character of chunk.toString('utf8')) {
        if (ENTER.has(character) || character === END_OF_INPUT) return finish(() => resolve(typed));
        if (character === INTERRUPT) return finish(() => reject(new Error('Interrupted')));
        if (BACKSPACE.has(character)) typed = typed.slice(0, -1);
        else typed += character;
      }
    };
    input.setRawMode(true);
    input.resume();
    input.on('data', onData);
  });
}

/** Reads the first `count` lines of a piped standard input; missing lines are empty. */
async function readLines(count: number): Promise<string[]> {
  const lines: string[] = [];
  const reader = createInterface({ input: process.stdin });
  for await (const line of reader) {
    lines.push(line);
    if (lines.length === count) break;
  }
  reader.close();
  while (lines.length < count) lines.push('');
  return lines;
}

/** One password per user, in order: prompted for at a terminal, else one line each from standard input. */
export async function readPasswords(usernames: readonly string[]): Promise<string[]> {
  if (usernames.length === 0) return [];
  if (!process.stdin.isTTY) return readLines(usernames.length);
  const passwords: string[] = [];
  for (const username of usernames) passwords.push(await promptUnseen(`Password for ${username}: `));
  return passwords;
}
