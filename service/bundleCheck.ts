// Whether a folder is a content bundle the service can serve, checked once at start so a wrong folder is refused at once.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ContentError, ContentFolder, checkManifest, MANIFEST_NAME } from './content';
import { fileKeyClashes } from './fileKeyClashes';
import { JSON_FAULT_HINT, jsonFaultText } from './jsonPlace';

export interface BundleCheck {
  /** What looks wrong without stopping the bundle from being served. */
  warnings: string[];
}

export interface BundleCheckOptions {
  /** The company's ROLLBACK_READY_MS, when it turns the rollback on. */
  rollbackReadyMs?: unknown;
}

/**
 * With the rollback on, an app goes back from a release that does not call `$fileManager.bundleReady()` in time:
 * the warning when no script of the bundle mentions it; undefined otherwise.
 */
export function readyCallWarning(
  root: string,
  scripts: readonly string[],
  rollbackReadyMs: unknown,
): string | undefined {
  if (rollbackReadyMs === undefined || rollbackReadyMs === null) return undefined;
  if (scripts.some((script) => script.includes('bundleReady'))) return undefined;
  return (
    `the company's ROLLBACK_READY_MS (${String(rollbackReadyMs)}) turns the rollback on, but no script of ${root} ` +
    'mentions bundleReady: an app that keeps a last good bundle goes back to it from a release that does not call ' +
    '$fileManager.bundleReady() in time (see content/README.md)'
  );
}

/**
 * Refuses, with a ContentError naming what is missing, a folder that is not a bundle: no such folder, no
 * manifest.json or a broken one, or no script that could define the start function.
 */
export async function checkContentBundle(dir: string, options: BundleCheckOptions = {}): Promise<BundleCheck> {
  const folder = new ContentFolder(dir);
  const refuse = (what: string) => new ContentError(`${folder.root} is not a content bundle: ${what}`);
  const info = await stat(folder.root).catch(() => undefined);
  if (!info) throw refuse('there is no such folder');
  if (!info.isDirectory()) throw refuse('it is a file, not a folder');

  const text = await readFile(join(folder.root, MANIFEST_NAME), 'utf8').catch(() => undefined);
  if (text === undefined) throw refuse(`it has no ${MANIFEST_NAME}`);
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw refuse(`its ${MANIFEST_NAME} is not valid JSON ${jsonFaultText(text)} (${JSON_FAULT_HINT})`);
  }
  let startFunction: string;
  try {
    startFunction = checkManifest(data).startfunction;
  } catch (error) {
    throw refuse((error as Error).message);
  }

  const listed = await folder.list();
  const scripts = listed.filter((file) => file.kind === 'js');
  if (scripts.length === 0) {
    throw refuse(`it has no script (.js file) to define the start function "${startFunction}"`);
  }
  const texts = await Promise.all(scripts.map((file) => readFile(file.path, 'utf8')));
  const warnings = texts.some((script) => script.includes(startFunction))
    ? []
    : [`no script of ${folder.root} mentions "${startFunction}", the start function ${MANIFEST_NAME} names`];
  warnings.push(...fileKeyClashes(listed).map((clash) => `in ${folder.root}, ${clash}`));
  const ready = readyCallWarning(folder.root, texts, options.rollbackReadyMs);
  if (ready) warnings.push(ready);
  return { warnings };
}
