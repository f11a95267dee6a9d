// The Cordova side of the per-company build: the app id check, the phone page's content policy,
// and the project files (config.xml, package.json) around the built www/ folder.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CompanyConfig } from './config';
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

/**
 * The phone page's content policy: the app's own files (under either web view's origin, the file
 * plugin's schemes and the file store's URLs), images also from the service, network requests to the
 * service only, and no inline or evaluated script (AngularJS runs with ng-csp). Stored files never become
 * documents of the page: no frames but the bridge's, no objects, no form submissions.
 */
export function cordovaContentPolicy(apiUrl: string): string {
  const api = originOf(apiUrl, 'API_URL');
  const local = ["'self'", ...APP_ORIGINS, 'cdvfile:', 'file:'].join(' ');
  return [
    `default-src 'self' gap: ${APP_ORIGINS.join(' ')}`,
    `script-src ${local}`,
    `style-src ${local}`,
    `img-src ${local} data: blob: ${api}`,
    `font-src ${local} data:`,
    `connect-src 'self' ${api}`,
    'frame-src gap:',
    "object-src 'none'",
    "base-uri 'self'",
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

/** The text of config.xml for a checked configuration. */
export function cordovaConfigXml(config: CordovaProjectConfig): string {
  const api = originOf(config.API_URL, 'API_URL');
  const intents = [api];
  if (config.WEB_URL) {
    const web = originOf(config.WEB_URL, 'WEB_URL');
    if (!intents.includes(web)) intents.push(web);
  }
  const company = config.COMPANY_NAME ?? '';
  const preference = (name: string, value: string, indent = '  ') =>
    `${indent}<preference name="${name}" value="${xml(value)}" />`;
  const lines = [
    "<?xml version='1.0' encoding='utf-8'?>",
    `<widget id="${xml(config.APP_ID)}" version="${xml(config.APP_VERSION)}" xmlns="http://www.w3.org/ns/widgets" xmlns:cdv="http://cordova.apache.org/ns/1.0">`,
    `  <name>${xml(config.APP_NAME)}</name>`,
    `  <description>${xml(company ? `${config.APP_NAME} by ${company}` : config.APP_NAME)}</description>`,
    `  <author>${xml(company)}</author>`,
    '  <content src="index.html" />',
    '  <!-- Requests reach the service only. No allow-navigation: a page the web view navigated to would get the native bridge; Android then refuses navigations to file-store URLs. -->',
    `  <access origin="${xml(api)}" />`,
    ...intents.map((origin) => `  <allow-intent href="${xml(origin)}/*" />`),
    preference('DisallowOverscroll', 'true'),
    preference('Orientation', 'portrait'),
    preference('BackupWebStorage', 'none'),
    '  <platform name="android">',
    preference('scheme', 'https', '    '),
    preference('hostname', 'localhost', '    '),
    preference('AndroidInsecureFileModeEnabled', 'false', '    '),
    preference('AndroidPersistentFileLocation', 'Internal', '    '),
    '  </platform>',
    '  <platform name="ios">',
    preference('scheme', 'app', '    '),
    preference('hostname', 'localhost', '    '),
    preference('iosPersistentFileLocation', 'Library', '    '),
    preference('AllowBackForwardNavigationGestures', 'false', '    '),
    preference('Allow3DTouchLinkPreview', 'false', '    '),
    preference('SuppressesLongPressGesture', 'true', '    '),
    preference('InspectableWebview', 'false', '    '),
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
 * Writes config.xml and package.json into `projectDir` (created when missing). The build writes www/
 * beside them; platforms/ and plugins/ from an earlier `cordova prepare` are left as they are.
 */
export async function writeCordovaProject(projectDir: string, config: CordovaProjectConfig): Promise<void> {
  const problems = validateCordovaConfig(config);
  if (problems.length) throw new Error(`Cannot write the Cordova project: ${problems.join('; ')}`);
  await mkdir(projectDir, { recursive: true });
  await writeFile(join(projectDir, 'config.xml'), cordovaConfigXml(config));
  await writeFile(join(projectDir, 'package.json'), cordovaPackageJson(config));
}

export interface CordovaBuildOptions {
  /** A checked configuration (`loadConfig`) whose platform is cordova. */
  config: CompanyConfig;
  /** The Cordova project folder: www/ is rebuilt inside it, config.xml and package.json written beside. */
  projectDir: string;
  minify?: boolean;
}

/** Builds a company's app as a Cordova project: the page with the phone content policy, and the project files. */
export async function buildCordovaProject({ config, projectDir, minify }: CordovaBuildOptions): Promise<void> {
  const problems = validateCordovaConfig(config as unknown as Record<string, unknown>);
  if (problems.length) throw new Error(`Cannot build the Cordova project: ${problems.join('; ')}`);
  const project: CordovaProjectConfig = { ...config, APP_ID: config.APP_ID as string };
  await buildApp({
    config: { ...config, platform: 'cordova' },
    outDir: join(projectDir, 'www'),
    contentPolicy: cordovaContentPolicy(config.API_URL),
    minify,
  });
  await writeCordovaProject(projectDir, project);
}
