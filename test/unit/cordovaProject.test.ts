// The Cordova project the build writes: the app id check, the phone content policy, config.xml and package.json.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import {
  CORDOVA_PLATFORMS,
  CORDOVA_PLUGINS,
  type CordovaProjectConfig,
  cordovaContentPolicy,
  validateCordovaConfig,
  writeCordovaProject,
} from '../../tools/build/cordova';
import { DEMO_CONFIG } from '../support/appBuild';

const PROJECT: CordovaProjectConfig = {
  APP_ID: 'com.acme.loyalty',
  APP_NAME: 'Acme <Rewards> & "Co"',
  APP_VERSION: '2.4.1',
  API_URL: 'https://api.acme.example:8443/KestrovaWebApi/api/',
  WEB_URL: 'https://www.acme.example/app/',
  COMPANY_NAME: 'Acme Ltd',
};

function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

function parseXml(text: string): Document {
  const document = new new JSDOM('').window.DOMParser().parseFromString(text, 'application/xml');
  expect(document.getElementsByTagName('parsererror')).toHaveLength(0);
  return document;
}

describe('Cordova configuration check', () => {
  it.each([
    ['com.acme.loyalty', []],
    ['uk.co.acme_2.app9', []],
    [undefined, ['APP_ID is required']],
    ['', ['APP_ID is required']],
    [42, ['APP_ID must be a text']],
    ['acme', ['APP_ID must be in reverse-DNS form']],
    ['com.Acme.loyalty', ['APP_ID must be in reverse-DNS form']],
    ['com.acme-co.loyalty', ['APP_ID must be in reverse-DNS form']],
    ['com.1acme.loyalty', ['APP_ID must be in reverse-DNS form']],
    ['com._acme.loyalty', ['APP_ID must be in reverse-DNS form']],
    ['com..loyalty', ['APP_ID must be in reverse-DNS form']],
    ['com.acme.', ['APP_ID must be in reverse-DNS form']],
    ['com.acme.new', ['APP_ID must not contain the Java keyword "new"']],
  ])('APP_ID %j gives %j', (id, expected) => {
    const problems = validateCordovaConfig({ ...PROJECT, APP_ID: id });
    expect(problems).toHaveLength(expected.length);
    for (const [index, start] of expected.entries()) expect(problems[index].startsWith(start)).toBe(true);
  });

  it('refuses a store version of more than three numbers', () => {
    expect(validateCordovaConfig({ ...PROJECT, APP_VERSION: '1.2.3.4' })).toEqual([
      'APP_VERSION must have at most three dot-separated numbers for the cordova platform',
    ]);
    expect(validateCordovaConfig({ ...PROJECT, APP_VERSION: '7' })).toEqual([]);
  });
});

describe('phone content policy', () => {
  it('admits the app and its file schemes, connections to the service only, and no inline or evaluated script', () => {
    const policy = cordovaContentPolicy(PROJECT.API_URL);
    const parts = directives(policy);
    expect(parts['connect-src']).toEqual(["'self'", 'https://api.acme.example:8443']);
    for (const source of ["'self'", 'https://localhost', 'app://localhost', 'cdvfile:', 'file:'])
      expect(parts['script-src']).toContain(source);
    expect(parts['script-src']).not.toContain('https://api.acme.example:8443');
    expect(parts['img-src']).toEqual(expect.arrayContaining(['data:', 'https://api.acme.example:8443', 'cdvfile:']));
    expect(parts['default-src']).toContain('gap:');
    expect(parts['object-src']).toEqual(["'none'"]);
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
  });

  it('lets no stored file become a document of the page: no frames of the file schemes, no objects, no forms', () => {
    const parts = directives(cordovaContentPolicy(PROJECT.API_URL));
    expect(parts['frame-src']).toEqual(['gap:']);
    expect(parts['object-src']).toEqual(["'none'"]);
    expect(parts['form-action']).toEqual(["'none'"]);
  });

  it('refuses an endpoint that is not a URL', () => {
    expect(() => cordovaContentPolicy('api.acme.example')).toThrow('API_URL is not a URL');
  });
});

describe('Cordova project files', () => {
  it('writes config.xml with the app id, version, service-only access and the pinned plugins', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trovix-cordova-'));
    await writeCordovaProject(dir, PROJECT);
    const xml = parseXml(readFileSync(join(dir, 'config.xml'), 'utf8'));
    const widget = xml.documentElement;
    expect(widget.tagName).toBe('widget');
    expect(widget.getAttribute('id')).toBe('com.acme.loyalty');
    expect(widget.getAttribute('version')).toBe('2.4.1');
    expect(widget.getElementsByTagName('name')[0].textContent).toBe('Acme <Rewards> & "Co"');
    expect(widget.getElementsByTagName('content')[0].getAttribute('src')).toBe('index.html');

    const all = (tag: string, attribute: string) =>
      Array.from(widget.getElementsByTagName(tag)).map((element) => element.getAttribute(attribute));
    expect(all('access', 'origin')).toEqual(['https://api.acme.example:8443']);
    expect(all('allow-intent', 'href')).toEqual(['https://api.acme.example:8443/*', 'https://www.acme.example/*']);
    expect(all('allow-navigation', 'href')).toEqual([]);
    const plugins = Object.fromEntries(
      Array.from(widget.getElementsByTagName('plugin')).map((plugin) => [
        plugin.getAttribute('name'),
        plugin.getAttribute('version'),
      ]),
    );
    expect(plugins).toEqual(CORDOVA_PLUGINS);
    for (const version of Object.values(plugins)) expect(version).toMatch(/^\d+\.\d+\.\d+$/);

    const preference = (platform: string | null, name: string) =>
      Array.from(widget.getElementsByTagName('preference'))
        .find(
          (element) =>
            element.getAttribute('name') === name &&
            ((element.parentElement as Element).getAttribute('name') ?? null) === platform,
        )
        ?.getAttribute('value');
    expect(preference(null, 'DisallowOverscroll')).toBe('true');
    expect(preference(null, 'BackupWebStorage')).toBe('none');
    expect([preference('android', 'scheme'), preference('android', 'hostname')]).toEqual(['https', 'localhost']);
    expect([preference('ios', 'scheme'), preference('ios', 'hostname')]).toEqual(['app', 'localhost']);
    expect(preference('android', 'AndroidInsecureFileModeEnabled')).toBe('false');
  });

  it('writes package.json with the CLI, platforms and plugins pinned alike', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trovix-cordova-'));
    await writeCordovaProject(dir, PROJECT);
    const record = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    expect(record).toMatchObject({ name: 'com.acme.loyalty', version: '2.4.1', displayName: PROJECT.APP_NAME });
    expect(record.cordova.platforms).toEqual(Object.keys(CORDOVA_PLATFORMS));
    expect(Object.keys(record.cordova.plugins)).toEqual(Object.keys(CORDOVA_PLUGINS));
    for (const [name, version] of Object.entries(CORDOVA_PLUGINS)) expect(record.devDependencies[name]).toBe(version);
    for (const [name, version] of Object.entries(CORDOVA_PLATFORMS))
      expect(record.devDependencies[`cordova-${name}`]).toBe(version);
    for (const version of Object.values<string>(record.devDependencies)) expect(version).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it('refuses an unfit configuration and leaves an earlier project as it was', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trovix-cordova-'));
    await writeCordovaProject(dir, PROJECT);
    const before = readFileSync(join(dir, 'config.xml'), 'utf8');
    await expect(writeCordovaProject(dir, { ...PROJECT, APP_ID: 'Acme' })).rejects.toThrow('APP_ID');
    expect(readFileSync(join(dir, 'config.xml'), 'utf8')).toBe(before);
  });
});

describe('npm run build -- --platform cordova', () => {
  const run = (args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'tools/build.ts', ...args], { encoding: 'utf8' });

  it('overrides the file platform and writes a Cordova project around the built page', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trovix-cordova-build-'));
    const file = join(dir, 'acme.json');
    writeFileSync(file, JSON.stringify({ ...DEMO_CONFIG, platform: 'browser', APP_ID: 'com.acme.loyalty' }));
    // Platform folders from an earlier Cordova run stay.
    mkdirSync(join(dir, 'project/platforms/android'), { recursive: true });
    writeFileSync(join(dir, 'project/platforms/android/kept.txt'), 'kept');

    await run(['--config', file, '--platform', 'cordova', '--out', join(dir, 'project')]);
    const page = readFileSync(join(dir, 'project/www/index.html'), 'utf8');
    const scripts = [...page.matchAll(/<script[^>]* src="([^"]+)"/g)].map((match) => match[1]);
    expect(scripts.slice(0, 2)).toEqual(['cordova.js', 'app/platform.js']);
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/
      .exec(page)?.[1]
      .replace(/&#39;|&apos;/g, "'");
    expect(policy).toBe(cordovaContentPolicy(DEMO_CONFIG.API_URL));
    for (const file of ['app/platform.js', 'app/directives/dir_imgcache.js', 'img/brokenlink.png'])
      expect(() => readFileSync(join(dir, 'project/www', file))).not.toThrow();
    expect(readFileSync(join(dir, 'project/www/app/platform.js'), 'utf8')).toContain('secure-storage');
    const xml = parseXml(readFileSync(join(dir, 'project/config.xml'), 'utf8'));
    expect(xml.documentElement.getAttribute('id')).toBe('com.acme.loyalty');
    expect(readFileSync(join(dir, 'project/platforms/android/kept.txt'), 'utf8')).toBe('kept');
  });

  it('refuses a cordova build without APP_ID, naming the field', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trovix-cordova-build-'));
    const file = join(dir, 'acme.json');
    const { APP_ID: _dropped, ...withoutId } = DEMO_CONFIG as unknown as Record<string, unknown>;
    writeFileSync(file, JSON.stringify(withoutId));
    await expect(run(['--config', file, '--platform', 'cordova', '--out', join(dir, 'project')])).rejects.toMatchObject(
      {
        stderr: expect.stringContaining('APP_ID is required'),
      },
    );
  });
});
