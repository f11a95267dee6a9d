// Turns the sources plus one company's configuration into a finished static app folder.
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import type { ShellBuild } from '../../app/platform/browser/shellBuild';
import type { AppInfo } from '../../app/types';
import { copyCompanyFonts } from './companyFonts';
import type { CompanyConfig } from './config';
import { browserContentPolicy, browserPolicyHeader, POLICY_HEADER_FILE } from './contentPolicy';
import { nameShellBuild } from './shellManifest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const require = createRequire(import.meta.url);

/** The app's own page scripts: output path (under the app folder) → source entry. */
export const APP_SCRIPTS: ReadonlyArray<readonly [string, string]> = [
  ['app/theme.js', 'app/theme.ts'],
  ['app/modules.js', 'app/modules.ts'],
  ['app/index.js', 'app/index.ts'],
  ['app/routes.js', 'app/routes.ts'],
  ['app/libs/KestrovaAPI.js', 'app/libs/KestrovaAPI.ts'],
  ['app/controllers/baseController.js', 'app/controllers/baseController.ts'],
  ['app/controllers/initialiseController.js', 'app/controllers/initialiseController.ts'],
  ['app/services/apiManager.js', 'app/services/apiManager.ts'],
  ['app/services/fileManager.js', 'app/services/fileManager/index.ts'],
  // Not listed by the host page: the delivered content loads it.
  ['app/directives/dir_imgcache.js', 'app/directives/dir_imgcache.ts'],
];

/** Where the image-cache attribute's script lies in a built app, relative to the host page. */
export const IMAGE_CACHE_SCRIPT = 'app/directives/dir_imgcache.js';

/** Vendor files the page loads: output path → package file. */
const VENDOR_FILES: ReadonlyArray<readonly [string, string]> = [
  ['vendor/bootstrap/bootstrap.min.css', 'bootstrap/dist/css/bootstrap.min.css'],
  ['vendor/bootstrap/bootstrap.bundle.min.js', 'bootstrap/dist/js/bootstrap.bundle.min.js'],
  ['vendor/angular/angular.min.js', 'angular/angular.min.js'],
  ['vendor/angular/angular-animate.min.js', 'angular-animate/angular-animate.min.js'],
  ['vendor/angular/angular-touch.min.js', 'angular-touch/angular-touch.min.js'],
  ['vendor/ui-router/angular-ui-router.min.js', '@uirouter/angularjs/release/angular-ui-router.min.js'],
];

/** Font style sheets: output name → package style sheet whose font files are copied beside it. */
const FONT_SHEETS: ReadonlyArray<readonly [string, string[]]> = [
  ['fonts/material-icons.css', ['@fontsource/material-icons/latin-400.css']],
  ['fonts/roboto.css', ['@fontsource/roboto/latin-400.css', '@fontsource/roboto/latin-700.css']],
];

/** The platform script. Not at the root: Cordova's browser platform puts a platform.js of its own there. */
export const PLATFORM_SCRIPT = 'app/platform.js';

/** The scripts that stand before the vendor scripts on each platform (the platform bridge). */
function platformScripts(platform: CompanyConfig['platform']): string[] {
  return platform === 'cordova' ? ['cordova.js', PLATFORM_SCRIPT] : [PLATFORM_SCRIPT];
}

export function appInfoOf(config: CompanyConfig): AppInfo {
  return {
    API_APPID: config.API_APPID,
    API_SUBAPPID: config.API_SUBAPPID,
    API_PASSWORD: config.API_PASSWORD,
    API_URL: config.API_URL,
    WEB_URL: config.WEB_URL,
    COMPANY_NAME: config.COMPANY_NAME,
    APP_NAME: config.APP_NAME,
    PUBLIC_KEYS: {
      SUBAPPID: 'KEYSUBAPPID',
      CONSOLE_LOG: 'CONSOLE_LOG',
      DEVELOPER_MODE: 'DEVELOPER_MODE',
      LASTDOWNLOADEDON: 'LAST_DOWNLOADED_ON',
    },
  };
}

export interface BuildOptions {
  config: CompanyConfig;
  /** The folder that receives the app (index.html at its root). Emptied first. */
  outDir: string;
  /** The host page's content policy; the browser platform's by default. */
  contentPolicy?: string;
  /** Source of the platform script; the configured platform's by default. */
  platformEntry?: string;
  /** Minify the app's own scripts (default true). */
  minify?: boolean;
  /** A last change to the host page's text, made before the browser build is named and hashed. */
  hostPageChange?: (page: string) => string;
  /** The company's own folder (`companyArtFolder`): its fonts/ go into the app's fonts/company/. */
  companyFolder?: string;
}

export interface BuildResult {
  outDir: string;
  scripts: string[];
  /** What the build left out of the company's folder, and why. */
  warnings: string[];
  /** The browser build's name and its files' hashes, as its service worker carries them. */
  shell?: ShellBuild;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

async function bundle(entry: string, outfile: string, define: Record<string, string>, minify: boolean) {
  await esbuild({
    entryPoints: [join(ROOT, entry)],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    define,
    minify,
    legalComments: 'none',
    logLevel: 'silent',
  });
}

async function copyFonts(outDir: string): Promise<void> {
  for (const [output, sheets] of FONT_SHEETS) {
    const parts: string[] = [];
    for (const sheet of sheets) {
      const sheetPath = require.resolve(sheet);
      let css = await readFile(sheetPath, 'utf8');
      const files = [...css.matchAll(/url\(\.\/files\/([^)]+)\)/g)].map((match) => match[1]);
      for (const file of new Set(files)) {
        await mkdir(join(outDir, 'fonts/files'), { recursive: true });
        await copyFile(join(dirname(sheetPath), 'files', file), join(outDir, 'fonts/files', file));
      }
      css = css.replace(/url\(\.\/files\//g, 'url(files/');
      parts.push(css);
    }
    await writeFile(join(outDir, output), parts.join('\n'));
  }
}

/**
 * Adds a preload link to the head for each of the page's scripts, in their order. A content policy
 * given in a meta element turns the browser's look-ahead fetching off, so without them each script
 * was only asked for once the one before it had run.
 */
export function withScriptPreloads(page: string): string {
  const sources = [...page.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((match) => match[1]);
  const links = sources.map((src) => `    <link rel="preload" as="script" href="${src}" />\n`).join('');
  return page.replace('  </head>', `${links}  </head>`);
}

/** The framework's own style sheet for pages that run it with `ng-csp`, in the installed package. */
export const FRAMEWORK_CSP_SHEET = 'angular/angular-csp.css';

/**
 * The rules of the framework's CSP style sheet (ng-hide, ng-cloak, the animation shim, ...), read from the
 * installed package so that they follow its version. Under ng-csp the framework does not inject them itself,
 * and the page's content policy would refuse an injected style element anyway.
 */
export async function frameworkCspRules(): Promise<string> {
  const sheetPath = require.resolve(FRAMEWORK_CSP_SHEET);
  const { version } = JSON.parse(await readFile(join(dirname(sheetPath), 'package.json'), 'utf8')) as {
    version: string;
  };
  const rules = (await readFile(sheetPath, 'utf8'))
    // The sheet opens with a comment meant for hand-written pages.
    .replace(/^\s*\/\*[\s\S]*?\*\//, '')
    // Valid only as the first thing of a sheet; this one is joined to the host page's styles.
    .replace(/@charset\s+"[^"]*"\s*;/g, '')
    .trim();
  if (!rules.includes('.ng-hide')) throw new Error(`${FRAMEWORK_CSP_SHEET} holds no ng-hide rule`);
  return `/* AngularJS ${version}: the rules of ${FRAMEWORK_CSP_SHEET}, taken at build time. */\n${rules}\n`;
}

/** The host page's styles: the framework's CSP rules first, then the shell's own. */
async function writeHostStyles(outDir: string): Promise<void> {
  const own = await readFile(join(ROOT, 'host/css/index.css'), 'utf8');
  await mkdir(join(outDir, 'css'), { recursive: true });
  await writeFile(join(outDir, 'css/index.css'), `${await frameworkCspRules()}\n${own}`);
}

/** Builds the app into `outDir`. The configuration must already be checked (`loadConfig`). */
export async function buildApp(options: BuildOptions): Promise<BuildResult> {
  const { config, outDir } = options;
  const minify = options.minify ?? true;
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });

  const define = {
    __TROVIX_APP_INFO__: JSON.stringify(appInfoOf(config)),
    __TROVIX_API_ACCESS_SALT__: JSON.stringify(config.APIAccessSalt),
    __TROVIX_USER_ACCESS_SALT__: JSON.stringify(config.userAccessSalt),
    __TROVIX_APP_VERSION__: JSON.stringify(config.APP_VERSION),
    __TROVIX_BUNDLE_PUBLIC_KEYS__: JSON.stringify(config.BUNDLE_PUBLIC_KEYS ?? null),
    __TROVIX_ROLLBACK_READY_MS__: JSON.stringify(config.ROLLBACK_READY_MS ?? null),
  };

  const platformEntry = options.platformEntry ?? `app/platform/${config.platform}/index.ts`;
  const scripts: string[] = [];
  await bundle(platformEntry, join(outDir, PLATFORM_SCRIPT), define, minify);
  scripts.push(PLATFORM_SCRIPT);
  for (const [output, entry] of APP_SCRIPTS) {
    await bundle(entry, join(outDir, output), define, minify);
    scripts.push(output);
  }

  for (const [output, source] of VENDOR_FILES) {
    await mkdir(dirname(join(outDir, output)), { recursive: true });
    await copyFile(require.resolve(source), join(outDir, output));
  }
  await copyFonts(outDir);
  const warnings = options.companyFolder ? await copyCompanyFonts(options.companyFolder, outDir) : [];
  await writeHostStyles(outDir);
  for (const file of ['views/initialise.html', 'img/brokenlink.png', 'img/favicon.svg']) {
    await mkdir(dirname(join(outDir, file)), { recursive: true });
    await copyFile(join(ROOT, 'host', file), join(outDir, file));
  }

  const policy = options.contentPolicy ?? browserContentPolicy(config.API_URL);
  const bridge = platformScripts(config.platform)
    .map((src) => `    <script type="text/javascript" src="${src}"></script>`)
    .join('\n');
  const page = (await readFile(join(ROOT, 'host/index.html'), 'utf8'))
    .replace('%CONTENT_POLICY%', escapeAttribute(policy))
    .replace('%PLATFORM_SCRIPTS%', bridge);
  let shell: ShellBuild | undefined;
  const change = options.hostPageChange ?? ((text: string) => text);
  await writeFile(join(outDir, 'index.html'), change(withScriptPreloads(page)));
  if (config.platform === 'browser') {
    // A host's hand-written policy header that lacked the API origin would break the app.
    await writeFile(join(outDir, POLICY_HEADER_FILE), `${browserPolicyHeader(config.API_URL)}\n`);
    // Last: the worker carries the name and the hashes of every file written above.
    shell = await nameShellBuild(outDir);
    await bundle(
      'app/platform/browser/sw.ts',
      join(outDir, 'sw.js'),
      { ...define, __TROVIX_SHELL_BUILD__: JSON.stringify(shell) },
      minify,
    );
    scripts.push('sw.js');
  }
  return { outDir, scripts, warnings, shell };
}
