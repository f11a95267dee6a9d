// The Cordova project the build writes: the app id check, the phone content policy, config.xml, package.json,
// Android's backup rules, the company's own pictures and what a phone build warns about.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { SECURE_STORAGE_SERVICE } from '../../app/platform/cordova/stores';
import { secureStoragePreferences } from '../../tools/build/androidBackup';
import { companyArtFolder, readCompanyArt } from '../../tools/build/companyArt';
import {
  ANDROID_BACKUP_RULES,
  CORDOVA_PLATFORMS,
  CORDOVA_PLUGINS,
  type CordovaProjectConfig,
  cordovaContentPolicy,
  cordovaWarnings,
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
    for (const source of ['https://localhost/app/', 'app://localhost/app/', 'https://localhost/cordova.js'])
      expect(parts['script-src']).toContain(source);
    expect(parts['script-src']).not.toContain('https://api.acme.example:8443');
    expect(parts['img-src']).toEqual(
      expect.arrayContaining(['data:', 'https://api.acme.example:8443', 'app://localhost']),
    );
    // Installed content and cached pictures load from the web views' own origins, never from these schemes.
    expect(policy).not.toMatch(/cdvfile:|file:/);
    expect(parts['default-src']).toContain('gap:');
    expect(parts['object-src']).toEqual(["'none'"]);
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
  });

  it.each(['script-src', 'style-src'])(
    'admits %s from the app folders on either web view and the installed bundle only, never a whole origin',
    (directive) => {
      const sources = directives(cordovaContentPolicy(PROJECT.API_URL))[directive];
      // Each names a path of one of the web views' origins (a file, or a folder ending in "/").
      for (const source of sources) expect(source).toMatch(/^(https:\/\/localhost|app:\/\/localhost)\/[^\s]+$/);
      expect(sources).toContain('https://localhost/__cdvfile_persistent__/KST_FILES/');
      expect(sources.join(' ')).not.toMatch(/__cdvfile_(temporary|cache)__|IMAGE_CACHE|KST_FILES_/);
    },
  );

  it('lets no stored file become a document of the page: no frames of the file schemes, no objects, no forms', () => {
    const parts = directives(cordovaContentPolicy(PROJECT.API_URL));
    expect(parts['frame-src']).toEqual(['gap:']);
    expect(parts['object-src']).toEqual(["'none'"]);
    expect(parts['form-action']).toEqual(["'none'"]);
    expect(parts['base-uri']).toEqual(["'none'"]);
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
    // Neither platform version reads it.
    expect(preference(null, 'BackupWebStorage')).toBeUndefined();
    expect([preference('android', 'scheme'), preference('android', 'hostname')]).toEqual(['https', 'localhost']);
    expect([preference('ios', 'scheme'), preference('ios', 'hostname')]).toEqual(['app', 'localhost']);
    expect(preference('android', 'AndroidInsecureFileModeEnabled')).toBe('false');
    // A phone-only iOS target: a portrait-only app that also targets iPad fails upload validation.
    expect(preference('ios', 'target-device')).toBe('handset');
    expect(preference(null, 'Orientation')).toBe('portrait');
    expect(preference('ios', 'KeychainAccessibility')).toBe('AfterFirstUnlockThisDeviceOnly');
    expect(readFileSync(join(dir, 'config.xml'), 'utf8')).toMatch(/content policy limits requests/);
  });

  it("writes Android's backup rules, which leave out the content area and the secure storage preferences", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trovix-cordova-'));
    await writeCordovaProject(dir, PROJECT);
    const widget = parseXml(readFileSync(join(dir, 'config.xml'), 'utf8')).documentElement;
    const android = Array.from(widget.getElementsByTagName('platform')).find(
      (platform) => platform.getAttribute('name') === 'android',
    ) as Element;
    const resources = Object.fromEntries(
      Array.from(android.getElementsByTagName('resource-file')).map((file) => [
        file.getAttribute('src'),
        file.getAttribute('target'),
      ]),
    );
    expect(resources).toEqual({
      [ANDROID_BACKUP_RULES.fullBackupContent]: 'app/src/main/res/xml/backup_rules.xml',
      [ANDROID_BACKUP_RULES.dataExtractionRules]: 'app/src/main/res/xml/data_extraction_rules.xml',
    });
    const edit = android.getElementsByTagName('edit-config')[0];
    expect([edit.getAttribute('file'), edit.getAttribute('target'), edit.getAttribute('mode')]).toEqual([
      'app/src/main/AndroidManifest.xml',
      '/manifest/application',
      'merge',
    ]);
    const application = edit.getElementsByTagName('application')[0];
    const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
    expect(application.getAttributeNS(ANDROID_NS, 'fullBackupContent')).toBe('@xml/backup_rules');
    expect(application.getAttributeNS(ANDROID_NS, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');

    // The plugin keeps its entries in "<package>.<service>_SS" (SharedPreferencesHandler.java:13-15).
    const preferences = secureStoragePreferences(PROJECT.APP_ID, SECURE_STORAGE_SERVICE);
    expect(preferences).toBe('com.acme.loyalty.trovix_SS.xml');
    const excludes = (element: Element) =>
      Array.from(element.getElementsByTagName('exclude')).map((rule) => [
        rule.getAttribute('domain'),
        rule.getAttribute('path'),
      ]);
    const expected = [
      ['file', 'files'],
      ['sharedpref', preferences],
    ];
    const full = parseXml(readFileSync(join(dir, ANDROID_BACKUP_RULES.fullBackupContent), 'utf8')).documentElement;
    expect(full.tagName).toBe('full-backup-content');
    expect(excludes(full)).toEqual(expected);
    expect(full.getElementsByTagName('include')).toHaveLength(0);
    const extraction = parseXml(
      readFileSync(join(dir, ANDROID_BACKUP_RULES.dataExtractionRules), 'utf8'),
    ).documentElement;
    for (const section of ['cloud-backup', 'device-transfer'])
      expect(excludes(extraction.getElementsByTagName(section)[0])).toEqual(expected);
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

    const { stderr } = await run(['--config', file, '--platform', 'cordova', '--out', join(dir, 'project')]);
    // The demo's service runs on this machine.
    expect(stderr).toContain('port forwarding');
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

describe("the company's own pictures", () => {
  /** The start of a PNG file: its signature and IHDR chunk, which is all the build reads. */
  function png(width: number, height: number, colourType = 2): Buffer {
    const header = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header);
    header.writeUInt32BE(13, 8);
    header.write('IHDR', 12, 'latin1');
    header.writeUInt32BE(width, 16);
    header.writeUInt32BE(height, 20);
    header[24] = 8;
    header[25] = colourType;
    return header;
  }
  const run = (args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'tools/build.ts', ...args], { encoding: 'utf8' });

  it('takes the pictures from the folder beside the configuration into the project and names them in config.xml', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trovix-cordova-art-'));
    const file = join(dir, 'acme.json');
    writeFileSync(file, JSON.stringify({ ...DEMO_CONFIG, APP_ID: 'com.acme.loyalty' }));
    mkdirSync(join(dir, 'acme'));
    writeFileSync(join(dir, 'acme/icon.png'), png(1024, 1024));
    writeFileSync(join(dir, 'acme/splash-ios.png'), png(2732, 2732));
    writeFileSync(join(dir, 'acme/splash-android.png'), png(1152, 1152, 6));
    writeFileSync(join(dir, 'acme/notes.txt'), 'not a picture');
    const project = join(dir, 'project');

    const { stderr } = await run(['--config', file, '--platform', 'cordova', '--out', project]);
    expect(stderr).toMatch(/notes\.txt is not used/);
    expect(readdirSync(join(project, 'res/company')).sort()).toEqual([
      'Default@2x~universal~anyany.png',
      'icon.png',
      'splash-android.png',
    ]);
    expect(readFileSync(join(project, 'res/company/icon.png'))).toEqual(png(1024, 1024));
    const widget = parseXml(readFileSync(join(project, 'config.xml'), 'utf8')).documentElement;
    const platform = (name: string) =>
      Array.from(widget.getElementsByTagName('platform')).find(
        (element) => element.getAttribute('name') === name,
      ) as Element;
    const icons = (name: string) =>
      Array.from(platform(name).getElementsByTagName('icon')).map((icon) => [
        icon.getAttribute('src'),
        icon.getAttribute('density'),
      ]);
    expect(icons('android')).toEqual(
      ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].map((density) => ['res/company/icon.png', density]),
    );
    expect(icons('ios')).toEqual([['res/company/icon.png', null]]);
    expect(platform('ios').getElementsByTagName('splash')[0].getAttribute('src')).toBe(
      'res/company/Default@2x~universal~anyany.png',
    );
    const splashIcon = Array.from(platform('android').getElementsByTagName('preference')).find(
      (element) => element.getAttribute('name') === 'AndroidWindowSplashScreenAnimatedIcon',
    );
    expect(splashIcon?.getAttribute('value')).toBe('res/company/splash-android.png');
    expect(widget.getElementsByTagName('icon')).toHaveLength(6);

    // A picture taken out of the folder leaves the project at the next build.
    rmSync(join(dir, 'acme/splash-ios.png'));
    await run(['--config', file, '--platform', 'cordova', '--out', project]);
    expect(readdirSync(join(project, 'res/company')).sort()).toEqual(['icon.png', 'splash-android.png']);
    expect(readFileSync(join(project, 'config.xml'), 'utf8')).not.toContain('<splash');
  });

  it.each([
    ['a file that is no PNG', Buffer.from('GIF89a, not a PNG at all'), 'icon.png is not a PNG picture'],
    ['a picture that is not square', png(1024, 1000), 'icon.png must be square (it is 1024×1000)'],
    ['a picture that is too small', png(512, 512), 'icon.png must be at least 1024×1024 (it is 512×512)'],
  ])('refuses %s, naming it', async (_, bytes, problem) => {
    const dir = mkdtempSync(join(tmpdir(), 'trovix-cordova-art-'));
    mkdirSync(join(dir, 'acme'));
    writeFileSync(join(dir, 'acme/icon.png'), bytes);
    await expect(readCompanyArt(join(dir, 'acme'))).rejects.toThrow(problem);
  });

  it('warns about a transparent icon, which App Store validation refuses, and is content without a folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'trovix-cordova-art-'));
    mkdirSync(join(dir, 'acme'));
    writeFileSync(join(dir, 'acme/icon.png'), png(1024, 1024, 6));
    expect((await readCompanyArt(join(dir, 'acme'))).warnings).toEqual([expect.stringContaining('alpha channel')]);
    expect(companyArtFolder(join(dir, 'acme.json'))).toBe(join(dir, 'acme'));
    const none = await readCompanyArt(join(dir, 'other'));
    expect([none.art.size, none.warnings]).toEqual([0, []]);
    await writeCordovaProject(join(dir, 'project'), PROJECT);
    expect(readFileSync(join(dir, 'project/config.xml'), 'utf8')).not.toMatch(/<icon|<splash/);
  });
});

describe('a phone build against a service on this machine', () => {
  it.each([
    ['http://127.0.0.1:8450/KestrovaWebApi/api/', true],
    ['http://localhost:8450/KestrovaWebApi/api/', true],
    ['https://[::1]:8443/KestrovaWebApi/api/', true],
    ['https://api.acme.example/KestrovaWebApi/api/', false],
  ])('for API_URL %s says plainly how a phone reaches it: %s', (url, warned) => {
    const warnings = cordovaWarnings({ API_URL: url });
    if (!warned) expect(warnings).toEqual([]);
    else {
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(/loopback host/);
      expect(warnings[0]).toMatch(/port forwarding \(adb reverse/);
      expect(warnings[0]).toMatch(/iOS simulator/);
    }
  });
});
