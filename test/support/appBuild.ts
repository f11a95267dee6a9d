// Builds the demo company's app for a test, pointed at a given service URL, into a temporary folder.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShellBuild } from '../../app/platform/browser/shellBuild';
import { type CompanyConfig, checkConfig } from '../../tools/build/config';
import { buildApp } from '../../tools/build/index';

export const DEMO_CONFIG = JSON.parse(
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../companies/demo.json'), 'utf8'),
) as CompanyConfig;

export interface TestBuildOptions {
  /** The service's API base URL (API_URL); WEB_URL follows its origin. */
  apiUrl: string;
  /** Fields that differ from the demo company. */
  changes?: Partial<CompanyConfig>;
  /** Source of the platform script, when a test wraps the browser platform. */
  platformEntry?: string;
}

export interface TestBuild {
  outDir: string;
  config: CompanyConfig;
  /** The build's name and files as its service worker carries them. */
  shell?: ShellBuild;
}

export async function buildTestApp({ apiUrl, changes = {}, platformEntry }: TestBuildOptions): Promise<TestBuild> {
  const { config } = checkConfig(
    { ...DEMO_CONFIG, API_URL: apiUrl, WEB_URL: `${new URL(apiUrl).origin}/`, ...changes },
    'test build',
  );
  const outDir = mkdtempSync(join(tmpdir(), 'trovix-app-'));
  const { shell } = await buildApp({ config, outDir, platformEntry, minify: false });
  return { outDir, config, shell };
}
