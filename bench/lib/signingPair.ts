// Two apps side by side for the bundle-signing benchmark: the demo built with a signing key against a
// reference service that signs its folder on the fly, and the demo built without keys against one that
// serves the same bundle unsigned; each service with its own copy of the generated bundle.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build as esbuild } from 'esbuild';
import type { Browser, BrowserContext } from 'playwright-core';
import { type RunningService, startService } from '../../service/server';
import type { DevelopmentKey } from '../../service/signing';
import { launchChromium } from '../../test/support/chromium';
import { checkConfig } from '../../tools/build/config';
import { buildApp } from '../../tools/build/index';
import { type StaticServer, serveStatic } from '../../tools/staticServer';
import { type BundleShape, writeBundle } from './bundles';
import { demoCompany } from './demoCompany';
import { REPOSITORY } from './stack';

export type Side = 'signed' | 'unsigned';

interface SideStack {
  service: RunningService;
  site: StaticServer;
  content: string;
  url: string;
}

export interface SigningPair {
  browser: Browser;
  /** The host page of each side's app. */
  url(side: Side): string;
  /** Writes the same generated bundle into both content folders. */
  serveBundle(shape: BundleShape): Promise<void>;
  /** Rewrites one script of both bundles (the `round`th), so the next start downloads that one file. */
  changeOneFile(shape: BundleShape, round: number): Promise<void>;
  /** A fresh profile with the benchmark's marks in every page. */
  newContext(): Promise<BrowserContext>;
  close(): Promise<void>;
}

function developmentKey(): DevelopmentKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const { x } = publicKey.export({ format: 'jwk' });
  return { privateKey, publicKey: Buffer.from(x as string, 'base64url').toString('hex') };
}

async function hooksScript(): Promise<string> {
  const result = await esbuild({
    entryPoints: [join(REPOSITORY, 'bench/page/hooks.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export async function startSigningPair(): Promise<SigningPair> {
  const work = mkdtempSync(join(tmpdir(), 'trovix-bench-signing-'));
  const demo = demoCompany();
  const key = developmentKey();

  const startSide = async (side: Side): Promise<SideStack> => {
    const content = join(work, `content-${side}`);
    await writeBundle(content, { files: 1, bytes: 100 });
    const service = await startService({
      port: 0,
      host: '127.0.0.1',
      config: { ...demo },
      content,
      users: join(REPOSITORY, 'service/users.json'),
      stateFile: false,
      ...(side === 'signed' ? { signingKey: key } : {}),
    });
    const { config } = checkConfig(
      {
        ...demo,
        API_URL: service.apiUrl,
        WEB_URL: `${service.origin}/`,
        platform: 'browser',
        ...(side === 'signed' ? { BUNDLE_PUBLIC_KEYS: [key.publicKey] } : {}),
      },
      `benchmark build, ${side}`,
    );
    const appDir = join(work, `www-${side}`);
    await buildApp({ config, outDir: appDir, minify: true });
    const site = await serveStatic(appDir);
    return { service, site, content, url: `${site.url}index.html` };
  };

  const sides = { signed: await startSide('signed'), unsigned: await startSide('unsigned') };
  const hooks = await hooksScript();
  const browser = await launchChromium();
  const both = (work: (side: SideStack) => Promise<unknown>) => Promise.all([work(sides.signed), work(sides.unsigned)]);

  return {
    browser,
    url: (side) => sides[side].url,
    async serveBundle(shape) {
      await both((side) => writeBundle(side.content, shape));
    },
    async changeOneFile(shape, round) {
      const text = `__benchMarks.scriptsRun++;\n/* round ${round} */`;
      const padded = text + ' '.repeat(Math.max(0, shape.bytes - text.length - 1)) + '\n';
      await both((side) => writeFile(join(side.content, 'scripts/part1.js'), padded));
    },
    async newContext() {
      const context = await browser.newContext({ viewport: { width: 400, height: 700 } });
      await context.addInitScript({ content: hooks });
      return context;
    },
    async close() {
      await browser.close().catch(() => undefined);
      await both((side) => Promise.allSettled([side.site.close(), side.service.close()]));
      await rm(work, { recursive: true, force: true });
    },
  };
}
