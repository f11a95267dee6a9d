// What a build leaves for the company that ships it: the policy header's text for hosts, one notice
// naming the files that hold the app password and the salts (never their values), the company's own fonts,
// and the name and file hashes by which its service worker installs it.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildNamedBy } from '../../app/platform/browser/shellBuild';
import { browserContentPolicy, POLICY_HEADER_FILE } from '../../tools/build/contentPolicy';
import { IMAGE_CACHE_SCRIPT } from '../../tools/build/index';
import { buildTestApp, DEMO_CONFIG } from '../support/appBuild';

const BUILD = fileURLToPath(new URL('../../tools/build.ts', import.meta.url));
let outDir: string;
let printed: string;

const REPOSITORY = fileURLToPath(new URL('../..', import.meta.url));
const withoutSecretsFromEnvironment = () =>
  Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TROVIX_')));

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'trovix-build-output-'));
  const { stdout, stderr } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', BUILD, '--company', 'demo', '--out', outDir],
    { env: withoutSecretsFromEnvironment(), cwd: REPOSITORY },
  );
  printed = stdout + stderr;
}, 120_000);
afterAll(() => rm(outDir, { recursive: true, force: true }));

describe('the build of a browser app', () => {
  it('writes the policy header for hosts beside index.html: the page policy, the API origin, no framing', async () => {
    const header = (await readFile(join(outDir, POLICY_HEADER_FILE), 'utf8')).trim();
    expect(header).toBe(`${browserContentPolicy(DEMO_CONFIG.API_URL)}; frame-ancestors 'none'`);
    expect(header).toContain(`connect-src 'self' ${new URL(DEMO_CONFIG.API_URL).origin}`);
  });

  it('prints one notice naming the files that hold the app password and the salts, and none of their values', async () => {
    const notices = printed.split('\n').filter((line) => line.startsWith('notice:'));
    expect(notices).toHaveLength(1);
    const [notice] = notices;
    expect(notice).toMatch(/app password and both salts are readable in every build/);
    const named = /They are in (.*?)\. /.exec(notice)![1].split(', ');
    expect(named).toContain('app/theme.js');
    expect(named).toContain('app/libs/KestrovaAPI.js');
    for (const file of named) {
      const text = await readFile(join(outDir, file), 'utf8');
      expect(
        [DEMO_CONFIG.API_PASSWORD, DEMO_CONFIG.APIAccessSalt, DEMO_CONFIG.userAccessSalt].some((secret) =>
          text.includes(secret),
        ),
        file,
      ).toBe(true);
    }
    for (const secret of [DEMO_CONFIG.API_PASSWORD, DEMO_CONFIG.APIAccessSalt, DEMO_CONFIG.userAccessSalt]) {
      expect(printed).not.toContain(secret);
    }
  });
});

describe('the name and file list a browser build gives its service worker', () => {
  it('lists every file a page can load with its SHA-256, in sw.js, and names the build in the host page', async () => {
    const worker = await readFile(join(outDir, 'sw.js'), 'utf8');
    const page = await readFile(join(outDir, 'index.html'), 'utf8');
    const id = buildNamedBy(page);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(worker).toContain(id);
    const onDisk = (await readdir(outDir, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => relative(outDir, join(entry.parentPath, entry.name)).split(sep).join('/'))
      .filter((path) => path !== 'sw.js' && path !== POLICY_HEADER_FILE);
    expect(onDisk).toEqual(expect.arrayContaining(['index.html', IMAGE_CACHE_SCRIPT, 'img/brokenlink.png']));
    for (const path of onDisk) {
      const hash = createHash('sha256')
        .update(await readFile(join(outDir, path)))
        .digest('hex');
      expect(worker, path).toContain(`"${path}":"${hash}"`);
    }
  });

  it("takes the company's own fonts into the app and its file list, and says what it left out", async () => {
    const company = await mkdtemp(join(tmpdir(), 'trovix-company-fonts-'));
    try {
      await writeFile(join(company, 'acme.json'), await readFile(join(REPOSITORY, 'companies/demo.json')));
      await mkdir(join(company, 'acme/fonts'), { recursive: true });
      const font = Buffer.from('wOF2 a font of the company');
      await writeFile(join(company, 'acme/fonts/Brand.woff2'), font);
      await writeFile(join(company, 'acme/fonts/licence.txt'), 'not a font');
      const built = join(company, 'www');
      const { stdout, stderr } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', BUILD, '--config', join(company, 'acme.json'), '--out', built],
        { env: withoutSecretsFromEnvironment(), cwd: REPOSITORY },
      );
      expect(await readFile(join(built, 'fonts/company/Brand.woff2'))).toEqual(font);
      const hash = createHash('sha256').update(font).digest('hex');
      expect(await readFile(join(built, 'sw.js'), 'utf8')).toContain(`"fonts/company/Brand.woff2":"${hash}"`);
      expect(stdout + stderr).toMatch(/warning: .*licence\.txt is left out: only font files/);
      await expect(readFile(join(built, 'fonts/company/licence.txt'))).rejects.toThrow();
    } finally {
      await rm(company, { recursive: true, force: true });
    }
  }, 120_000);

  it('gives the same configuration the same name, and another content policy another one', async () => {
    const built: string[] = [];
    try {
      const names: string[] = [];
      for (const apiUrl of ['http://127.0.0.1:8450/api/', 'http://127.0.0.1:8450/api/', 'http://127.0.0.1:8451/api/']) {
        const { outDir: dir, shell } = await buildTestApp({ apiUrl });
        built.push(dir);
        expect(buildNamedBy(await readFile(join(dir, 'index.html'), 'utf8'))).toBe(shell?.id);
        names.push(shell!.id);
      }
      expect(names[1]).toBe(names[0]);
      expect(names[2]).not.toBe(names[0]);
    } finally {
      await Promise.all(built.map((dir) => rm(dir, { recursive: true, force: true })));
    }
  });
});
