// The project's command lines as a newcomer meets them: npm start's help, and refusals that come at once,
// before anything is started or written, each naming what is wrong.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPOSITORY } from '../support/appStack';
import { runNpm } from '../support/freshCopy';

let empty: string;
beforeAll(async () => {
  empty = await mkdtemp(join(tmpdir(), 'trovix-not-a-bundle-'));
});
afterAll(async () => {
  await rm(empty, { recursive: true, force: true });
});

describe('npm start -- --help', () => {
  it('documents every option', async () => {
    const { code, stdout } = await runNpm(REPOSITORY, ['start', '--', '--help']);
    expect(code).toBe(0);
    for (const option of ['--content DIR', '--company NAME', '--port N', '--service-port N', '--watch', '--help']) {
      expect(stdout).toMatch(new RegExp(`^  ${option} +\\S`, 'm'));
    }
  });

  it('answers an unknown option with the usage', async () => {
    const { code, stderr } = await runNpm(REPOSITORY, ['start', '--', '--contnet', 'x']);
    expect(code).toBe(2);
    expect(stderr).toContain("Unknown option '--contnet'");
    expect(stderr).toContain('Usage: npm start -- [options]');
  });
});

describe('refusals at once', () => {
  it.each([
    { command: 'npm start', args: () => ['start', '--', '--content', empty], started: 'Open ' },
    { command: 'npm run service', args: () => ['run', 'service', '--', '--content', empty], started: 'API URL' },
  ])('$command refuses a content folder without manifest.json, naming the file', async ({ args, started }) => {
    const { code, stdout, stderr } = await runNpm(REPOSITORY, args());
    expect(code).toBe(1);
    expect(stderr).toContain(`${empty} is not a content bundle: it has no manifest.json`);
    expect(stdout).not.toContain(started);
  });

  it.each([
    ['a name that is a path', ['new', '../elsewhere'], 'cannot name a company'],
    ['no name', ['check'], 'Name the company'],
    ['an unknown command', ['make', 'acme'], 'Unknown command make'],
  ])('npm run company refuses %s with the usage', async (_, args, says) => {
    const { code, stderr } = await runNpm(REPOSITORY, ['run', 'company', '--', ...args]);
    expect(code).toBe(2);
    expect(stderr).toContain(says);
    expect(stderr).toContain('Usage: npm run company -- <command> NAME [options]');
  });
});
