// What every benchmark runs on: the reference service on 127.0.0.1 serving a content folder that the
// benchmarks rewrite, the bench's build of the demo app (minified, as shipped) against it, the bench's
// server for both, a browser for the attached mode, and a work folder for the detached mode's profiles.
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { type RunningService, startService } from '../../service/server';
import { launchChromium } from '../../test/support/chromium';
import { type CompanyConfig, checkConfig } from '../../tools/build/config';
import type { BenchRequest } from '../page/marks';
import { type BenchPage, benchPageUrl, buildBenchApp, FLOOR_FOLDER, REPOSITORY, VENDOR_SCRIPTS } from './benchBuild';
import { type BundleCounts, type BundleShape, writeBundle } from './bundles';
import { demoCompany } from './demoCompany';
import { WINDOW } from './plainChromium';
import { type BenchSite, serveBenchSite } from './site';

export interface BenchStack {
  service: RunningService;
  site: BenchSite;
  browser: Browser;
  config: CompanyConfig;
  /** The built app folder. */
  appDir: string;
  /** A folder for profiles, removed with the stack. */
  workDir: string;
  /** The address of one of the bench's pages, with the visit's request when there is one. */
  pageUrl(page: BenchPage, request?: BenchRequest): string;
  /** Replaces the served content with a generated bundle. */
  serveBundle(shape: BundleShape): Promise<BundleCounts>;
  /** Sets the service's added latency for every answer. */
  setLatency(ms: number): void;
  /** A fresh profile of the attached browser (empty storage, no service worker). */
  newContext(): Promise<BrowserContext>;
  close(): Promise<void>;
}

export interface BenchStackOptions {
  /** Build the app minified, as shipped (the default); unminified names read better in a profile. */
  minify?: boolean;
}

export async function startBenchStack({ minify = true }: BenchStackOptions = {}): Promise<BenchStack> {
  const workDir = mkdtempSync(join(tmpdir(), 'trovix-bench-'));
  const content = join(workDir, 'content');
  await writeBundle(content, { files: 1, bytes: 100 });
  const demo = demoCompany();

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
  const appDir = join(workDir, 'www');
  await buildBenchApp(config, appDir, minify);

  const site = await serveBenchSite(appDir);
  const browser = await launchChromium();
  return {
    service,
    site,
    browser,
    config,
    appDir,
    workDir,
    pageUrl: (page, request) => benchPageUrl(site.url, page, request),
    serveBundle: (shape) => writeBundle(content, shape),
    setLatency: (ms) => service.faults.set({ latencyMs: ms }),
    newContext: () => browser.newContext({ viewport: WINDOW }),
    async close() {
      await browser.close().catch(() => undefined);
      await Promise.allSettled([site.close(), service.close()]);
      await rm(workDir, { recursive: true, force: true });
    },
  };
}

export { FLOOR_FOLDER, REPOSITORY, VENDOR_SCRIPTS };
