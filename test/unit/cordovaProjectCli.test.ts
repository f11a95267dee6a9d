// The generated Cordova project under the Cordova CLI itself, and the phone platform on the real file
// plugin in Chromium (Cordova's browser platform). Runs where a Cordova CLI runs (CORDOVA_CLI, the project's
// own dev dependency or `cordova` on PATH); the platform and plugins come from the project's node_modules, offline.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORDOVA_PLUGINS, cordovaContentPolicy, writeCordovaProject } from '../../tools/build/cordova';
import { PLATFORM_CONFIG_FILES } from '../../tools/build/cordovaNavigationHook';
import { type StaticServer, serveStatic } from '../../tools/staticServer';
import { launchChromium } from '../support/chromium';
import { browserFileSystemPolicy } from '../support/cordovaBrowserProject';
import { BROWSER_PLATFORM, probeCordovaCli, runCordova } from '../support/cordovaCli';
import { CONTRACT_CASES } from '../support/platformContract';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const cli = probeCordovaCli();
const FILE_NAVIGATION = '<allow-navigation href="cdvfile:*" />';
const SUITE = `the Cordova CLI on the generated project${cli.problem ? ` (skipped: ${cli.problem})` : ''}`;

// Chrome's own file system stands in for the phone's here, and answers a foreign URL with SECURITY.
const NOT_ON_CHROME_FILE_SYSTEM = new Set(['URLs and names that cannot be an entry fail with ENCODING']);

// Cordova's browser platform ships a platform.js of its own that would replace ours, hence another name.
const PAGE_RUNNER = `
import { platform } from './app/platform/current';
import { runContractCase } from './test/support/platformContract';
platform().lifecycle.onDeviceReady(() => { document.documentElement.dataset.deviceReady = 'true'; });
globalThis.runContractCase = (name) =>
  runContractCase(platform(), name).then(() => null, (error) => String(error && error.message ? error.message : error));
globalThis.downloadPixel = async () => {
  const area = await platform().files.requestFileSystem('temporary', 5242880);
  const folder = await area.root.getDirectory('IMAGE_CACHE', { create: true });
  const file = await platform().downloader.download(location.origin + '/pixel.png', folder.toURL() + encodeURIComponent('pixel?.png'));
  // The page's policy keeps img elements off Chrome's filesystem: URLs, so read the bytes back instead.
  const blob = await new Promise((ok, fail) => platform().files.nativeOf(file).file(ok, fail));
  const bytes = Array.from(new Uint8Array(await blob.arrayBuffer()));
  return { path: file.fullPath, bytes, unavailable: platform().credentials.unavailable };
};
`;

// A 2×1 PNG: binary bytes that a text download would damage.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAADklEQVR4nGP4z8AAQv8BD/kD/YURmXYAAAAASUVORK5CYII=',
  'base64',
);

describe.skipIf(cli.problem !== undefined)(SUITE, () => {
  let dir = '';
  let server: StaticServer;
  let browser: Browser;
  let page: Page;
  /** What `cordova prepare browser` printed. */
  let prepared = '';
  const run = (args: string[]) => runCordova(cli.command as string, dir, args);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'trovix-cordova-cli-'));
    const www = join(dir, 'platforms/browser/www');
    server = await serveStatic(www);
    const apiUrl = `${server.url}KestrovaWebApi/api/`;
    await writeCordovaProject(dir, {
      APP_ID: 'com.acme.loyalty',
      APP_NAME: 'Acme Rewards',
      APP_VERSION: '2.4.1',
      API_URL: apiUrl,
      COMPANY_NAME: 'Acme Ltd',
    });
    const policy = browserFileSystemPolicy(cordovaContentPolicy(apiUrl)).replace(/'/g, '&#39;');
    const common = {
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome100',
      logLevel: 'silent',
    } as const;
    await build({
      ...common,
      entryPoints: [join(ROOT, 'app/platform/cordova/index.ts')],
      outfile: join(dir, 'www/trovix-platform.js'),
    });
    await build({
      ...common,
      stdin: { contents: PAGE_RUNNER, resolveDir: ROOT, loader: 'ts' },
      outfile: join(dir, 'www/runner.js'),
    });
    writeFileSync(join(dir, 'www/pixel.png'), PIXEL);
    writeFileSync(
      join(dir, 'www/index.html'),
      `<!DOCTYPE html><html><head><meta charset="utf-8" /><meta http-equiv="Content-Security-Policy" content="${policy}" /></head>` +
        '<body><script src="cordova.js"></script><script src="trovix-platform.js"></script><script src="runner.js"></script></body></html>',
    );
    await run(['platform', 'add', BROWSER_PLATFORM]);
    // Every prepare starts the platform's config.xml afresh from its defaults.xml, as Android's does before
    // the file plugin's plugin.xml puts its cdvfile: navigation in again: an entry there comes back at
    // every prepare too, for the hook to take out.
    const defaults = join(dir, 'platforms/browser/cordova/defaults.xml');
    writeFileSync(defaults, readFileSync(defaults, 'utf8').replace('</widget>', `    ${FILE_NAVIGATION}\n</widget>`));
    prepared = await run(['prepare', 'browser']);

    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(`${server.url}index.html`);
    await page.waitForFunction(() => document.documentElement.dataset.deviceReady === 'true');
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    // The project holds copies of the platform and plugins.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("runs the project's hook after prepare, which takes the cdvfile: navigation out of the platform's files", () => {
    for (const file of PLATFORM_CONFIG_FILES.browser)
      expect(prepared).toContain(`Removed cordova-plugin-file's ${FILE_NAVIGATION} from platforms/browser/${file}`);
    for (const file of PLATFORM_CONFIG_FILES.browser) {
      const text = readFileSync(join(dir, 'platforms/browser', file), 'utf8');
      expect(text, file).toContain('id="com.acme.loyalty"');
      expect(text, file).not.toContain('<allow-navigation href="cdvfile:*"');
    }
  });

  it('prepares the project with its id and the pinned plugins', () => {
    const prepared = readFileSync(join(dir, 'platforms/browser/www/config.xml'), 'utf8');
    expect(prepared).toContain('id="com.acme.loyalty"');
    expect(prepared).toContain('version="2.4.1"');
    for (const [name, version] of Object.entries(CORDOVA_PLUGINS)) {
      const manifest = join(dir, 'plugins', name, 'package.json');
      expect(existsSync(manifest), name).toBe(true);
      expect(JSON.parse(readFileSync(manifest, 'utf8')).version).toBe(version);
    }
  });

  it.each(
    CONTRACT_CASES.map((contractCase) => contractCase.name).filter((name) => !NOT_ON_CHROME_FILE_SYSTEM.has(name)),
  )('keeps the platform contract on the real file plugin: %s', async (name) => {
    const problem = await page.evaluate((caseName) => (globalThis as any).runContractCase(caseName), name);
    expect(problem).toBeNull();
  });

  it('downloads a picture byte for byte, and keeps credentials in memory where secure storage is missing', async () => {
    const result = await page.evaluate(() => (globalThis as any).downloadPixel());
    // The browser platform has no secure storage implementation.
    expect(result).toEqual({ path: '/IMAGE_CACHE/pixel?.png', bytes: [...PIXEL], unavailable: expect.any(String) });
  });
});
