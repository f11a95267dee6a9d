// The Cordova project's after_prepare hook that takes cordova-plugin-file's <allow-navigation href="cdvfile:*" />
// out of the platform's config.xml: on Android's config.xml as the pinned CLI's own cordova-common writes it
// from the plugin's plugin.xml, at the first prepare and again at the next. (Cordova's browser platform, which
// the tests can add, runs the hook for real in cordovaProjectCli.test.ts.)
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NAVIGATION_HOOK, writeCordovaProject } from '../../tools/build/cordova';
import { PLATFORM_CONFIG_FILES, withoutFileNavigation } from '../../tools/build/cordovaNavigationHook';
import { REPOSITORY } from '../support/appStack';

// The cordova-common that the pinned CLI itself uses, and the pinned file plugin.
const fromCli = createRequire(join(REPOSITORY, 'node_modules/cordova/package.json'));
const cordovaCommon = createRequire(fromCli.resolve('cordova-lib'))('cordova-common');
const FILE_PLUGIN = join(REPOSITORY, 'node_modules/cordova-plugin-file');

const ANDROID_CONFIG = `platforms/android/${PLATFORM_CONFIG_FILES.android[0]}`;
const FILE_NAVIGATION = '<allow-navigation href="cdvfile:*" />';

let project: string;
let lines: string[];
beforeEach(async () => {
  project = mkdtempSync(join(tmpdir(), 'trovix-cordova-hook-'));
  await writeCordovaProject(project, {
    APP_ID: 'com.acme.loyalty',
    APP_NAME: 'Acme',
    APP_VERSION: '1.0.0',
    API_URL: 'https://api.acme.example/KestrovaWebApi/api/',
  });
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(project, { recursive: true, force: true });
});

/** Runs the hook script the build wrote into the project, as Cordova does: require() it, call what it exports. */
function runHook(platforms: string[]): void {
  const hook = createRequire(join(project, 'package.json'))(join(project, NAVIGATION_HOOK));
  hook({ opts: { projectRoot: project, platforms } });
}

/**
 * Android's config.xml as a prepare leaves it: the platform's own file, then every plugin's config-file
 * changes applied by cordova-common's munger (from the plugin's plugin.xml), as at every `cordova prepare`.
 */
function prepareAndroid(ownConfig: string, firstTime: boolean): string {
  const platform = join(project, 'platforms/android');
  const file = join(project, ANDROID_CONFIG);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, ownConfig);
  const platformJson = cordovaCommon.PlatformJson.load(platform, 'android');
  const munger = new cordovaCommon.ConfigChanges.PlatformMunger('android', platform, platformJson);
  if (firstTime) munger.add_plugin_changes(new cordovaCommon.PluginInfo(FILE_PLUGIN), {}, true, true).save_all();
  else munger.reapply_global_munge().save_all();
  return readFileSync(file, 'utf8');
}

const ANDROID_OWN_CONFIG = `<?xml version='1.0' encoding='utf-8'?>
<widget id="com.acme.loyalty" version="1.0.0" xmlns="http://www.w3.org/ns/widgets" xmlns:cdv="http://cordova.apache.org/ns/1.0">
    <preference name="loglevel" value="DEBUG" />
    <allow-navigation href="https://pay.acme.example/*" />
</widget>
`;

describe('the after_prepare hook on Android', () => {
  it('is declared in config.xml and written into the project', () => {
    expect(readFileSync(join(project, 'config.xml'), 'utf8')).toContain(
      `<hook type="after_prepare" src="${NAVIGATION_HOOK}" />`,
    );
    expect(statSync(join(project, NAVIGATION_HOOK)).isFile()).toBe(true);
  });

  it("takes out the file plugin's entry after every prepare, which writes it again, and keeps the rest", () => {
    const prepared = prepareAndroid(ANDROID_OWN_CONFIG, true);
    expect(prepared).toContain(FILE_NAVIGATION);
    runHook(['android']);
    const after = readFileSync(join(project, ANDROID_CONFIG), 'utf8');
    expect(after).not.toContain('cdvfile');
    expect(after).toBe(prepared.replace(`    ${FILE_NAVIGATION}\n`, ''));
    expect(after).toContain('<feature name="File">');
    expect(after).toContain('<allow-navigation href="https://pay.acme.example/*" />');
    expect(lines).toEqual([`Removed cordova-plugin-file's ${FILE_NAVIGATION} from ${ANDROID_CONFIG}`]);

    // The next prepare starts from the platform's own file again and applies the plugin's changes anew.
    expect(prepareAndroid(ANDROID_OWN_CONFIG, false)).toContain(FILE_NAVIGATION);
    runHook(['android']);
    expect(readFileSync(join(project, ANDROID_CONFIG), 'utf8')).toBe(after);
  });

  it('leaves a config.xml without the entry as it was, and says nothing', () => {
    const file = join(project, ANDROID_CONFIG);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, ANDROID_OWN_CONFIG);
    runHook(['android', 'ios']);
    expect(readFileSync(file, 'utf8')).toBe(ANDROID_OWN_CONFIG);
    expect(lines).toEqual([]);
  });

  it("fails the prepare, naming the file, when Android's config.xml is not where the pinned platform keeps it", () => {
    mkdirSync(join(project, 'platforms/android/res/xml'), { recursive: true });
    expect(() => runHook(['android@15.1.0'])).toThrow(`${ANDROID_CONFIG} is missing`);
  });

  it.each([
    ['<allow-navigation href="cdvfile:*" />', 'removed'],
    ["  <allow-navigation href='cdvfile:*'/>", 'removed'],
    ['<allow-navigation href="cdvfile:*"></allow-navigation>', 'removed'],
    ['<allow-navigation href="cdvfile:*.example" />', 'kept'],
    ['<allow-navigation href="https://*/*" />', 'kept'],
  ])('%s is %s', (line, outcome) => {
    const { text, removed } = withoutFileNavigation(`<widget>\n${line}\n</widget>\n`);
    expect(text).toBe(outcome === 'kept' ? `<widget>\n${line}\n</widget>\n` : '<widget>\n</widget>\n');
    expect(removed).toBe(outcome === 'kept' ? 0 : 1);
  });
});
