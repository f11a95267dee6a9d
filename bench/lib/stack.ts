// What every benchmark runs on: the reference service on 127.0.0.1 serving a content folder that the
// benchmarks rewrite, the demo app built (minified, as shipped) against it with the floor pages beside
// it, a static server for both, and Debian's Chromium.
import { mkdtempSync, readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';
import type { Browser, BrowserContext } from 'playwright-core';
import { type RunningService, startService } from '../../service/server';
import { launchChromium } from '../../test/support/chromium';
import { type CompanyConfig, checkConfig } from '../../tools/build/config';
import { buildApp } from '../../tools/build/index';
import { type StaticServer, serveStatic } from '../../tools/staticServer';
import { type BundleCounts, type BundleShape, writeBundle } from './bundles';

export const REPOSITORY = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const PAGE_SOURCES = join(REPOSITORY, 'bench/page');
/** Where the floor pages lie in the built app folder. */
export const FLOOR_FOLDER = '__bench';

const VENDOR_SCRIPTS = [
  'vendor/bootstrap/bootstrap.bundle.min.js',
  'vendor/angular/angular.min.js',
  'vendor/angular/angular-animate.min.js',
  'vendor/angular/angular-touch.min.js',
  'vendor/ui-router/angular-ui-router.min.js',
];

export interface BenchStack {
  service: RunningService;
  site: StaticServer;
  browser: Browser;
  config: CompanyConfig;
  /** The built app folder. */
  appDir: string;
  /** The app's host page, and the floor pages, by URL. */
  appUrl: string;
  floorUrl(page: 'warm' | 'install' | 'ring' | 'blank'): string;
  /** URL of the loops script (token building and log lines) for a script tag in the app's page. */
  loopsUrl: string;
  /** Replaces the served content with a generated bundle. */
  serveBundle(shape: BundleShape): Promise<BundleCounts>;
  /** Sets the service's added latency for every answer. */
  setLatency(ms: number): void;
  /** A fresh profile (empty storage, no service worker) with the marks installed in every page. */
  newContext(): Promise<BrowserContext>;
  close(): Promise<void>;
}

async function bundlePage(entry: string, define: Record<string, string>, outfile?: string): Promise<string> {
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
  const text = result.outputFiles[0].text;
  if (outfile) await writeFile(outfile, text);
  return text;
}

function floorPage(title: string, scripts: string[]): string {
  const tags = scripts.map((src) => `    <script type="text/javascript" src="${src}"></script>`).join('\n');
  return `<!DOCTYPE html>\n<html lang="en">\n  <head>\n    <meta charset="utf-8" />\n    <title>${title}</title>\n  </head>\n  <body>\n${tags}\n  </body>\n</html>\n`;
}

export interface BenchStackOptions {
  /** Build the app minified, as shipped (the default); unminified names read better in a profile. */
  minify?: boolean;
}

export async function startBenchStack({ minify = true }: BenchStackOptions = {}): Promise<BenchStack> {
  const work = mkdtempSync(join(tmpdir(), 'trovix-bench-'));
  const content = join(work, 'content');
  await writeBundle(content, { files: 1, bytes: 100 });
  const demo = JSON.parse(readFileSync(join(REPOSITORY, 'companies/demo.json'), 'utf8')) as CompanyConfig;

  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    config: { ...demo },
    content,
    users: join(REPOSITORY, 'service/users.json'),
  });
  const { config } = checkConfig(
    { ...demo, API_URL: service.apiUrl, WEB_URL: `${service.origin}/`, platform: 'browser' },
    'benchmark build',
  );
  const appDir = join(work, 'www');
  await buildApp({ config, outDir: appDir, minify });

  const floorDefine = {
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
  const floorDir = join(appDir, FLOOR_FOLDER);
  await mkdir(floorDir, { recursive: true });
  const hooks = await bundlePage('hooks.ts', {});
  for (const name of ['floorWarm', 'floorInstall', 'floorRing', 'loops']) {
    await bundlePage(`${name}.ts`, floorDefine, join(floorDir, `${name}.js`));
  }
  await writeFile(join(floorDir, 'warm.html'), floorPage('warm start floor', ['floorWarm.js']));
  await writeFile(join(floorDir, 'install.html'), floorPage('first install floor', ['floorInstall.js']));
  // A page of the app's origin that runs nothing, for setting storage between runs.
  await writeFile(join(floorDir, 'blank.html'), floorPage('blank', []));
  await writeFile(
    join(floorDir, 'ring.html'),
    floorPage('vendor scripts only', [...VENDOR_SCRIPTS.map((path) => `../${path}`), 'floorRing.js']),
  );

  const site = await serveStatic(appDir);
  const browser = await launchChromium();
  return {
    service,
    site,
    browser,
    config,
    appDir,
    appUrl: `${site.url}index.html`,
    floorUrl: (page) => `${site.url}${FLOOR_FOLDER}/${page}.html`,
    loopsUrl: `${site.url}${FLOOR_FOLDER}/loops.js`,
    serveBundle: (shape) => writeBundle(content, shape),
    setLatency: (ms) => service.faults.set({ latencyMs: ms }),
    async newContext() {
      const context = await browser.newContext({ viewport: { width: 400, height: 700 } });
      await context.addInitScript({ content: hooks });
      return context;
    },
    async close() {
      await browser.close().catch(() => undefined);
      await Promise.allSettled([site.close(), service.close()]);
      await rm(work, { recursive: true, force: true });
    },
  };
}

export { VENDOR_SCRIPTS };
