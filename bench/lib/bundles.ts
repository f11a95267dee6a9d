// Content bundles made up for the benchmarks: a manifest and N files of a given size in three folders.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The global function each generated bundle names as its start function. */
export const START_FUNCTION = 'benchStart';

export interface BundleShape {
  files: number;
  /** Size of each file in bytes (the start script's too). */
  bytes: number;
  /** The map's version (1 unless given): a higher one makes an installed bundle be fetched again whole. */
  version?: number;
}

export interface BundleCounts {
  scripts: number;
  views: number;
  styles: number;
}

/** Half the files are scripts (the start script among them), a quarter views, the rest style sheets. */
export function bundleCounts(files: number): BundleCounts {
  const scripts = 1 + Math.floor((files - 1) / 2);
  const views = Math.floor((files - 1) / 4);
  return { scripts, views, styles: files - scripts - views };
}

/** Pads `head` with a comment up to `bytes` bytes (never cut below the head itself). */
function padded(head: string, bytes: number, open: string, close: string): string {
  const room = bytes - head.length - open.length - close.length;
  return room > 0 ? head + open + 'x'.repeat(room) + close : head;
}

// The release proves itself good where the shell offers it, guarded for shells without it, as content should.
const START_SCRIPT =
  `window.${START_FUNCTION} = function (scope, location, state, apiManager, fileManager) {\n` +
  `  __benchNote('startCall');\n  if (fileManager && fileManager.bundleReady) fileManager.bundleReady();\n};\n` +
  `__benchMarks.scriptsRun++;\n`;

/** Empties `folder` and writes the bundle into it. */
export async function writeBundle(folder: string, shape: BundleShape): Promise<BundleCounts> {
  await rm(folder, { recursive: true, force: true });
  for (const sub of ['scripts', 'views', 'styles']) await mkdir(join(folder, sub), { recursive: true });
  const counts = bundleCounts(shape.files);
  await writeFile(
    join(folder, 'manifest.json'),
    JSON.stringify({
      version: shape.version ?? 1,
      id: `bench-${shape.files}x${shape.bytes}`,
      startfunction: START_FUNCTION,
      minsupportedappstoreversion: '1.0.0',
    }),
  );
  const writes: Promise<void>[] = [];
  // Named to be listed first: the service lists files by place, and the start call comes 500 ms after the
  // last file is attached, whether or not its script has run; at 1000 scripts the last ones may not have.
  writes.push(writeFile(join(folder, 'scripts/0-start.js'), padded(START_SCRIPT, shape.bytes, '/*', '*/\n')));
  for (let i = 1; i < counts.scripts; i++) {
    const head = `__benchMarks.scriptsRun++;\n`;
    writes.push(writeFile(join(folder, `scripts/part${i}.js`), padded(head, shape.bytes, '/*', '*/\n')));
  }
  for (let i = 0; i < counts.views; i++) {
    const head = `<div class="bench-view-${i}">View ${i}</div>\n`;
    writes.push(writeFile(join(folder, `views/view${i}.html`), padded(head, shape.bytes, '<!--', '-->\n')));
  }
  for (let i = 0; i < counts.styles; i++) {
    const head = `.bench-style-${i} { color: #333; }\n`;
    writes.push(writeFile(join(folder, `styles/style${i}.css`), padded(head, shape.bytes, '/*', '*/\n')));
  }
  await Promise.all(writes);
  return counts;
}

/** Rewrites the bundle's first script after the start script, so that an installed bundle has one file to fetch. */
export async function changeOneScript(folder: string, bytes: number, mark: string): Promise<void> {
  await writeFile(
    join(folder, 'scripts/part1.js'),
    padded(`__benchMarks.scriptsRun++;\n/* ${mark} */\n`, bytes, '/*', '*/\n'),
  );
}
