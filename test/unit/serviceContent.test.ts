// The reference service's content endpoints over real HTTP, from a small content folder made for each test.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultStateFile } from '../../service/revisions';
import { type RunningService, startService } from '../../service/server';
import { callSigned, rawRequest, TEST_COMPANY } from '../support/referenceService';

// A 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const FILES: Record<string, string | Buffer> = {
  'manifest.json': JSON.stringify({
    version: 3,
    id: 'bundle-a',
    startfunction: 'startIt',
    minsupportedappstoreversion: '1.9.9',
  }),
  'app.js': 'window.startIt = function () { return "é"; };\n',
  'main.html': '<div>{"looks":"like JSON"}</div>\n',
  'style.css': 'body { color: red; }\n',
  'lib/util.js': 'var util = 1;\n',
  'views/home.html': '<h1>Home – ünïcode</h1>\n',
  'views/notes.txt': 'not part of the bundle',
  'README.md': '# about the bundle',
  '.hidden.js': 'var hidden = 1;',
  'lib/.cache.js': 'var cached = 1;',
  'deep/inner/too-deep.js': 'var deep = 1;',
  'img/logo.png': PNG,
  'secret.png': PNG,
  'img/.hidden.png': PNG,
};

interface Entry {
  id: string;
  folder: string;
  filename: string;
  lastupdated: number;
  sha256: string;
}
interface ContentMap {
  code: number;
  version?: number;
  id?: string;
  startfunction?: string;
  minsupportedappstoreversion?: string;
  js: Entry[];
  views: Entry[];
  css: Entry[];
}

let folder: string;
/** A folder beside the content folder, holding a picture: what a symbolic link could lead to. */
let outside: string;
let service: RunningService;
let warnings: string[];
/** The warnings about files the bundle leaves out, which the folder above holds on purpose. */
let leftOut: string[];
const keepWarning = (line: string) => (line.includes(' is left out of the bundle: ') ? leftOut : warnings).push(line);

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'trovix-content-'));
  outside = await mkdtemp(join(tmpdir(), 'trovix-content-outside-'));
  await writeFile(join(outside, 'logo.png'), PNG);
  for (const [path, text] of Object.entries(FILES)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), text);
  }
  warnings = [];
  leftOut = [];
  service = await startService({ config: TEST_COMPANY, content: folder, warn: keepWarning });
});

afterEach(async () => {
  await service.close();
  await rm(folder, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
  await rm(defaultStateFile(folder), { force: true });
});

async function getMap(version = '2.0.0', target = service): Promise<ContentMap> {
  const reply = await callSigned(target.apiUrl, 'mobileframework/Getmap', { params: `appstoreversion=${version}` });
  expect(reply.status).toBe(200);
  return JSON.parse(reply.text);
}

const places = (entries: Entry[]) => entries.map((entry) => `${entry.folder}/${entry.filename}`);
const entryFor = (map: ContentMap, place: string) =>
  [...map.js, ...map.views, ...map.css].find((entry) => `${entry.folder}/${entry.filename}` === place)!;

describe('document map', () => {
  it('lists the files by kind, one level of sub-folders deep, with the manifest fields', async () => {
    const map = await getMap();
    expect(map).toMatchObject({ code: 0, version: 3, id: 'bundle-a', startfunction: 'startIt' });
    expect(map.minsupportedappstoreversion).toBe('1.9.9');
    expect(places(map.js)).toEqual(['/app.js', 'lib/util.js']);
    expect(places(map.views)).toEqual(['/main.html', 'views/home.html']);
    expect(places(map.css)).toEqual(['/style.css']);
    expect(leftOut.map((line) => line.split(' ')[0])).toEqual([
      'deep/inner/too-deep.js',
      'secret.png',
      'views/notes.txt',
    ]);
  });

  it('gives each file the SHA-256 of its UTF-8 text and its modification time', async () => {
    const map = await getMap();
    for (const [place, text] of [
      ['/app.js', FILES['app.js']],
      ['views/home.html', FILES['views/home.html']],
    ] as const) {
      const entry = entryFor(map, place);
      expect(entry.sha256).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
      const mtime = (await stat(join(folder, entry.folder, entry.filename))).mtimeMs;
      expect(entry.lastupdated).toBe(Math.floor(mtime));
    }
  });

  it('keeps every file id across a restart', async () => {
    const first = await getMap();
    const again = await startService({ config: TEST_COMPANY, content: folder });
    try {
      const second = await getMap('2.0.0', again);
      expect(second.js.map((entry) => entry.id)).toEqual(first.js.map((entry) => entry.id));
      expect(new Set([...first.js, ...first.views, ...first.css].map((entry) => entry.id)).size).toBe(5);
    } finally {
      await again.close();
    }
  });

  it('raises lastupdated on every edit, also one that keeps or moves back the modification time', async () => {
    const path = join(folder, 'app.js');
    const { mtime } = await stat(path);
    const start = await getMap();
    const before = entryFor(start, '/app.js').lastupdated;

    await writeFile(path, 'window.startIt = function () { return 2; };\n');
    await utimes(path, mtime, mtime);
    const sameTime = entryFor(await getMap(), '/app.js').lastupdated;
    expect(sameTime).toBeGreaterThan(before);

    const earlier = new Date(mtime.getTime() - 86_400_000);
    await writeFile(path, 'window.startIt = function () { return 3; };\n');
    await utimes(path, earlier, earlier);
    const movedBack = entryFor(await getMap(), '/app.js');
    expect(movedBack.lastupdated).toBeGreaterThan(sameTime);
    expect(entryFor(await getMap(), '/app.js').lastupdated).toBe(movedBack.lastupdated);
    expect(entryFor(await getMap(), '/style.css').lastupdated).toBe(entryFor(start, '/style.css').lastupdated);
  });

  it('shows a file added while it runs in the next map', async () => {
    await writeFile(join(folder, 'lib', 'extra.js'), 'var extra = 1;\n');
    expect(places((await getMap()).js)).toEqual(['/app.js', 'lib/extra.js', 'lib/util.js']);
  });

  it.each([
    ['1.9.8', 167],
    ['1.9', 167],
    ['1.9.9', 0],
    ['1.10.0', 0],
    ['2', 0],
  ])('answers app store version %s with code %i', async (version, code) => {
    const map = await getMap(version);
    expect(map.code).toBe(code);
    if (code === 167) expect(map).toEqual({ code: 167, minsupportedappstoreversion: '1.9.9' });
  });

  it.each([
    ['without an app store version', ''],
    ['with a version that is not dotted numbers', 'appstoreversion=1.x'],
  ])('refuses a map request %s with 400', async (_, params) => {
    const reply = await callSigned(service.apiUrl, 'mobileframework/Getmap', { params });
    expect(reply.status).toBe(400);
  });

  it('explains a broken manifest with a 500 naming the field', async () => {
    await writeFile(join(folder, 'manifest.json'), JSON.stringify({ version: 'one', id: 'x', startfunction: 'go' }));
    const reply = await callSigned(service.apiUrl, 'mobileframework/Getmap', { params: 'appstoreversion=1.0.0' });
    expect(reply.status).toBe(500);
    expect(JSON.parse(reply.text).Value).toContain('"version"');
    expect(service.requestLog.at(-1)).toMatch(
      / -> 500 \(manifest\.json of the content folder: "version" must be a number\)$/,
    );
  });
});

describe('sha256 of the text an app reads', () => {
  const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
  const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

  it.each([
    {
      what: 'a script with a UTF-8 byte-order mark',
      bytes: Buffer.concat([UTF8_BOM, Buffer.from('var marked = "é";\n')]),
      read: 'var marked = "é";\n',
      warning: undefined,
    },
    {
      what: 'a script with an invalid byte',
      bytes: Buffer.from([0x76, 0x61, 0x72, 0x20, 0xff, 0x3b, 0x0a]),
      read: 'var \ufffd;\n',
      warning: 'Content file lib/odd.js is not valid UTF-8: apps read it with U+FFFD in place of the invalid bytes',
    },
    {
      what: 'a script cut inside a character',
      bytes: Buffer.from('var cut = "é', 'utf8').subarray(0, -1),
      read: 'var cut = "\ufffd',
      warning: 'Content file lib/odd.js is not valid UTF-8: apps read it with U+FFFD in place of the invalid bytes',
    },
    {
      what: 'a script in UTF-16 with its byte-order mark',
      bytes: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('var wide = 1;', 'utf16le')]),
      read: 'var wide = 1;',
      warning:
        'Content file lib/odd.js is not UTF-8 but begins with a UTF-16LE byte-order mark: apps read it as UTF-16LE',
    },
  ])(
    'is taken over what a client decodes for $what, warning once when it is not UTF-8',
    async ({ bytes, read, warning }) => {
      await writeFile(join(folder, 'lib', 'odd.js'), bytes);
      const entry = entryFor(await getMap(), 'lib/odd.js');
      expect(entry.sha256).toBe(sha(read));
      const reply = await callSigned(service.apiUrl, 'mobileframework/downloadfile', { params: `FileID=${entry.id}` });
      expect(reply.body.equals(bytes)).toBe(true);
      await getMap();
      expect(warnings).toEqual(warning ? [warning] : []);
    },
  );
});

describe('files an app would take for one', () => {
  it('warns once of each pair while it lasts, and again when an edit brings it back', async () => {
    await mkdir(join(folder, 'lib_x'), { recursive: true });
    await writeFile(join(folder, 'lib_x', 'a.js'), 'var one = 1;\n');
    await writeFile(join(folder, 'lib', 'x_a.js'), 'var two = 2;\n');
    const clash =
      'Content files lib/x_a.js and lib_x/a.js share the file key lib_x_a.js: apps refuse a map that lists both; rename one of them';
    await getMap();
    await getMap();
    expect(warnings).toEqual([clash]);
    await rm(join(folder, 'lib', 'x_a.js'));
    await getMap();
    await writeFile(join(folder, 'lib', 'x_a.js'), 'var two = 2;\n');
    await getMap();
    expect(warnings).toEqual([clash, clash]);
  });
});

describe('lastupdated across restarts', () => {
  let stateFile: string;
  beforeEach(async () => {
    stateFile = join(await mkdtemp(join(tmpdir(), 'trovix-state-')), 'nested', 'state.json');
  });
  afterEach(async () => {
    await rm(dirname(dirname(stateFile)), { recursive: true, force: true });
  });

  const restart = async (options: Record<string, unknown> = {}) => {
    await service.close();
    service = await startService({
      config: TEST_COMPANY,
      content: folder,
      warn: keepWarning,
      ...options,
    });
  };
  const appValue = async () => entryFor(await getMap(), '/app.js').lastupdated;

  it('never falls when an edit moves the modification time back and the service restarts', async () => {
    await restart({ stateFile });
    const path = join(folder, 'app.js');
    const first = await appValue();
    const earlier = new Date(Date.now() - 86_400_000 * 3);
    await writeFile(path, 'window.startIt = function () { return 2; };\n');
    await utimes(path, earlier, earlier);
    const edited = await appValue();
    expect(edited).toBeGreaterThan(first);

    await restart({ stateFile });
    expect(await appValue()).toBe(edited);
    await writeFile(path, 'window.startIt = function () { return 3; };\n');
    await utimes(path, earlier, earlier);
    await restart({ stateFile });
    expect(await appValue()).toBeGreaterThan(edited);
    expect(warnings).toEqual([]);
  });

  it('keeps the state whole: one JSON file renamed into place, no partial copy left beside it', async () => {
    await restart({ stateFile });
    const value = await appValue();
    const state = JSON.parse(await readFile(stateFile, 'utf8'));
    expect(state.files['/app.js'].lastupdated).toBe(value);
    expect(await readdir(dirname(stateFile))).toEqual(['state.json']);
  });

  it('keeps a file per content folder under the temporary folder by default', async () => {
    const value = await appValue();
    await utimes(join(folder, 'app.js'), new Date(0), new Date(0));
    await restart();
    expect(await appValue()).toBe(value);
    expect(defaultStateFile(folder).startsWith(tmpdir())).toBe(true);
    expect(JSON.parse(await readFile(defaultStateFile(folder), 'utf8')).files['/app.js'].lastupdated).toBe(value);
  });

  it('warns, naming the file, and starts from the modification times when the state file is unusable', async () => {
    await mkdir(dirname(stateFile), { recursive: true });
    await writeFile(stateFile, '{"format":1,"files":');
    await restart({ stateFile });
    const { mtimeMs } = await stat(join(folder, 'app.js'));
    expect(await appValue()).toBe(Math.floor(mtimeMs));
    expect(warnings).toEqual([expect.stringContaining(`The state file ${stateFile} is unusable`)]);
  });
});

describe('the command line', () => {
  let child: ChildProcess | undefined;
  afterEach(() => {
    child?.kill();
    child = undefined;
  });

  it('keeps lastupdated in the file --state names', async () => {
    const company = join(folder, '.company.json');
    const stateFile = join(folder, '.state', 'revisions.json');
    await writeFile(company, JSON.stringify(TEST_COMPANY));
    const main = fileURLToPath(new URL('../../service/main.ts', import.meta.url));
    const args = ['--port', '0', '--config', company, '--content', folder, '--state', stateFile];
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TROVIX_')));
    child = spawn(process.execPath, ['--import', 'tsx', main, ...args], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const apiUrl = /^API URL: (\S+)$/.exec((await lines.next()).value as string)![1];
    const map = await getMap('2.0.0', { apiUrl } as RunningService);
    const state = JSON.parse(await readFile(stateFile, 'utf8'));
    expect(state.files['/app.js'].lastupdated).toBe(entryFor(map, '/app.js').lastupdated);
  });
});

describe('files and sizes', () => {
  it('hands out a file as its raw text, even when that text looks like JSON', async () => {
    const map = await getMap();
    for (const place of ['/main.html', 'views/home.html']) {
      const reply = await callSigned(service.apiUrl, 'mobileframework/downloadfile', {
        params: `FileID=${entryFor(map, place).id}`,
      });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toMatch(/^text\/plain/);
      expect(reply.text).toBe(FILES[place.replace(/^\//, '')]);
    }
  });

  it('answers an unknown file id with 404', async () => {
    const reply = await callSigned(service.apiUrl, 'mobileframework/downloadfile', { params: 'FileID=nosuchfile' });
    expect(reply.status).toBe(404);
    expect(typeof JSON.parse(reply.text).Value).toBe('string');
  });

  it('sums the byte sizes of a FilesList sent as one encoded value', async () => {
    const map = await getMap();
    const a = entryFor(map, '/app.js');
    const b = entryFor(map, 'views/home.html');
    const reply = await callSigned(service.apiUrl, 'mobileframework/gettotalfilessize', {
      params: `FilesList=${a.id}%2C${b.id}`,
    });
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(
      String(Buffer.byteLength(FILES['app.js'] as string) + Buffer.byteLength(FILES['views/home.html'] as string)),
    );
  });

  it('refuses a FilesList with an unknown id with a 400 naming it', async () => {
    const known = entryFor(await getMap(), '/app.js').id;
    const reply = await callSigned(service.apiUrl, 'mobileframework/gettotalfilessize', {
      params: `FilesList=${known}%2Cghost`,
    });
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.text).Value).toContain('ghost');
  });
});

describe('images', () => {
  it('serves the img folder unsigned, with CORS and its type, counting each download', async () => {
    const origin = 'http://127.0.0.1:5555';
    for (const round of [1, 2]) {
      const reply = await rawRequest(`${service.origin}/img/logo.png`, { headers: { Origin: origin } });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('image/png');
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
      expect(reply.body.equals(PNG)).toBe(true);
      expect(service.counters.images.get('/img/logo.png')).toBe(round);
    }
  });

  it.each([
    '/img/missing.png',
    '/img/../secret.png',
    '/img/%2E%2E/secret.png',
    '/img/..%2Fsecret.png',
    '/img/.hidden.png',
  ])('answers %s with 404', async (path) => {
    const reply = await rawRequest(service.origin + path);
    expect(reply.status).toBe(404);
  });

  it.each([
    [
      'a link to a file outside the folder',
      'img/outside.png',
      () => symlink(join(folder, 'secret.png'), join(folder, 'img/outside.png')),
    ],
    [
      'a link to another picture inside img/',
      'img/again.png',
      () => symlink(join(folder, 'img/logo.png'), join(folder, 'img/again.png')),
    ],
    ['a file in a linked folder', 'img/shared/logo.png', () => symlink(outside, join(folder, 'img/shared'))],
  ])('refuses %s with 404 and warns the author once', async (_, place, link) => {
    await link();
    for (const round of [1, 2]) {
      const reply = await rawRequest(`${service.origin}/${place}`);
      expect([round, reply.status]).toEqual([round, 404]);
    }
    const linkPlace = place.startsWith('img/shared/') ? 'img/shared' : place;
    expect(warnings).toEqual([
      `${linkPlace} is a symbolic link: pictures are served only from plain files inside the content folder`,
    ]);
    expect((await rawRequest(`${service.origin}/img/logo.png`)).status).toBe(200);
  });

  it('refuses every picture when img/ itself is a link out of the content folder', async () => {
    await rm(join(folder, 'img'), { recursive: true });
    await symlink(outside, join(folder, 'img'));
    expect((await rawRequest(`${service.origin}/img/logo.png`)).status).toBe(404);
    expect(warnings).toEqual([
      'img is a symbolic link: pictures are served only from plain files inside the content folder',
    ]);
  });
});
