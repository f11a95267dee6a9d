import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, checkConfig, loadConfig } from '../../tools/build/config';
import { browserContentPolicy } from '../../tools/build/contentPolicy';

const demo = JSON.parse(readFileSync(join(__dirname, '../../companies/demo.json'), 'utf8')) as Record<string, unknown>;
const SECRET_VALUES = [demo.API_PASSWORD, demo.APIAccessSalt, demo.userAccessSalt] as string[];

function problemsOf(changes: Record<string, unknown>): string[] {
  const record = { ...demo, ...changes };
  for (const [field, value] of Object.entries(changes)) if (value === undefined) delete record[field];
  try {
    checkConfig(record, 'test.json');
    return [];
  } catch (error) {
    expect(error).toBeInstanceOf(ConfigError);
    const message = (error as Error).message;
    for (const secret of SECRET_VALUES) expect(message).not.toContain(secret);
    return (error as ConfigError).problems;
  }
}

describe('build configuration', () => {
  it('accepts the demo company, warning about plain HTTP on loopback', () => {
    const { config, warnings } = checkConfig({ ...demo }, 'demo.json');
    expect(config.API_APPID).toBe(demo.API_APPID);
    expect(warnings.join('\n')).toMatch(/API_URL uses plain HTTP on the loopback host 127\.0\.0\.1:8450/);
  });

  it.each([
    ['API_APPID', undefined, 'API_APPID is missing'],
    ['API_APPID', '3f2504e0-4f89-41d3-9a0c-0305e82c3301', 'API_APPID must be a GUID'],
    ['API_APPID', '3F2504E04F8941D39A0C0305E82C3301', 'API_APPID must be a GUID'],
    ['API_PASSWORD', undefined, 'API_PASSWORD is missing'],
    ['API_PASSWORD', '9c1a5e7b3d2f4a6b8c0d1e2f3a4b5c6d', 'API_PASSWORD must be 32'],
    ['API_PASSWORD', 'ZZ1A5E7B3D2F4A6B8C0D1E2F3A4B5C6D', 'API_PASSWORD must be 32'],
    ['API_PASSWORD', 12345, 'API_PASSWORD must be a text'],
    ['APIAccessSalt', 'tooShortSalt', 'APIAccessSalt must be 20'],
    ['userAccessSalt', 'DemoUserAccessSalt0!', 'userAccessSalt must be 20'],
    ['userAccessSalt', undefined, 'userAccessSalt is missing'],
    ['API_URL', 'https://api.example.com/KestrovaWebApi/api', 'API_URL must end in "/"'],
    ['API_URL', 'http://api.example.com/KestrovaWebApi/api/', 'API_URL must be an HTTPS URL'],
    ['API_URL', 'ftp://127.0.0.1/KestrovaWebApi/api/', 'API_URL must be an HTTPS URL'],
    ['API_URL', 'not a url', 'API_URL is not a URL'],
    ['API_URL', 'http://10.0.0.1/KestrovaWebApi/api/', 'API_URL must be an HTTPS URL'],
    ['WEB_URL', undefined, 'WEB_URL is missing'],
    ['COMPANY_NAME', '', 'COMPANY_NAME must not be empty'],
    ['APP_NAME', undefined, 'APP_NAME is missing'],
    ['APP_VERSION', '1.4', undefined],
    ['APP_VERSION', 'v1.4.0', 'APP_VERSION must be dotted numbers'],
    ['platform', 'windows', 'platform must be "browser" or "cordova"'],
    ['API_SUBAPPID', '', undefined],
    ['API_SUBAPPID', undefined, 'API_SUBAPPID is missing'],
    ['ROLLBACK_READY_MS', undefined, undefined],
    ['ROLLBACK_READY_MS', 1000, undefined],
    ['ROLLBACK_READY_MS', 2147483647, undefined],
    ['ROLLBACK_READY_MS', 999, 'ROLLBACK_READY_MS must be a whole number of milliseconds from 1000 to 2147483647'],
    ['ROLLBACK_READY_MS', 1500.5, 'ROLLBACK_READY_MS must be a whole number of milliseconds'],
    ['ROLLBACK_READY_MS', '10000', 'ROLLBACK_READY_MS must be a whole number of milliseconds'],
    ['ROLLBACK_READY_MS', null, 'ROLLBACK_READY_MS must be a whole number of milliseconds'],
    // A browser's timer fires at once beyond this: every release would be rolled back.
    [
      'ROLLBACK_READY_MS',
      2147483648,
      'ROLLBACK_READY_MS must be a whole number of milliseconds from 1000 to 2147483647',
    ],
  ])('checks %s = %j', (field, value, expected) => {
    const problems = problemsOf({ [field]: value });
    if (expected === undefined) expect(problems).toEqual([]);
    else expect(problems.join('\n')).toContain(expected);
  });

  it.each(['http://localhost:9000/KestrovaWebApi/api/', 'http://127.1.2.3/x/', 'http://[::1]:8450/x/'])(
    'accepts plain HTTP for the loopback host of %s',
    (url) => {
      expect(problemsOf({ API_URL: url })).toEqual([]);
    },
  );

  it('lets the secret environment variables and the platform option win over the file', () => {
    const folder = mkdtempSync(join(tmpdir(), 'trovix-config-'));
    const file = join(folder, 'acme.json');
    writeFileSync(file, JSON.stringify({ ...demo, API_PASSWORD: 'not-valid' }));
    const { config } = loadConfig(file, {
      platform: 'cordova',
      env: {
        TROVIX_API_PASSWORD: 'ABCDEF0123456789ABCDEF0123456789',
        TROVIX_API_ACCESS_SALT: 'EnvApiAccessSalt0001',
        TROVIX_USER_ACCESS_SALT: 'EnvUserAccessSalt001',
      },
    });
    expect(config).toMatchObject({
      API_PASSWORD: 'ABCDEF0123456789ABCDEF0123456789',
      APIAccessSalt: 'EnvApiAccessSalt0001',
      userAccessSalt: 'EnvUserAccessSalt001',
      platform: 'cordova',
    });
  });

  it.each([
    [
      'a file with a missing comma, at its line and column',
      '{\n  "a": 1\n  "b": 2\n}',
      'not valid JSON at line 3, column 3',
    ],
    ['a file cut off, at its end', '{\n  "a": [1,', 'not valid JSON at its end (line 2), before the JSON is complete'],
    ['a JSON list', '[]', 'must be a JSON object'],
  ])('refuses %s', (_case, text, expected) => {
    const folder = mkdtempSync(join(tmpdir(), 'trovix-config-'));
    const file = join(folder, 'bad.json');
    writeFileSync(file, text);
    expect(() => loadConfig(file, { env: {} })).toThrow(expected);
  });
});

describe('host page content policy', () => {
  it('admits network requests to the app and the API origin only, and no inline script', () => {
    const policy = browserContentPolicy('https://api.acme.example:8443/KestrovaWebApi/api/');
    const directives = Object.fromEntries(
      policy.split(';').map((part) => {
        const [name, ...sources] = part.trim().split(/\s+/);
        return [name, sources];
      }),
    );
    expect(directives['connect-src']).toEqual(["'self'", 'https://api.acme.example:8443']);
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).not.toContain('unsafe-eval');
  });
});
