// Names a browser build and lists its files with their SHA-256, for the service worker that keeps them.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { HOST_PAGE, type ShellBuild, withBuildMeta } from '../../app/platform/browser/shellBuild';
import { POLICY_HEADER_FILE } from './contentPolicy';

/** The worker itself (it holds the list) and the hosts' header text, which no page loads. */
export const NOT_KEPT = new Set(['sw.js', POLICY_HEADER_FILE]);

/** Lowercase hex SHA-256. */
export function sha256(bytes: string | Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

async function filesUnder(outDir: string): Promise<string[]> {
  const paths: string[] = [];
  for (const entry of await readdir(outDir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) paths.push(relative(outDir, join(entry.parentPath, entry.name)).split(sep).join('/'));
  }
  return paths.filter((path) => !NOT_KEPT.has(path)).sort();
}

/**
 * Hashes every file of the built app in `outDir`, names the build after them and writes that name into the
 * host page. The page's own hash enters the name before the name enters the page, so the name covers the
 * page (its content policy above all) as much as every other file.
 */
export async function nameShellBuild(outDir: string): Promise<ShellBuild> {
  const paths = await filesUnder(outDir);
  if (!paths.includes(HOST_PAGE)) throw new Error(`The build has no ${HOST_PAGE}`);
  const files: Record<string, string> = {};
  for (const path of paths) files[path] = sha256(await readFile(join(outDir, path)));
  const id = sha256(paths.map((path) => `${files[path]}  ${path}\n`).join('')).slice(0, 32);
  const page = withBuildMeta(await readFile(join(outDir, HOST_PAGE), 'utf8'), id);
  await writeFile(join(outDir, HOST_PAGE), page);
  files[HOST_PAGE] = sha256(page);
  return { id, files };
}
