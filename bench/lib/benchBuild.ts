// The bench's own build: the company build of the app, its host page carrying the marks script as its
// first script, and the floor and helper pages beside it under __bench/ (so they share the app's origin,
// its service worker and its file system). The company build itself stays as it is.
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import type { CompanyConfig } from '../../tools/build/config';
import { buildApp } from '../../tools/build/index';
import { sha256 } from '../../tools/build/shellManifest';
import { type BenchRequest, REQUEST_PARAMETER } from '../page/marks';

export const REPOSITORY = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const PAGE_SOURCES = join(REPOSITORY, 'bench/page');
/** Where the floor and helper pages lie in the built app folder. */
export const FLOOR_FOLDER = '__bench';
const MARKS_SCRIPT = 'hooks.js';

export const VENDOR_SCRIPTS = [
  'vendor/bootstrap/bootstrap.bundle.min.js',
  'vendor/angular/angular.min.js',
  'vendor/angular/angular-animate.min.js',
  'vendor/angular/angular-touch.min.js',
  'vendor/ui-router/angular-ui-router.min.js',
];

/** The host page's style sheets, in its order, for the framework floor's head. */
const HOST_STYLE_SHEETS = [
  'vendor/bootstrap/bootstrap.min.css',
  'fonts/material-icons.css',
  'css/index.css',
  'fonts/roboto.css',
];

/** The bench's pages: the app's host page, the floors, and the helpers that prepare a profile. */
export type BenchPage = 'app' | 'warm' | 'framework' | 'install' | 'ring' | 'seed' | 'blank';

/** The address of one of the bench's pages on a site of the bench's build, with the visit's request. */
export function benchPageUrl(siteUrl: string, page: BenchPage, request?: BenchRequest): string {
  const path = page === 'app' ? 'index.html' : `${FLOOR_FOLDER}/${page}.html`;
  const query = request ? `?${REQUEST_PARAMETER}=${encodeURIComponent(JSON.stringify(request))}` : '';
  return `${siteUrl}${path}${query}`;
}

async function bundlePage(entry: string, define: Record<string, string>, outfile: string): Promise<void> {
  const result = await esbuild({
    entryPoints: [join(PAGE_SOURCES, entry)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    define,
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
    write: false,
  });
  await writeFile(outfile, result.outputFiles[0].text);
}

interface FloorPageShape {
  title: string;
  scripts: string[];
  styleSheets?: string[];
  /** The body's content before the scripts. */
  body?: string;
  /** Attributes of the html element. */
  html?: string;
}

/** A floor page; the marks script comes first unless the page runs nothing at all. */
function floorPage({ title, scripts, styleSheets = [], body = '', html = '' }: FloorPageShape): string {
  const all = scripts.length ? [MARKS_SCRIPT, ...scripts] : [];
  const links = styleSheets.map((href) => `    <link rel="stylesheet" type="text/css" href="${href}" />\n`).join('');
  const tags = all.map((src) => `    <script type="text/javascript" src="${src}"></script>\n`).join('');
  return (
    `<!DOCTYPE html>\n<html lang="en"${html}>\n  <head>\n    <meta charset="utf-8" />\n    <title>${title}</title>\n` +
    `${links}  </head>\n  <body>\n${body}${tags}  </body>\n</html>\n`
  );
}

/**
 * The host page with the marks script before its first script, preloaded first: it must wrap the
 * platform the moment the platform script installs it.
 */
export function withMarksScript(page: string): string {
  const src = `${FLOOR_FOLDER}/${MARKS_SCRIPT}`;
  const firstPreload = page.indexOf('<link rel="preload"');
  const body = page.indexOf('<body>');
  const firstScript = page.indexOf('<script', body);
  if (firstPreload < 0 || body < 0 || firstScript < 0) throw new Error('The host page has no preloads or no scripts');
  return (
    page.slice(0, firstPreload) +
    `<link rel="preload" as="script" href="${src}" />\n    ` +
    page.slice(firstPreload, firstScript) +
    `<script type="text/javascript" src="${src}"></script>\n    ` +
    page.slice(firstScript)
  );
}

/** Builds the app for `config` into `appDir`, the marks script in its host page, and the bench's pages beside it. */
export async function buildBenchApp(config: CompanyConfig, appDir: string, minify: boolean): Promise<void> {
  // Into the page before the build is named: the service worker installs the page by its hash.
  await buildApp({ config, outDir: appDir, minify, hostPageChange: withMarksScript });
  await addFloorPages(config, appDir);
}

/** Puts the marks script into the host page of an app another revision built, and the bench's pages beside it. */
export async function addBenchPages(config: CompanyConfig, appDir: string): Promise<void> {
  const index = join(appDir, 'index.html');
  const built = await readFile(index, 'utf8');
  const marked = withMarksScript(built);
  await writeFile(index, marked);
  // A worker that lists the page by its hash would refuse the changed page: it lists the changed one instead.
  const worker = join(appDir, 'sw.js');
  const listing = existsSync(worker) ? await readFile(worker, 'utf8') : '';
  if (listing.includes(sha256(built))) await writeFile(worker, listing.split(sha256(built)).join(sha256(marked)));
  await addFloorPages(config, appDir);
}

/** Writes the bench's floor pages beside a built app. */
async function addFloorPages(config: CompanyConfig, appDir: string): Promise<void> {
  const define = {
    __BENCH_FLOOR__: JSON.stringify({
      apiUrl: config.API_URL,
      appId: config.API_APPID,
      subAppId: config.API_SUBAPPID,
      appPassword: config.API_PASSWORD,
      apiAccessSalt: config.APIAccessSalt,
      userAccessSalt: config.userAccessSalt,
      appVersion: config.APP_VERSION,
    }),
  };
  const folder = join(appDir, FLOOR_FOLDER);
  await mkdir(folder, { recursive: true });
  for (const name of ['hooks', 'floorWarm', 'floorFramework', 'floorInstall', 'floorRing', 'seedLog', 'loops']) {
    await bundlePage(`${name}.ts`, define, join(folder, `${name}.js`));
  }
  const vendor = VENDOR_SCRIPTS.map((path) => `../${path}`);
  const pages: Record<Exclude<BenchPage, 'app'>, FloorPageShape> = {
    warm: { title: 'warm start floor', scripts: ['floorWarm.js'] },
    framework: {
      title: 'framework floor',
      html: ' ng-csp',
      styleSheets: HOST_STYLE_SHEETS.map((path) => `../${path}`),
      body: '    <div id="view" ui-view ng-cloak></div>\n',
      scripts: [...vendor, 'floorFramework.js'],
    },
    install: { title: 'first install floor', scripts: ['floorInstall.js'] },
    ring: { title: 'vendor scripts only', scripts: [...vendor, 'floorRing.js'] },
    seed: { title: 'full activity log', scripts: ['seedLog.js'] },
    // A page of the app's origin that runs nothing, for a profiled page to start from.
    blank: { title: 'blank', scripts: [] },
  };
  for (const [name, shape] of Object.entries(pages)) await writeFile(join(folder, `${name}.html`), floorPage(shape));
}
