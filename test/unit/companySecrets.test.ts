// A company's secrets stay out of git: the users files are ignored (the demo's aside), and the check warns
// when a company file that git tracks, or would add, holds a secret value. On a fresh copy made a repository.
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONFIG } from '../support/appBuild';
import { freshCopy, removeCopy, runNpm } from '../support/freshCopy';

/**
 * Found out while the file loads, because describe.skipIf needs the answer when the tests are
 * collected, before beforeAll runs.
 */
const hasGit = (() => {
  try {
    execFileSync('git', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const ACME = { ...DEMO_CONFIG, COMPANY_NAME: 'Acme Ltd', APP_NAME: 'Acme Rewards' };
/**
 * A file free of secrets: it is ready to build only together with FROM_ENVIRONMENT, which supplies
 * the same three values under their variable names.
 */
const ENVIRONMENT_ONLY = { ...ACME, API_PASSWORD: 'FILL IN', APIAccessSalt: 'FILL IN', userAccessSalt: 'FILL IN' };
const FROM_ENVIRONMENT = {
  TROVIX_API_PASSWORD: DEMO_CONFIG.API_PASSWORD,
  TROVIX_API_ACCESS_SALT: DEMO_CONFIG.APIAccessSalt,
  TROVIX_USER_ACCESS_SALT: DEMO_CONFIG.userAccessSalt,
};

let copy: string;
/**
 * Reads copy at the time of the call, so it works only once beforeAll has set it. A non-zero exit
 * of git throws.
 */
const git = (...args: string[]) => execFileSync('git', args, { cwd: copy, encoding: 'utf8' });

beforeAll(async () => {
  copy = await freshCopy();
  if (hasGit) git('init', '-q');
});
afterAll(async () => {
  // If freshCopy failed, copy is still undefined and there is nothing to remove.
  if (copy) await removeCopy(copy);
});

/** `npm run company -- check acme` with the environment given, and what it warned. */
async function check(env: Record<string, string> = {}): Promise<string> {
  const { code, stdout, stderr } = await runNpm(copy, ['run', 'company', '--', 'check', 'acme'], '', env);
  // Exit code 0 is required even when there are warnings: they inform and do not fail the check. A
  // failure shows stderr as its message.
  expect(code, stderr).toBe(0);
  expect(stdout).toContain('companies/acme.json is ready to build');
  return stderr;
}

describe.skipIf(!hasGit)('secrets and git', () => {
  it("ignores a company's users file, and not the demo's", () => {
    const state = (path: string) => {
      try {
        // With -q the answer is the exit code alone: 0 for an ignored path, which returns
        // normally, and 1 for one that is not, which makes execFileSync throw. The path need not
        // exist.
        execFileSync('git', ['check-ignore', '-q', path], { cwd: copy });
        return 'ignored';
      } catch {
        return 'kept';
      }
    };
    expect(state('companies/acme.users.json')).toBe('ignored');
    expect(state('companies/demo.users.json')).toBe('kept');
    expect(state('companies/acme.json')).toBe('kept');
  });

  it('warns of a company file git would add while it holds the secrets, pointing at the variables', async () => {
    await writeFile(join(copy, 'companies/acme.json'), JSON.stringify(ACME));
    const said = await check();
    expect(said).toContain(
      'warning: companies/acme.json holds the secret values of API_PASSWORD, APIAccessSalt and userAccessSalt, ' +
        'and git would add the file (it is not ignored)',
    );
    expect(said).toContain('Set TROVIX_API_PASSWORD, TROVIX_API_ACCESS_SALT and TROVIX_USER_ACCESS_SALT');
    expect(said).toContain('(add it to .gitignore)');
    // The warning ends up in terminals and build logs, so it may name the fields but not show
    // their values.
    for (const secret of [ACME.API_PASSWORD, ACME.APIAccessSalt, ACME.userAccessSalt]) {
      expect(said).not.toContain(secret);
    }
  });

  it('warns of a tracked company file, naming only the secrets it holds', async () => {
    // One real secret beside two placeholders, so the warning has to use the singular and name one
    // variable.
    await writeFile(
      join(copy, 'companies/acme.json'),
      JSON.stringify({ ...ENVIRONMENT_ONLY, APIAccessSalt: ACME.APIAccessSalt }),
    );
    // Being in the index is enough for git to track a file; no commit is needed.
    git('add', 'companies/acme.json');
    const said = await check(FROM_ENVIRONMENT);
    expect(said).toContain('companies/acme.json holds the secret value of APIAccessSalt, and git tracks the file');
    expect(said).toContain('Set TROVIX_API_ACCESS_SALT in');
    // Takes the file out of the index only, so the following cases start from an untracked file
    // again.
    git('rm', '-q', '--cached', 'companies/acme.json');
  });

  it.each([
    ['its secrets in the environment', ENVIRONMENT_ONLY, FROM_ENVIRONMENT, undefined],
    ['an ignored file', ACME, {}, 'companies/acme.json\n'],
  ])('says nothing of a company file with %s', async (_, record, env, ignore) => {
    await writeFile(join(copy, 'companies/acme.json'), JSON.stringify(record));
    // The ignore list inside .git leaves the .gitignore of the copy unchanged, and it is emptied
    // afterwards so that the path is not ignored for later tests.
    if (ignore) await writeFile(join(copy, '.git/info/exclude'), ignore);
    try {
      expect(await check(env)).not.toContain('secret');
    } finally {
      if (ignore) await writeFile(join(copy, '.git/info/exclude'), '');
    }
  });

  it('says nothing of the demo company, whose values are published', async () => {
    const { code, stderr } = await runNpm(copy, ['run', 'company', '--', 'check', 'demo']);
    expect(code).toBe(0);
    expect(stderr).not.toContain('secret');
  });
});
