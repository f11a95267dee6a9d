// What a build leaves for the company that ships it: the policy header's text for hosts, and one notice
// naming the files that hold the app password and the salts (never their values).
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserContentPolicy, POLICY_HEADER_FILE } from '../../tools/build/contentPolicy';
import { DEMO_CONFIG } from '../support/appBuild';

const BUILD = fileURLToPath(new URL('../../tools/build.ts', import.meta.url));
let outDir: string;
let printed: string;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'trovix-build-output-'));
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TROVIX_')));
  const { stdout, stderr } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', BUILD, '--company', 'demo', '--out', outDir],
    { env, cwd: fileURLToPath(new URL('../..', import.meta.url)) },
  );
  printed = stdout + stderr;
}, 120_000);
afterAll(() => rm(outDir, { recursive: true, force: true }));

describe('the build of a browser app', () => {
  it('writes the policy header for hosts beside index.html: the page policy, the API origin, no framing', async () => {
    const header = (await readFile(join(outDir, POLICY_HEADER_FILE), 'utf8')).trim();
    expect(header).toBe(`${browserContentPolicy(DEMO_CONFIG.API_URL)}; frame-ancestors 'none'`);
    expect(header).toContain(`connect-src 'self' ${new URL(DEMO_CONFIG.API_URL).origin}`);
  });

  it('prints one notice naming the files that hold the app password and the salts, and none of their values', async () => {
    const notices = printed.split('\n').filter((line) => line.startsWith('notice:'));
    expect(notices).toHaveLength(1);
    const [notice] = notices;
    expect(notice).toMatch(/app password and both salts are readable in every build/);
    const named = /They are in (.*?)\. /.exec(notice)![1].split(', ');
    expect(named).toContain('app/theme.js');
    expect(named).toContain('app/libs/KestrovaAPI.js');
    for (const file of named) {
      const text = await readFile(join(outDir, file), 'utf8');
      expect(
        [DEMO_CONFIG.API_PASSWORD, DEMO_CONFIG.APIAccessSalt, DEMO_CONFIG.userAccessSalt].some((secret) =>
          text.includes(secret),
        ),
        file,
      ).toBe(true);
    }
    for (const secret of [DEMO_CONFIG.API_PASSWORD, DEMO_CONFIG.APIAccessSalt, DEMO_CONFIG.userAccessSalt]) {
      expect(printed).not.toContain(secret);
    }
  });
});
