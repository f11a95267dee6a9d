// A company's configuration from a new file on: placeholders refused by name, the values the reference
// service issues, and the users file it signs users in from.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkSettings } from '../../service/config';
import { deriveKey } from '../../service/tokens';
import { readUsersFile } from '../../service/users';
import { loadBuildConfig } from '../../tools/build/companyFile';
import { ConfigError, checkConfig, SECRET_ENVIRONMENT } from '../../tools/build/config';
import { FIELDS, newCompanyRecord, PLACEHOLDER } from '../../tools/build/fields';
import { issueServiceValues, referencePortOf, writeUsersFile } from '../../tools/company/reference';
import { DEMO_CONFIG } from '../support/appBuild';

const OWN_CHOICES = { COMPANY_NAME: 'Acme Ltd', APP_NAME: 'Acme Rewards', APP_ID: 'com.acme.rewards' };

function problemsOf(record: Record<string, unknown>, platform?: string): string[] {
  try {
    checkConfig(platform ? { ...record, platform } : record, 'test');
    return [];
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'trovix-company-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('a new company file', () => {
  it('holds every field of the configuration, and none of the optional ones the demo turns on', () => {
    expect(Object.keys(newCompanyRecord()).sort()).toEqual(FIELDS.map(({ field }) => field).sort());
    // A new company's content does not call bundleReady() yet: the rollback would take back each release.
    const { ROLLBACK_READY_MS, ...required } = DEMO_CONFIG;
    expect(ROLLBACK_READY_MS).toBeDefined();
    expect(Object.keys(newCompanyRecord()).sort()).toEqual(Object.keys(required).sort());
  });

  it.each(FIELDS.filter(({ initial }) => initial === undefined).map(({ field }) => field))(
    'is refused while %s holds the placeholder, by that name only',
    (field) => {
      const problems = problemsOf({ ...DEMO_CONFIG, [field]: PLACEHOLDER });
      expect(problems).toEqual([expect.stringMatching(new RegExp(`^${field} is still "${PLACEHOLDER}": fill in `))]);
    },
  );

  it('is refused for phones with one word on a placeholder APP_ID, not a second about its form', async () => {
    const file = join(dir, 'acme.json');
    await writeFile(file, JSON.stringify({ ...DEMO_CONFIG, APP_ID: PLACEHOLDER }));
    const refusal = (() => {
      try {
        loadBuildConfig(file, 'cordova');
      } catch (error) {
        return error as ConfigError;
      }
    })();
    expect(refusal?.problems).toEqual([expect.stringMatching(/^APP_ID is still "FILL IN"/)]);
  });

  it('builds with the secrets left as placeholders when the environment holds them', async () => {
    const file = join(dir, 'acme.json');
    const secrets = { API_PASSWORD: PLACEHOLDER, APIAccessSalt: PLACEHOLDER, userAccessSalt: PLACEHOLDER };
    await writeFile(file, JSON.stringify({ ...DEMO_CONFIG, ...secrets }));
    for (const [variable, field] of Object.entries(SECRET_ENVIRONMENT)) vi.stubEnv(variable, DEMO_CONFIG[field]);
    try {
      const { config } = loadBuildConfig(file);
      expect([config.API_PASSWORD, config.APIAccessSalt, config.userAccessSalt]).toEqual([
        DEMO_CONFIG.API_PASSWORD,
        DEMO_CONFIG.APIAccessSalt,
        DEMO_CONFIG.userAccessSalt,
      ]);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe('the values the reference service issues', () => {
  it('fill in every field a service issues, so that the build and the service accept the file', () => {
    const { record, issued } = issueServiceValues({ ...newCompanyRecord(), ...OWN_CHOICES }, 9123);
    expect(issued).toEqual(FIELDS.filter(({ from }) => from === 'service').map(({ field }) => field));
    expect(problemsOf(record)).toEqual([]);
    expect(() => checkSettings(record, 'test')).not.toThrow();
    expect(record).toMatchObject({
      ...OWN_CHOICES,
      API_SUBAPPID: '',
      API_URL: 'http://127.0.0.1:9123/KestrovaWebApi/api/',
      WEB_URL: 'http://127.0.0.1:9123/',
    });
    expect(referencePortOf(record.API_URL)).toBe(9123);
  });

  it('are new for each company', () => {
    const first = issueServiceValues(newCompanyRecord()).record;
    const second = issueServiceValues(newCompanyRecord()).record;
    for (const field of ['API_APPID', 'API_PASSWORD', 'APIAccessSalt', 'userAccessSalt']) {
      expect(first[field]).not.toBe(second[field]);
    }
  });

  it('leave what is filled in as it is', () => {
    const own = { ...DEMO_CONFIG, API_URL: 'https://api.acme.example/v1/', API_PASSWORD: PLACEHOLDER };
    const { record, issued } = issueServiceValues(own);
    expect(issued).toEqual(['API_PASSWORD']);
    expect({ ...record, API_PASSWORD: PLACEHOLDER }).toEqual(own);
    expect(referencePortOf(record.API_URL)).toBeUndefined();
  });
});

describe("the reference service's users of a company", () => {
  const salt = 'AcmeUserAccessSalt01';

  it('are written as keys derived under the company salt, never as passwords, and keep the users already there', async () => {
    const file = join(dir, 'acme.users.json');
    await writeUsersFile(file, salt, [
      { username: 'alice@example.com', password: 'first' },
      { username: 'bob@example.com', password: 'bobs' },
    ]);
    await writeUsersFile(file, salt, [{ username: 'alice@example.com', password: 'second' }]);
    const users = await readUsersFile(file);
    expect([...users.values()]).toEqual([
      { username: 'alice@example.com', key: deriveKey('second', salt), validated: true },
      { username: 'bob@example.com', key: deriveKey('bobs', salt), validated: true },
    ]);
    const text = await readFile(file, 'utf8');
    for (const password of ['first', 'second', 'bobs']) expect(text).not.toContain(`"${password}"`);
  });

  it('are refused without a password, leaving the file as it was', async () => {
    const file = join(dir, 'acme.users.json');
    await writeUsersFile(file, salt, [{ username: 'alice@example.com', password: 'first' }]);
    const before = await readFile(file, 'utf8');
    await expect(writeUsersFile(file, salt, [{ username: 'bob@example.com', password: '' }])).rejects.toThrow(
      'No password was given for bob@example.com',
    );
    expect(await readFile(file, 'utf8')).toBe(before);
  });
});
