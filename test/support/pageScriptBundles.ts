// Bundles a page script as the build does (one classic IIFE script), with the unit tests' build constants.
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { TEST_BUILD_CONSTANTS } from '../../vitest.config';

const ROOT = join(__dirname, '../..');

/** The script text of a page-script entry such as "app/libs/KestrovaAPI.ts". */
export function bundlePageScript(entry: string): string {
  const result = buildSync({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    define: TEST_BUILD_CONSTANTS,
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}
