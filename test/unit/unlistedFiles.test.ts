// Files of a content folder that the bundle cannot carry: each one warned about, once, saying why and what
// to do instead, by the reference service, `npm start` and `npm run content -- sign | verify`; every
// other file is listed, served as a picture or skipped on purpose.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContentFolder } from '../../service/content';
import { defaultStateFile } from '../../service/revisions';
import { type RunningService, startService } from '../../service/server';
import { unlistedFileWarnings } from '../../service/unlistedFiles';
import { writeKeyPair } from '../../tools/content/keys';
import { REPOSITORY } from '../support/appStack';
import { freshCopy, removeCopy, runNpm, startNpm } from '../support/freshCopy';
import { callSigned, TEST_COMPANY } from '../support/referenceService';
import { runServiceCommand, serviceFolder } from '../support/serviceCommandLine';

const SEE = 'see "Files the bundle cannot carry" in content/README.md.';
const KINDS = 'the bundle carries scripts (.js), views (.html) and style sheets (.css) only';

interface Case {
  path: string;
  /** A link to the file `linkTo` of the folder, in place of a file. */
  linkTo?: string;
  /** The warning about it; none for a file that is listed, served or skipped on purpose. */
  warning?: string;
  /** Whether the map lists it. */
  listed?: boolean;
}

const CASES: Case[] = [
  { path: 'manifest.json' },
  { path: 'start.js', listed: true },
  { path: 'scripts/home.js', listed: true },
  { path: 'views/HOME.HTML', listed: true },
  { path: 'styles/app.css', listed: true },
  { path: 'README.md' },
  { path: 'views/README.md' },
  { path: '.editorconfig' },
  { path: 'views/.home.html.swp' },
  { path: '.git/config' },
  { path: 'img/logo.png' },
  { path: 'img/icons/star.svg' },
  {
    path: 'data/offers.json',
    warning: `data/offers.json is left out of the bundle: ${KINDS}. Ship data as a script that sets a global (data/offers.js) or as a view read through $templateCache (data/offers.html); ${SEE}`,
  },
  {
    path: 'terms.txt',
    warning: `terms.txt is left out of the bundle: ${KINDS}. Ship data as a script that sets a global (terms.js) or as a view read through $templateCache (terms.html); ${SEE}`,
  },
  {
    path: 'fonts/brand.woff2',
    warning: `fonts/brand.woff2 is left out of the bundle: ${KINDS}. A font comes with the app, not with the bundle; ${SEE}`,
  },
  {
    path: 'styles/banner.jpg',
    warning: `styles/banner.jpg is left out of the bundle: ${KINDS}. Put pictures in img/, which the service serves beside its API (img/banner.jpg); ${SEE}`,
  },
  {
    path: 'docs/notes.pdf',
    warning: `docs/notes.pdf is left out of the bundle: ${KINDS}. Keep files the app does not need out of the content folder.`,
  },
  {
    path: 'views/partials/legal.html',
    warning:
      'views/partials/legal.html is left out of the bundle: the bundle carries the files of its top folder and of the folders in it, none deeper. Move it up, to views/partials-legal.html say.',
  },
  {
    path: 'views/partials/deeper/terms.html',
    warning:
      'views/partials/deeper/terms.html is left out of the bundle: the bundle carries the files of its top folder and of the folders in it, none deeper. Move it up, to views/partials-deeper-terms.html say.',
  },
  {
    path: 'scripts/a\\b.js',
    warning:
      'scripts/a\\b.js is left out of the bundle: the app refuses a name holding "\\", which it would read as a path. Rename it.',
  },
  {
    path: 'scripts/shared.js',
    linkTo: 'start.js',
    warning:
      'scripts/shared.js is left out of the bundle: it is a link or a special file, and the service lists plain files only. Copy the file in.',
  },
  {
    path: 'img/brand.woff',
    warning: `img/brand.woff is left out of the bundle: img/ serves pictures only (.png, .jpg, .jpeg, .gif, .webp, .svg, .ico, .bmp), and ${KINDS}. A font comes with the app, not with the bundle; ${SEE}`,
  },
];

async function writeCases(folder: string, cases: Case[]): Promise<void> {
  for (const { path, linkTo } of cases) {
    const file = join(folder, path);
    await mkdir(dirname(file), { recursive: true });
    if (linkTo) await symlink(join(folder, linkTo), file);
    else if (path === 'manifest.json')
      await writeFile(file, JSON.stringify({ version: 1, id: 'x', startfunction: 'go' }));
    else await writeFile(file, path.endsWith('.js') ? 'window.go = () => {};\n' : 'text\n');
  }
}

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'trovix-unlisted-'));
  await writeCases(folder, CASES);
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
  await rm(defaultStateFile(folder), { force: true });
});

const expectedWarnings = CASES.flatMap(({ warning }) => (warning ? [warning] : [])).sort();

describe('the files a bundle cannot carry', () => {
  it('gives one warning for each, saying why and what to do instead', async () => {
    expect((await unlistedFileWarnings(folder)).sort()).toEqual(expectedWarnings);
  });

  it('leaves out of the map exactly those, and lists every other script, view and style sheet', async () => {
    const listed = (await new ContentFolder(folder, { stateFile: false }).list()).map((file) =>
      file.folder ? `${file.folder}/${file.filename}` : file.filename,
    );
    expect(listed.sort()).toEqual(
      CASES.filter((file) => file.listed)
        .map(({ path }) => path)
        .sort(),
    );
  });
});

describe('the reference service', () => {
  let service: RunningService | undefined;
  afterAll(async () => {
    await service?.close();
    await rm(join(folder, 'data/later.csv'), { force: true });
  });

  it('warns at its start, and once more at the next map for a file added while it runs', async () => {
    const warnings: string[] = [];
    service = await startService({
      config: TEST_COMPANY,
      content: folder,
      stateFile: false,
      warn: (line) => warnings.push(line),
    });
    expect([...warnings].sort()).toEqual(expectedWarnings);

    await writeFile(join(folder, 'data/later.csv'), 'a,b\n');
    for (let i = 0; i < 2; i++) {
      const reply = await callSigned(service.apiUrl, 'mobileframework/Getmap', { params: 'appstoreversion=1.0.0' });
      expect(reply.status).toBe(200);
    }
    expect(warnings.slice(expectedWarnings.length)).toEqual([
      `data/later.csv is left out of the bundle: ${KINDS}. Ship data as a script that sets a global (data/later.js) or as a view read through $templateCache (data/later.html); ${SEE}`,
    ]);
  });
});

describe('the command lines', () => {
  let copy: string;
  beforeAll(async () => {
    copy = await freshCopy();
  });
  afterAll(async () => {
    if (copy) await removeCopy(copy);
  });

  const printsEachWarning = (output: string) => {
    for (const warning of expectedWarnings) expect(output).toContain(`warning: ${warning}`);
  };
  // The company has the rollback on (the demo does), and no script of the folder calls bundleReady().
  const warnsOfTheReadyCall = (output: string) =>
    expect(output).toMatch(
      /warning: the company's ROLLBACK_READY_MS \(10000\) turns the rollback on, but no script of .* mentions bundleReady/,
    );

  it('npm run service warns as it starts', async () => {
    const files = await serviceFolder('trovix-unlisted-service-');
    await writeFile(join(files, 'company.json'), JSON.stringify({ ...TEST_COMPANY, ROLLBACK_READY_MS: 10000 }));
    const service = runServiceCommand(files, ['--content', folder]);
    try {
      expect(await service.nextLine()).toMatch(/^API URL: /);
    } finally {
      service.child.kill();
    }
    const { output } = await service.ended;
    printsEachWarning(output);
    warnsOfTheReadyCall(output);
    await rm(files, { recursive: true, force: true });
  });

  it('npm start warns as it starts', async () => {
    const command = startNpm(copy, ['start', '--', '--content', folder, '--port', '0', '--service-port', '0']);
    try {
      await command.waitFor(/Open http:\/\/127\.0\.0\.1:\d+\/ in a browser/, 120000);
      printsEachWarning(command.output());
      warnsOfTheReadyCall(command.output());
    } finally {
      await command.stop();
    }
  });

  it('npm run content -- sign and verify warn, and sign and check the rest', async () => {
    const keys = await mkdtemp(join(tmpdir(), 'trovix-unlisted-keys-'));
    const pair = await writeKeyPair(keys);
    const content = (...args: string[]) => runNpm(REPOSITORY, ['run', '-s', 'content', '--', ...args, folder]);
    try {
      const signed = await content('sign', '--key', pair.privateKeyFile, '--release', '1');
      expect(signed).toMatchObject({ code: 0 });
      expect(signed.stdout).toContain('Signed 4 files');
      printsEachWarning(signed.stderr);
      const verified = await content('verify', '--public-key', pair.publicKey);
      expect(verified).toMatchObject({ code: 0 });
      printsEachWarning(verified.stderr);
    } finally {
      await rm(keys, { recursive: true, force: true });
      await rm(join(folder, 'bundle.sig'), { force: true });
    }
  });
});
