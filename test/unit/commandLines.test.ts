// The project's command lines as a newcomer meets them: npm start's help, and refusals that come at once,
// before anything is started or written, each naming what is wrong and where.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPOSITORY } from '../support/appStack';
import { freshCopy, removeCopy, runNpm } from '../support/freshCopy';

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
    for (const option of [
      '--content DIR',
      '--company NAME',
      '--port N',
      '--service-port N',
      '--watch',
      '--yes',
      '--help',
    ]) {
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

describe('messages that say where and what to do', () => {
  const SECRET = '0123456789ABCDEF0123456789ABCDEF';
  // A company file edited by hand: a comma left out after the password, on line 3.
  const MISSING_COMMA = `{\n  "COMPANY_NAME": "Acme Ltd",\n  "API_PASSWORD": "${SECRET}"\n  "APP_NAME": "Acme"\n}\n`;
  const PLACE = 'at line 4, column 3';
  let copy: string;
  let files: string;
  beforeAll(async () => {
    copy = await freshCopy();
    files = await mkdtemp(join(tmpdir(), 'trovix-broken-files-'));
    await writeFile(join(copy, 'companies/acme.json'), MISSING_COMMA);
    await writeFile(join(files, 'company.json'), MISSING_COMMA);
    await writeFile(join(files, 'users.json'), '{ "users": [\n  { "username": "ann", "key": "k", }\n] }\n');
    await mkdir(join(files, 'bundle'));
    await writeFile(join(files, 'bundle/manifest.json'), '{\n  "version": 2\n  "id": "mine"\n}\n');
    await writeFile(join(files, 'bundle/app.js'), 'window.go = () => {};\n');
  });
  afterAll(async () => {
    if (copy) await removeCopy(copy);
    if (files) await rm(files, { recursive: true, force: true });
  });

  it.each([
    ['npm run company -- check', () => ['run', 'company', '--', 'check', 'acme'], `not valid JSON ${PLACE}`],
    ['npm run company -- reference', () => ['run', 'company', '--', 'reference', 'acme'], `not valid JSON ${PLACE}`],
    ['npm start -- --company', () => ['start', '--', '--company', 'acme'], `not valid JSON ${PLACE}`],
    [
      'npm run service -- --config',
      () => ['run', 'service', '--', '--config', join(files, 'company.json')],
      `not valid JSON ${PLACE}`,
    ],
    [
      'npm run service -- --users',
      () => ['run', 'service', '--', '--users', join(files, 'users.json'), '--port', '0'],
      'is not valid JSON at line 2, column 36',
    ],
    [
      'npm start -- --content',
      () => ['start', '--', '--content', join(files, 'bundle')],
      'its manifest.json is not valid JSON at line 3, column 3',
    ],
  ])('%s names the line and column of a JSON fault, and no value of the file', async (_, args, says) => {
    const { code, stdout, stderr } = await runNpm(copy, args());
    expect(code).toBe(1);
    expect(stderr).toContain(says);
    expect(stderr).toContain('a missing or extra comma, quote or bracket is often just before that place');
    expect(`${stdout}${stderr}`).not.toContain(SECRET);
  });

  it('npm run service on a taken port names the port and how to pick another', async () => {
    const taken = createServer();
    await new Promise<void>((listening) => taken.listen(0, '127.0.0.1', listening));
    const { port } = taken.address() as AddressInfo;
    try {
      const { code, stderr } = await runNpm(REPOSITORY, ['run', 'service', '--', '--port', String(port)]);
      expect(code).toBe(1);
      expect(stderr).toContain(`Port ${port} of 127.0.0.1 is in use`);
      expect(stderr).toContain('pick another with --port N, or --port 0 for any free one');
      expect(stderr).not.toContain('EADDRINUSE');
    } finally {
      taken.close();
    }
  });
});
