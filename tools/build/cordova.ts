// The Cordova side of the per-company build: the app id check, the phone page's content policy,
// and the project files (config.xml, package.json, Android's backup rules, the after_prepare hook)
// around the built www/ folder.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { SECURE_STORAGE_SERVICE } from '../../app/platform/cordova/stores';
import { androidBackupRules } from './androidBackup';
import { type CompanyArt, companyArtConfig, copyCompanyArt, readCompanyArt } from './companyArt';
import { type CompanyConfig, isLoopbackHost } from './config';
import { buildApp } from './index';

/** Plugins the phone platform uses, pinned. */
export const CORDOVA_PLUGINS: Readonly<Record<string, string>> = {
  'cordova-plugin-file': '8.1.3',
  'cordova-plugin-dialogs': '2.0.2',
  'cordova-plugin-device': '3.0.0',
  'cordova-plugin-app-version': '0.1.14',
  'cordova-plugin-secure-storage-echo': '5.1.1',
};

/** Cordova platforms of the phone apps, and the command line that builds them, pinned. */
export const CORDOVA_PLATFORMS: Readonly<Record<string, string>> = {
  android: '15.1.0',
  ios: '8.1.1',
};
export const CORDOVA_CLI_VERSION = '13.0.0';

/** The origins the web views serve the app from: Android's https://localhost, iOS's app://localhost. */
export const APP_ORIGINS = ['https://localhost', 'app://localhost'] as const;

/** Where the project keeps Android's backup rules, relative to its folder. */
export const ANDROID_BACKUP_RULES = {
  fullBackupContent: 'res/android/backup_rules.xml',
  dataExtractionRules: 'res/android/data_extraction_rules.xml',
} as const;

/** The project's after_prepare hook (cordovaNavigationHook.ts), relative to its folder. */
export const NAVIGATION_HOOK = 'hooks/remove-file-navigation.js';

// Segments that would break the Java package Cordova generates for Android.
const JAVA_KEYWORDS = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double else enum ' +
    'extends final finally float for goto if implements import instanceof int interface long native new ' +
    'package private protected public return short static strictfp super switch synchronized this throw ' +
    'throws transient try void volatile while true false null'
  ).split(' '),
);

const APP_ID_PART = /^[a-z][a-z0-9_]*$/;

/** The problems of a configuration for a Cordova build, each naming its field; empty when it is fit. */
export function validateCordovaConfig(config: Record<string, unknown>): string[] {
  const problems: string[] = [];
  const id = config.APP_ID;
  if (id === undefined || id === null || id === '') {
    problems.push('APP_ID is required for the cordova platform (reverse-DNS form such as com.acme.loyalty)');
  } else if (typeof id !== 'string') {
    problems.push('APP_ID must be a text');
  } else {
    const parts = id.split('.');
    if (parts.length < 2 || !parts.every((part) => APP_ID_PART.test(part))) {
      problems.push(
        'APP_ID must be in reverse-DNS form such as com.acme.loyalty: at least two dot-separated parts of ' +
          'lower-case letters, digits and underscores, each starting with a letter',
      );
    } else {
      const keyword = parts.find((part) => JAVA_KEYWORDS.has(part));
      if (keyword) problems.push(`APP_ID must not contain the Java keyword "${keyword}" as a part`);
    }
  }
  const version = config.APP_VERSION;
  // The stores read at most three numbers (iOS's CFBundleShortVersionString, Android's versionCode).
  if (typeof version === 'string' && /^\d+(\.\d+)*$/.test(version) && version.split('.').length > 3) {
    problems.push('APP_VERSION must have at most three dot-separated numbers for the cordova platform');
  }
  return problems;
}

function originOf(url: string, field: string): string {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    throw new Error(`${field} is not a URL: ${url}`);
  }
  if (origin === 'null') throw new Error(`${field} has no web origin: ${url}`);
  return origin;
}

/** Folders and files of the built www/ (with what Cordova adds at prepare) that hold the app's own scripts. */
export const APP_SCRIPT_PATHS = ['/cordova.js', '/cordova_plugins.js', '/plugins/', '/app/', '/vendor/'] as const;
/** Those that hold its own style sheets. */
export const APP_STYLE_PATHS = ['/vendor/', '/css/', '/fonts/'] as const;
/** Android serves the file plugin's persistent area under this prefix: the installed bundle is in KST_FILES. */
export const ANDROID_INSTALLED_BUNDLE = 'https://localhost/__cdvfile_persistent__/KST_FILES/';
/**
 * iOS serves every stored file under this prefix followed by the file's absolute path, which holds the app's
 * container id: a policy written at build time can name the stored files, not the bundle's folder among them.
 */
export const IOS_STORED_FILES = 'app://localhost/_app_file_/';

/** The sources of scripts or style sheets: the app's own paths on either web view, then the installed bundle. */
function codeSources(paths: readonly string[]): string {
  const own = APP_ORIGINS.flatMap((origin) => paths.map((path) => `${origin}${path}`));
  return [...own, ANDROID_INSTALLED_BUNDLE, IOS_STORED_FILES].join(' ');
}

/**
 * The phone page's content policy: the app's own files under either web view's origin (the installed
 * content and cached images are served there too: Android's https://localhost/__cdvfile_persistent__/,
 * iOS's app://localhost/_app_file_/), images also from the service, network requests to the service
 * only, and no inline or evaluated script (AngularJS runs with ng-csp). Scripts (workers included, which
 * fall back to script-src) and style sheets come only from the app's own folders and the installed bundle,
 * so that on Android a cached picture or a file of any other folder never runs; iOS can only be held to the
 * stored files as a whole. Stored files never become documents of the page: no frames but the bridge's,
 * no objects, no form submissions; no base element moves the page's addresses.
 */
export function cordovaContentPolicy(apiUrl: string): string {
  const api = originOf(apiUrl, 'API_URL');
  const local = ["'self'", ...APP_ORIGINS].join(' ');
  return [
    `default-src 'self' gap: ${APP_ORIGINS.join(' ')}`,
    `script-src ${codeSources(APP_SCRIPT_PATHS)}`,
    `style-src ${codeSources(APP_STYLE_PATHS)}`,
    `img-src ${local} data: blob: ${api}`,
    `font-src ${local} data:`,
    `connect-src 'self' ${api}`,
    'frame-src gap:',
    "object-src 'none'",
    "base-uri 'none'",
    // No form may send the web view to a page, a file-store URL least of all (iOS admits its app scheme).
    "form-action 'none'",
  ].join('; ');
}

export interface CordovaProjectConfig {
  APP_ID: string;
  APP_NAME: string;
  APP_VERSION: string;
  API_URL: string;
  COMPANY_NAME?: string;
  WEB_URL?: string;
  [field: string]: unknown;
}

function xml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** The text of config.xml for a checked configuration and the company's pictures (none: Cordova's own). */
export function cordovaConfigXml(config: CordovaProjectConfig, art: CompanyArt = new Map()): string {
  const api = originOf(config.API_URL, 'API_URL');
  const intents = [api];
  if (config.WEB_URL) {
    const web = originOf(config.WEB_URL, 'WEB_URL');
    if (!intents.includes(web)) intents.push(web);
  }
  const company = config.COMPANY_NAME ?? '';
  const preference = (name: string, value: string, indent = '  ') =>
    `${indent}<preference name="${name}" value="${xml(value)}" />`;
  const pictures = companyArtConfig(art);
  const lines = [
    "<?xml version='1.0' encoding='utf-8'?>",
    `<widget id="${xml(config.APP_ID)}" version="${xml(config.APP_VERSION)}" xmlns="http://www.w3.org/ns/widgets" xmlns:android="http://schemas.android.com/apk/res/android" xmlns:cdv="http://cordova.apache.org/ns/1.0">`,
    `  <name>${xml(config.APP_NAME)}</name>`,
    `  <description>${xml(company ? `${config.APP_NAME} by ${company}` : config.APP_NAME)}</description>`,
    `  <author>${xml(company)}</author>`,
    '  <content src="index.html" />',
    "  <!-- The page's content policy limits requests to the service: cordova-android 15 asks <access> about none of",
    "       the web view's requests, and on iOS it only shapes App Transport Security. No allow-navigation: a page",
    '       the web view navigates to gets the native bridge. cordova-android 15 still lets the page navigate to',
    '       anything under https://localhost/, the stored files it serves at https://localhost/__cdvfile_*__/',
    '       included, and gives those pages the bridge; the hook takes out the allow-navigation for cdvfile: URLs',
    '       that cordova-plugin-file writes into the platform at every prepare. See docs/cordova.md. -->',
    `  <hook type="after_prepare" src="${NAVIGATION_HOOK}" />`,
    `  <access origin="${xml(api)}" />`,
    ...intents.map((origin) => `  <allow-intent href="${xml(origin)}/*" />`),
    preference('DisallowOverscroll', 'true'),
    preference('Orientation', 'portrait'),
    '  <platform name="android">',
    preference('scheme', 'https', '    '),
    preference('hostname', 'localhost', '    '),
    preference('AndroidInsecureFileModeEnabled', 'false', '    '),
    preference('AndroidPersistentFileLocation', 'Internal', '    '),
    '    <!-- Auto Backup and device transfer leave out the content bundle and the secure storage preferences. -->',
    `    <resource-file src="${ANDROID_BACKUP_RULES.fullBackupContent}" target="app/src/main/res/xml/backup_rules.xml" />`,
    `    <resource-file src="${ANDROID_BACKUP_RULES.dataExtractionRules}" target="app/src/main/res/xml/data_extraction_rules.xml" />`,
    '    <edit-config file="app/src/main/AndroidManifest.xml" mode="merge" target="/manifest/application">',
    '      <application android:fullBackupContent="@xml/backup_rules" android:dataExtractionRules="@xml/data_extraction_rules" />',
    '    </edit-config>',
    ...pictures.android.map((line) => `    ${line}`),
    '  </platform>',
    '  <platform name="ios">',
    preference('scheme', 'app', '    '),
    preference('hostname', 'localhost', '    '),
    preference('iosPersistentFileLocation', 'Library', '    '),
    '    <!-- Phones only: a portrait-only app that also targets iPad fails App Store validation. -->',
    preference('target-device', 'handset', '    '),
    '    <!-- Credentials stay on this phone: no backup restores them elsewhere. -->',
    preference('KeychainAccessibility', 'AfterFirstUnlockThisDeviceOnly', '    '),
    preference('AllowBackForwardNavigationGestures', 'false', '    '),
    preference('Allow3DTouchLinkPreview', 'false', '    '),
    preference('SuppressesLongPressGesture', 'true', '    '),
    preference('InspectableWebview', 'false', '    '),
    ...pictures.ios.map((line) => `    ${line}`),
    '  </platform>',
    ...Object.entries(CORDOVA_PLUGINS).map(([name, version]) => `  <plugin name="${name}" version="${version}" />`),
    '</widget>',
    '',
  ];
  return lines.join('\n');
}

/** The Cordova project's package.json: the CLI, platforms and plugins at their pinned versions. */
export function cordovaPackageJson(config: CordovaProjectConfig): string {
  const devDependencies: Record<string, string> = { cordova: CORDOVA_CLI_VERSION };
  for (const [name, version] of Object.entries(CORDOVA_PLATFORMS)) devDependencies[`cordova-${name}`] = version;
  for (const [name, version] of Object.entries(CORDOVA_PLUGINS)) devDependencies[name] = version;
  const record = {
    name: config.APP_ID,
    displayName: config.APP_NAME,
    version: config.APP_VERSION,
    private: true,
    description: config.COMPANY_NAME ? `${config.APP_NAME} by ${config.COMPANY_NAME}` : config.APP_NAME,
    devDependencies,
    cordova: {
      platforms: Object.keys(CORDOVA_PLATFORMS),
      plugins: Object.fromEntries(Object.keys(CORDOVA_PLUGINS).map((name) => [name, {}])),
    },
  };
  return `${JSON.stringify(record, null, 2)}\n`;
}

/**
 * The after_prepare hook as the CommonJS script Cordova loads with require(): Cordova calls what the
 * script exports, so the bundle exports the hook function itself.
 */
export async function cordovaHookScript(): Promise<string> {
  const source = join(dirname(fileURLToPath(import.meta.url)), 'cordovaNavigationHook.ts');
  const result = await build({
    entryPoints: [source],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node18',
    write: false,
    logLevel: 'silent',
    banner: {
      js: '// Written by the trovix build (tools/build/cordovaNavigationHook.ts); building again replaces it.',
    },
    footer: { js: 'module.exports = module.exports.afterPrepare;' },
  });
  return result.outputFiles[0].text;
}

/**
 * Writes config.xml, package.json, Android's backup rules, the after_prepare hook and the company's
 * pictures into `projectDir` (created when missing). The build writes www/ beside them; platforms/ and
 * plugins/ from an earlier `cordova prepare` are left as they are.
 */
export async function writeCordovaProject(
  projectDir: string,
  config: CordovaProjectConfig,
  art: CompanyArt = new Map(),
): Promise<void> {
  const problems = validateCordovaConfig(config);
  if (problems.length) throw new Error(`Cannot write the Cordova project: ${problems.join('; ')}`);
  await mkdir(join(projectDir, 'res/android'), { recursive: true });
  await mkdir(join(projectDir, dirname(NAVIGATION_HOOK)), { recursive: true });
  await writeFile(join(projectDir, NAVIGATION_HOOK), await cordovaHookScript());
  await writeFile(join(projectDir, 'config.xml'), cordovaConfigXml(config, art));
  await writeFile(join(projectDir, 'package.json'), cordovaPackageJson(config));
  const rules = androidBackupRules(config.APP_ID, SECURE_STORAGE_SERVICE);
  await writeFile(join(projectDir, ANDROID_BACKUP_RULES.fullBackupContent), rules.fullBackupContent);
  await writeFile(join(projectDir, ANDROID_BACKUP_RULES.dataExtractionRules), rules.dataExtractionRules);
  await copyCompanyArt(projectDir, art);
}

/** What a phone build should say about a configuration that builds but may not work as expected. */
export function cordovaWarnings(config: Pick<CordovaProjectConfig, 'API_URL'>): string[] {
  let url: URL;
  try {
    url = new URL(config.API_URL);
  } catch {
    return [];
  }
  if (!isLoopbackHost(url.hostname)) return [];
  return [
    `API_URL is on the loopback host ${url.host}: on a phone that is the phone itself, so the app reaches the ` +
      'service only through port forwarding (adb reverse tcp:PORT tcp:PORT for an Android phone or emulator) ' +
      'or from the iOS simulator on this machine',
  ];
}

export interface CordovaBuildOptions {
  /** A checked configuration (`loadConfig`) whose platform is cordova. */
  config: CompanyConfig;
  /** The Cordova project folder: www/ is rebuilt inside it, config.xml and package.json written beside. */
  projectDir: string;
  /** The company's picture folder (`companyArtFolder`); when it does not exist, Cordova's pictures are used. */
  artFolder?: string;
  minify?: boolean;
}

/**
 * Builds a company's app as a Cordova project: the page with the phone content policy, and the project
 * files. Gives what the build should warn about the company's pictures (the configuration's own warnings
 * come with `loadBuildConfig`).
 */
export async function buildCordovaProject({
  config,
  projectDir,
  artFolder,
  minify,
}: CordovaBuildOptions): Promise<{ warnings: string[] }> {
  const problems = validateCordovaConfig(config as unknown as Record<string, unknown>);
  if (problems.length) throw new Error(`Cannot build the Cordova project: ${problems.join('; ')}`);
  const { art, warnings } = artFolder ? await readCompanyArt(artFolder) : { art: new Map(), warnings: [] };
  const project: CordovaProjectConfig = { ...config, APP_ID: config.APP_ID as string };
  const built = await buildApp({
    config: { ...config, platform: 'cordova' },
    outDir: join(projectDir, 'www'),
    contentPolicy: cordovaContentPolicy(config.API_URL),
    minify,
    companyFolder: artFolder,
  });
  await writeCordovaProject(projectDir, project, art);
  return { warnings: [...warnings, ...built.warnings] };
}
