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

// v2 changes every shared file, drops lib/old.js and adds lib/new.js, under the same map version and id, so an
// update downloads the changed files, moves them and deletes the dropped one.
const FILES_OF: Record<BundleVersion, string[]> = {
  v1: ['start.js', 'lib/a.js', 'lib/b.js', 'lib/old.js', 'views/main.html', 'css/theme.css'],
  v2: ['start.js', 'lib/a.js', 'lib/b.js', 'lib/new.js', 'views/main.html', 'css/theme.css'],
};

/** The files of a version, as "folder/filename" (the file name alone in the content folder itself). */
export function filesOf(version: BundleVersion): string[] {
  return [...FILES_OF[version]];
}

function markScript(path: string, version: BundleVersion): string {
  return `(window.__bundleMarks = window.__bundleMarks || {})[${JSON.stringify(path)}] = '${version}';\n`;
}

// The start function notes what ran (every script's mark, the cached view's mark) and shows the version.
function startScript(version: BundleVersion): string {
  return `${markScript('start.js', version)}
window.${START_FUNCTION} = function (scope, $location, $state, $apiManager, $fileManager) {
  var view = angular.element(document.body).injector().get('$templateCache').get('views/main.html') || '';
  var viewMark = /data-mark="(v\\d+)"/.exec(view);
  var marks = Object.assign({}, window.__bundleMarks);
  if (viewMark) marks['views/main.html'] = viewMark[1];
  window.__bundleRun = { startedBy: '${version}', arguments: arguments.length, marks: marks };
  var banner = document.createElement('div');
  banner.id = 'fault-bundle';
  banner.textContent = 'Bundle ${version}';
  document.body.appendChild(banner);
};
`;
}

function fileText(path: string, version: BundleVersion): string {
  if (path === 'start.js') return startScript(version);
  if (path.endsWith('.js')) return markScript(path, version);
  if (path.endsWith('.html')) return `<p id="fault-view" data-mark="${version}">View ${version}</p>\n`;
  return `:root { --fault-mark: ${version}; }\n`;
}

/** Sorts what ran into one version or a mix: the marks of exactly one version's files, all of that version. */
export function runningBundle(marks: Record<string, string> | null | undefined): RunningBundle {
  if (!marks || Object.keys(marks).length === 0) return 'none';
  for (const version of ['v1', 'v2'] as const) {
    const expected = FILES_OF[version];
    const paths = Object.keys(marks);
    if (paths.length === expected.length && expected.every((path) => marks[path] === version)) return version;
  }
  return 'mix';
}

export interface FaultBundleFolder {
  /** The folder the service serves. */
  readonly root: string;
  /** Writes a version's files and drops those it does not have. */
  publish(version: BundleVersion): void;
  /** Takes one file ("folder/filename") out of the served folder. */
  drop(path: string): void;
  /** Sets the lowest app store version the content supports. */
  requireAppVersion(minimum: string): void;
  remove(): void;
}

export function createFaultBundleFolder(): FaultBundleFolder {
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
    publish(version) {
      const other = version === 'v1' ? 'v2' : 'v1';
      for (const path of FILES_OF[other]) rmSync(join(root, path), { force: true });
      for (const path of FILES_OF[version]) {
        mkdirSync(dirname(join(root, path)), { recursive: true });
        writeFileSync(join(root, path), fileText(path, version));
      }
      writeManifest();
    },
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
