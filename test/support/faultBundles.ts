// Two versions of a small content bundle, served from a temporary folder, whose every file tells which version it is.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { defaultStateFile } from '../../service/revisions';

export type BundleVersion = 'v1' | 'v2';
/** Which bundle a start ran: every file of one version, or files of both. */
export type RunningBundle = BundleVersion | 'mix' | 'none';

export const START_FUNCTION = 'startFaultBundle';
export const BUNDLE_ID = 'fault-bundle';

// v2 changes every shared file, drops lib/old.js and views/old.html and adds lib/new.js, under the same map
// version and id, so an update downloads the changed files, moves them and deletes the dropped ones.
const FILES_OF: Record<BundleVersion, string[]> = {
  v1: ['start.js', 'lib/a.js', 'lib/b.js', 'lib/old.js', 'views/main.html', 'views/old.html', 'css/theme.css'],
  v2: ['start.js', 'lib/a.js', 'lib/b.js', 'lib/new.js', 'views/main.html', 'css/theme.css'],
};

/** The files of a version, as "folder/filename" (the file name alone in the content folder itself). */
export function filesOf(version: BundleVersion): string[] {
  return [...FILES_OF[version]];
}

export interface FaultBundleSize {
  /** Further scripts both versions have (each changed between them). */
  shared: number;
  /** Further scripts each version has alone: an update deletes the other version's. */
  own: number;
}

const pad = (index: number) => String(index + 1).padStart(2, '0');

/** The files of a version of a bundle with further scripts. */
export function filesOfSized(version: BundleVersion, size: FaultBundleSize | undefined): string[] {
  if (!size) return filesOf(version);
  return [
    ...FILES_OF[version],
    ...Array.from({ length: size.shared }, (_, index) => `lib/shared${pad(index)}.js`),
    ...Array.from({ length: size.own }, (_, index) => `lib/${version}only${pad(index)}.js`),
  ];
}

function markScript(path: string, version: BundleVersion): string {
  return `(window.__bundleMarks = window.__bundleMarks || {})[${JSON.stringify(path)}] = '${version}';\n`;
}

/**
 * How a version's start script behaves, for the trials of the rollback: it starts and never calls
 * `bundleReady()` ("silent", the bundle of every other fault case), calls it inside the start function
 * ("ready"), calls it when the page calls `window.__proveReady()` ("on demand"), throws before it starts
 * anything ("throws"), or defines no start function ("missing").
 */
export type StartBehaviour = 'silent' | 'ready' | 'on demand' | 'throws' | 'missing';

export interface PublishOptions {
  start?: StartBehaviour;
  /** Bytes of comment added to the start script, to make it load and run late. */
  padding?: number;
}

const READY_CALL = 'if ($fileManager.bundleReady) $fileManager.bundleReady();';

// The start function notes what started it and which files its version has; the marks of the scripts that
// ran and of the cached views are read afterwards, once every attached script has loaded.
function startScript(
  version: BundleVersion,
  files: string[],
  { start = 'silent', padding = 0 }: PublishOptions,
): string {
  const name = start === 'missing' ? `${START_FUNCTION}Elsewhere` : START_FUNCTION;
  const first =
    start === 'throws'
      ? `throw new Error('${version} does not start');`
      : start === 'on demand'
        ? `window.__proveReady = function () { ${READY_CALL} };`
        : '';
  const last = start === 'ready' ? READY_CALL : '';
  return `${markScript('start.js', version)}/* ${'-'.repeat(padding)} */
window.${name} = function (scope, $location, $state, $apiManager, $fileManager) {
  window.__fileManager = $fileManager;
  ${first}
  var templates = angular.element(document.body).injector().get('$templateCache');
  window.__bundleViews = {};
  ${JSON.stringify(files.filter((path) => path.endsWith('.html')))}.forEach(function (path) {
    var viewMark = /data-mark="(v\\d+)"/.exec(templates.get(path) || '');
    if (viewMark) window.__bundleViews[path] = viewMark[1];
  });
  window.__bundleRun = { startedBy: '${version}', arguments: arguments.length, files: ${JSON.stringify(files)} };
  var banner = document.createElement('div');
  banner.id = 'fault-bundle';
  banner.textContent = 'Bundle ${version}';
  document.body.appendChild(banner);
  ${last}
};
`;
}

function fileText(path: string, version: BundleVersion, files: string[], options: PublishOptions): string {
  if (path === 'start.js') return startScript(version, files, options);
  if (path.endsWith('.js')) return markScript(path, version);
  if (path.endsWith('.html')) return `<p id="fault-view" data-mark="${version}">View ${version}</p>\n`;
  return `:root { --fault-mark: ${version}; }\n`;
}

/**
 * Sorts what ran into one version or a mix: exactly the files of the version that started (`files`, from
 * its start script; the small bundle's when left out), each with that version's mark.
 */
export function runningBundle(marks: Record<string, string> | null | undefined, files?: string[]): RunningBundle {
  if (!marks || Object.keys(marks).length === 0) return 'none';
  const paths = Object.keys(marks);
  for (const version of ['v1', 'v2'] as const) {
    const expected = marks['start.js'] === version && files ? files : FILES_OF[version];
    if (paths.length === expected.length && expected.every((path) => marks[path] === version)) return version;
  }
  return 'mix';
}

export interface FaultBundleFolder {
  /** The folder the service serves. */
  readonly root: string;
  /** Writes a version's files (its start script as `options` say) and drops those it does not have. */
  publish(version: BundleVersion, options?: PublishOptions): void;
  /** The files of a version of this bundle. */
  filesOf(version: BundleVersion): string[];
  /** Takes one file ("folder/filename") out of the served folder. */
  drop(path: string): void;
  /** Sets the lowest app store version the content supports. */
  requireAppVersion(minimum: string): void;
  remove(): void;
}

/** The small bundle, or one with further scripts (`size`). */
export function createFaultBundleFolder(size?: FaultBundleSize): FaultBundleFolder {
  const root = mkdtempSync(join(tmpdir(), 'trovix-fault-bundle-'));
  let minimum = '1.0.0';
  const writeManifest = () =>
    writeFileSync(
      join(root, 'manifest.json'),
      JSON.stringify({
        version: 1,
        id: BUNDLE_ID,
        startfunction: START_FUNCTION,
        minsupportedappstoreversion: minimum,
      }),
    );
  const folder: FaultBundleFolder = {
    root,
    publish(version, options = {}) {
      const other = version === 'v1' ? 'v2' : 'v1';
      const files = filesOfSized(version, size);
      for (const path of filesOfSized(other, size)) rmSync(join(root, path), { force: true });
      for (const path of files) {
        mkdirSync(dirname(join(root, path)), { recursive: true });
        writeFileSync(join(root, path), fileText(path, version, files, options));
      }
      writeManifest();
    },
    filesOf: (version) => filesOfSized(version, size),
    drop(path) {
      rmSync(join(root, path));
    },
    requireAppVersion(version) {
      minimum = version;
      writeManifest();
    },
    remove: () => {
      rmSync(root, { recursive: true, force: true });
      rmSync(defaultStateFile(root), { force: true });
    },
  };
  folder.publish('v1');
  return folder;
}
