// One build of the app for rows that compare two builds side by side: built from the working tree, or from a
// git revision checked out beside it, with a configuration of its own; the bench's marks script (the working
// tree's, for both alike) in its host page; served by a bench site of its own, so that the detached driver
// visits it as it visits the main build.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { CompanyConfig } from '../../tools/build/config';
import { addBenchPages, benchPageUrl, buildBenchApp, REPOSITORY } from './benchBuild';
import type { DriverStack } from './drivers';
import { serveBenchSite } from './site';

const run = promisify(execFile);
const GIT_OUTPUT_BYTES = 256 * 2 ** 20;

export interface AppVariant extends DriverStack {
  /** How the rows name it ("working tree", "base 1a2b3c4"). */
  name: string;
  close(): Promise<void>;
}

async function served(name: string, appDir: string, workDir: string, close: () => Promise<void>): Promise<AppVariant> {
  const site = await serveBenchSite(appDir);
  return {
    name,
    site,
    workDir,
    pageUrl: (page, request) => benchPageUrl(site.url, page, request),
    async close() {
      await site.close();
      await close();
    },
  };
}

/** The working tree's app, built minified (as shipped) for `config` into a folder under `workDir`. */
export async function workingTreeVariant(name: string, config: CompanyConfig, workDir: string): Promise<AppVariant> {
  const folder = await mkdtemp(join(workDir, 'variant-'));
  const appDir = join(folder, 'www');
  await buildBenchApp(config, appDir, true);
  return served(name, appDir, workDir, () => rm(folder, { recursive: true, force: true }));
}

/** The commit a revision names (a branch, a tag, a hash, HEAD~3), in full. */
export async function resolveRevision(revision: string): Promise<string> {
  try {
    const { stdout } = await run('git', ['-C', REPOSITORY, 'rev-parse', '--verify', `${revision}^{commit}`]);
    return stdout.trim();
  } catch {
    throw new Error(`git names no commit "${revision}" in this repository`);
  }
}

/**
 * The app of a git revision, built for `config` by that revision's own build command. The revision's files
 * are exported into a folder under `workDir` (git archive: no worktree is registered, nothing of the
 * repository changes), with the working tree's installed packages linked in.
 */
export async function revisionVariant(
  revision: string,
  config: CompanyConfig,
  workDir: string,
  role: 'base' | 'head' = 'base',
): Promise<AppVariant> {
  const commit = await resolveRevision(revision);
  const folder = await mkdtemp(join(workDir, 'revision-'));
  const source = join(folder, 'source');
  await mkdir(source);
  const archive = join(folder, 'source.tar');
  await run('git', ['-C', REPOSITORY, 'archive', '--format=tar', '-o', archive, commit], {
    maxBuffer: GIT_OUTPUT_BYTES,
  });
  await run('tar', ['-xf', archive, '-C', source]);
  await symlink(join(REPOSITORY, 'node_modules'), join(source, 'node_modules'), 'dir');
  const configFile = join(folder, 'company.json');
  await writeFile(configFile, JSON.stringify(config, null, 2));
  const appDir = join(folder, 'www');
  try {
    await run(join(REPOSITORY, 'node_modules/.bin/tsx'), ['tools/build.ts', '--config', configFile, '--out', appDir], {
      cwd: source,
      maxBuffer: GIT_OUTPUT_BYTES,
    });
  } catch (error) {
    const { stderr, stdout } = error as { stderr?: string; stdout?: string };
    throw new Error(`The build of ${commit.slice(0, 10)} failed:\n${stderr || stdout || (error as Error).message}`);
  }
  await addBenchPages(config, appDir);
  return served(`${role} ${commit.slice(0, 10)}`, appDir, workDir, () => rm(folder, { recursive: true, force: true }));
}
