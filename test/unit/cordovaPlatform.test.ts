// The phone platform against a Cordova double that behaves as the plugins' sources do: plugin argument
// orders, FileError codes and what each phone reports for the same case, URL round trips, text across
// the file plugin's read chunks, backups, the downloader, HTTP, dialogs and web storage.
import { describe, expect, it, vi } from 'vitest';
import { fileErrorCode } from '../../app/platform/cordova/errors';
import { createCordovaPlatform } from '../../app/platform/cordova/platform';
import type { NativeDirectoryEntry } from '../../app/platform/cordova/plugins';
import { installPlatform } from '../../app/platform/current';
import { type DirectoryEntry, type FileEntry, isPlatformError, type PlatformErrorCode } from '../../app/platform/types';
import { localPath } from '../../app/services/fileManager/loading';
import { FileErrorCode, READ_CHUNK_SIZE } from '../support/cordovaDouble';
import { asEarlierStart, failure, persistentRoot, ready, setup } from '../support/cordovaSetup';

describe('file system on cordova-plugin-file', () => {
  it('creates, writes, reads, replaces and removes entries', async () => {
    const s = setup();
    const root = await persistentRoot(s.platform);
    const folder = await root.getDirectory('KST_FILES', { create: true });
    expect(folder).toMatchObject({ name: 'KST_FILES', fullPath: '/KST_FILES/', isDirectory: true, isFile: false });

    const file = await folder.getFile('app.js', { create: true });
    expect(file).toMatchObject({ name: 'app.js', fullPath: '/KST_FILES/app.js', isFile: true, isDirectory: false });
    await file.write('a longer first version');
    await file.write('short ü');
    // The second write replaces the whole content, however long the first was.
    expect(await file.readText()).toBe('short ü');
    expect(s.double.files.text('persistent', 'KST_FILES/app.js')).toBe('short ü');

    s.double.files.put('persistent', 'KST_FILES_TEMP/app.js', 'new', 1700000000000);
    const fresh = await root.getFile('KST_FILES_TEMP/app.js');
    expect(await fresh.getMetadata()).toEqual({ modificationTime: 1700000000000, size: 3 });
    const moved = await fresh.moveTo(folder);
    expect(moved.fullPath).toBe('/KST_FILES/app.js');
    expect(s.double.files.text('persistent', 'KST_FILES/app.js')).toBe('new');
    expect(s.double.files.exists('persistent', 'KST_FILES_TEMP/app.js')).toBe(false);

    await (await folder.getFile('app.js')).remove();
    expect((await failure(folder.getFile('app.js'))).code).toBe('NOT_FOUND');
    s.double.files.put('persistent', 'KST_FILES/sub/deep.css', 'x');
    await folder.removeRecursively();
    expect(s.double.files.exists('persistent', 'KST_FILES')).toBe(false);
    expect((await failure(folder.removeRecursively())).code).toBe('NOT_FOUND');
  });

  it('maps each FileError number to the interface code of the same name', async () => {
    const names: PlatformErrorCode[] = [
      'NOT_FOUND',
      'SECURITY',
      'ABORT',
      'NOT_READABLE',
      'ENCODING',
      'NO_MODIFICATION_ALLOWED',
      'INVALID_STATE',
      'SYNTAX',
      'INVALID_MODIFICATION',
      'QUOTA_EXCEEDED',
      'TYPE_MISMATCH',
      'PATH_EXISTS',
    ];
    const s = setup();
    s.double.files.put('persistent', 'a.txt', 'text');
    const file = await (await persistentRoot(s.platform)).getFile('a.txt');
    const codes: string[] = [];
    for (let number = 1; number <= 13; number++) {
      s.double.files.fault = (operation) => (operation === 'read' ? number : undefined);
      const error = await failure(file.readText());
      expect(error.message).toContain('/a.txt');
      codes.push(error.code);
    }
    expect(codes).toEqual([...names, 'UNKNOWN']);
  });

  it('reads a DOMException by its name, not its number', () => {
    expect(fileErrorCode({ name: 'NotFoundError', code: 8 })).toBe('NOT_FOUND');
    expect(fileErrorCode({ name: 'QuotaExceededError', code: 22 })).toBe('QUOTA_EXCEEDED');
    expect(fileErrorCode({ code: 8 })).toBe('SYNTAX');
    expect(fileErrorCode('Not supported')).toBe('UNKNOWN');
  });

  it.each([
    ['a file where a folder is asked for', 'TYPE_MISMATCH', (root: DirectoryEntry) => root.getDirectory('a.txt')],
    ['a folder where a file is asked for', 'TYPE_MISMATCH', (root: DirectoryEntry) => root.getFile('dir')],
    ['a missing parent', 'NOT_FOUND', (root: DirectoryEntry) => root.getFile('none/b.txt', { create: true })],
    [
      'removing a folder that is not empty',
      'INVALID_MODIFICATION',
      async (root: DirectoryEntry) => (await root.getDirectory('dir')).remove(),
    ],
    ['removing the root', 'NO_MODIFICATION_ALLOWED', (root: DirectoryEntry) => root.removeRecursively()],
  ])('fails on %s with %s', async (_, code, act) => {
    const s = setup();
    s.double.files.put('persistent', 'a.txt', 'text');
    s.double.files.put('persistent', 'dir/inner.txt', 'text');
    expect((await failure(act(await persistentRoot(s.platform)))).code).toBe(code);
  });
});

/** The code a plugin call fails with, as the plugin hands it over, or "succeeds". */
type Raw = number | 'succeeds';
const raw = (run: (ok: () => void, fail: (error: unknown) => void) => void) =>
  new Promise<Raw>((resolve) =>
    run(
      () => resolve('succeeds'),
      (error) => resolve((error as { code: number }).code),
    ),
  );

const E = FileErrorCode;
/** Removes a file or folder from the disk behind the entry's back. */
type Gone = (path: string) => void;

const PHONE_CASES: Array<{
  what: string;
  android: Raw;
  ios: Raw;
  code: PlatformErrorCode;
  plugin: (root: NativeDirectoryEntry, gone: Gone) => Promise<Raw>;
  platform: (root: DirectoryEntry, gone: Gone) => Promise<unknown>;
}> = [
  {
    what: 'removing a file that is already gone',
    android: E.NO_MODIFICATION_ALLOWED_ERR,
    ios: E.NOT_FOUND_ERR,
    code: 'NOT_FOUND',
    plugin: async (root, gone) => {
      const file = await new Promise<{ remove: NativeDirectoryEntry['remove'] }>((ok) => root.getFile('a.txt', {}, ok));
      gone('a.txt');
      return raw((ok, fail) => file.remove(ok, fail));
    },
    platform: async (root, gone) => {
      const file = await root.getFile('a.txt');
      gone('a.txt');
      return file.remove();
    },
  },
  {
    what: 'removing a folder with its content that is already gone',
    android: E.PATH_EXISTS_ERR,
    ios: E.NOT_FOUND_ERR,
    code: 'NOT_FOUND',
    plugin: async (root, gone) => {
      const dir = await new Promise<NativeDirectoryEntry>((ok) => root.getDirectory('dir', {}, ok));
      gone('dir');
      return raw((ok, fail) => dir.removeRecursively(ok, fail));
    },
    platform: async (root, gone) => {
      const dir = await root.getDirectory('dir');
      gone('dir');
      return dir.removeRecursively();
    },
  },
  {
    what: 'moving a file that is already gone',
    android: E.INVALID_MODIFICATION_ERR,
    ios: E.NOT_FOUND_ERR,
    code: 'NOT_FOUND',
    plugin: async (root, gone) => {
      const file = await new Promise<{ moveTo: NativeDirectoryEntry['moveTo'] }>((ok) => root.getFile('a.txt', {}, ok));
      const dir = await new Promise<NativeDirectoryEntry>((ok) => root.getDirectory('dir', {}, ok));
      gone('a.txt');
      return raw((ok, fail) => file.moveTo(dir, undefined, ok, fail));
    },
    platform: async (root, gone) => {
      const file = await root.getFile('a.txt');
      const dir = await root.getDirectory('dir');
      gone('a.txt');
      return file.moveTo(dir);
    },
  },
  {
    what: 'creating a file in a missing folder',
    android: E.INVALID_MODIFICATION_ERR,
    ios: E.ABORT_ERR,
    code: 'NOT_FOUND',
    plugin: (root) => raw((ok, fail) => root.getFile('none/b.txt', { create: true }, ok, fail)),
    platform: (root) => root.getFile('none/b.txt', { create: true }),
  },
  {
    what: 'creating a folder in a missing folder',
    android: E.PATH_EXISTS_ERR,
    ios: E.ABORT_ERR,
    code: 'NOT_FOUND',
    plugin: (root) => raw((ok, fail) => root.getDirectory('none/sub', { create: true }, ok, fail)),
    platform: (root) => root.getDirectory('none/sub', { create: true }),
  },
  {
    what: 'creating a file where a folder is',
    android: 'succeeds',
    ios: 'succeeds',
    code: 'TYPE_MISMATCH',
    plugin: (root) => raw((ok, fail) => root.getFile('dir', { create: true }, ok, fail)),
    platform: (root) => root.getFile('dir', { create: true }),
  },
  {
    what: 'creating a folder where a file is',
    android: 'succeeds',
    ios: 'succeeds',
    code: 'TYPE_MISMATCH',
    plugin: (root) => raw((ok, fail) => root.getDirectory('a.txt', { create: true }, ok, fail)),
    platform: (root) => root.getDirectory('a.txt', { create: true }),
  },
];

describe('what the two phones report differently', () => {
  const rows = PHONE_CASES.flatMap((row) => (['Android', 'iOS'] as const).map((style) => ({ ...row, style })));
  it.each(rows)('$what: on $style the plugin gives what its source says, the platform $code', async (row) => {
    const seeded = () => {
      const s = setup({ style: row.style });
      s.double.files.put('persistent', 'a.txt', 'text');
      s.double.files.put('persistent', 'dir/inner.txt', 'text');
      return s;
    };
    const direct = seeded();
    const nativeRoot = direct.platform.files.nativeOf(await persistentRoot(direct.platform)) as NativeDirectoryEntry;
    const gone: (s: typeof direct) => Gone = (s) => (path) => s.double.files.delete('persistent', path);
    expect(await row.plugin(nativeRoot, gone(direct))).toBe(row.style === 'Android' ? row.android : row.ios);

    const s = seeded();
    const error = await failure(row.platform(await persistentRoot(s.platform), gone(s)));
    expect(error.code).toBe(row.code);
    expect(error.message).not.toBe('');
    // Nothing of the other kind was made, and a refused entry keeps its content.
    expect(s.double.files.text('persistent', 'a.txt') ?? 'gone').toMatch(/^(text|gone)$/);
    expect(s.double.files.exists('persistent', 'none')).toBe(false);
  });
});

describe('areas and plugins', () => {
  it('reports a refused area with the plugin code and opens the temporary area by its name', async () => {
    const s = setup();
    s.double.files.quota = 1000;
    expect((await failure(s.platform.files.requestFileSystem('temporary', 5242880))).code).toBe('QUOTA_EXCEEDED');
    s.double.files.quota = 10 * 1024 * 1024;
    const area = await s.platform.files.requestFileSystem('temporary', 5242880);
    expect(area.name).toBe('temporary');
    await area.root.getDirectory('IMAGE_CACHE', { create: true });
    expect(s.double.files.exists('temporary', 'IMAGE_CACHE')).toBe(true);
    expect(s.double.files.exists('persistent', 'IMAGE_CACHE')).toBe(false);
  });

  it('fails clearly when the file plugin is missing', async () => {
    const s = setup({ without: ['file'] });
    expect((await failure(s.platform.files.requestFileSystem('persistent', 0))).message).toMatch(/cordova-plugin-file/);
  });
});

describe('file URLs', () => {
  // "?", "#" and "%" are spelt another way on disk; iOS's own file URLs leave "=", "&", "+" and ";" as they are.
  const NAMES = ['https___host_xpng?v=1.2 #1', 'a=1&b+c;d.png', 'grüße 100%.png', 'plain.png'];
  const rows = (['Android', 'iOS'] as const).flatMap((style) => NAMES.map((name) => [style, name] as const));

  it.each(rows)(
    "on %s, the web view loads %j by its URL, and that URL and the shell's own resolve back to it",
    async (style, name) => {
      const s = setup({ style });
      const root = await persistentRoot(s.platform);
      const folder = await root.getDirectory('IMAGE_CACHE', { create: true });
      const file = await folder.getFile(name, { create: true });
      await file.write('picture');

      const origin = style === 'Android' ? 'https://localhost/' : 'app://localhost/';
      expect(folder.toURL().startsWith(origin)).toBe(true);
      expect(folder.toURL().endsWith('/IMAGE_CACHE/')).toBe(true);
      expect(file.toURL().startsWith(folder.toURL())).toBe(true);
      expect(new TextDecoder().decode(s.double.files.load(file.toURL()))).toBe('picture');

      for (const url of [file.toURL(), folder.toURL() + encodeURIComponent(name)]) {
        const again = await s.platform.files.resolveURL(url);
        expect(again).toMatchObject({ name, fullPath: `/IMAGE_CACHE/${name}`, isFile: true });
        expect(await (again as FileEntry).readText()).toBe('picture');
      }
      expect((await s.platform.files.resolveURL(folder.toURL())).isDirectory).toBe(true);

      await file.remove();
      expect((await failure(s.platform.files.resolveURL(file.toURL()))).code).toBe('NOT_FOUND');
      expect((await failure(s.platform.files.resolveURL('ftp://elsewhere/x'))).code).toBe('ENCODING');
    },
  );
});

describe('content file URLs', () => {
  it.each(['Android', 'iOS'] as const)(
    'on %s, the URL loading builds for a name with a percent sign, "?" or "#" names that very file',
    async (style) => {
      const s = setup({ style });
      installPlatform(s.platform);
      const root = await persistentRoot(s.platform);
      const files = [
        { folder: '%2e%2e', filename: 'app.js' },
        { folder: 'views', filename: 'home.html?.js' },
        { folder: 'lib', filename: 'a#x.js' },
        { folder: '', filename: '100% sure.css' },
      ];
      const live = await root.getDirectory('KST_FILES', { create: true });
      for (const file of files) {
        const folder = file.folder ? await live.getDirectory(file.folder, { create: true }) : live;
        await (await folder.getFile(file.filename, { create: true })).write(`text of ${file.filename}`);
      }
      for (const file of files) {
        const url = root.toURL() + localPath(file);
        // Read back as a view is, and loaded by the web view as a script or style sheet element is.
        const entry = (await s.platform.files.resolveURL(url)) as FileEntry;
        expect(entry.fullPath).toBe(['/KST_FILES', file.folder, file.filename].filter(Boolean).join('/'));
        expect(await entry.readText()).toBe(`text of ${file.filename}`);
        expect(new TextDecoder().decode(s.double.files.load(url))).toBe(`text of ${file.filename}`);
      }
    },
  );
});

describe('reading text through the file plugin', () => {
  /** The plugin's own readAsText, which decodes each chunk alone. */
  const pluginText = (s: ReturnType<typeof setup>, file: FileEntry) =>
    new Promise<string | number>((resolve) => {
      const native = s.platform.files.nativeOf(file) as unknown as { file(ok: (f: unknown) => void): void };
      native.file((pointer) => {
        const reader = new s.double.win.FileReader() as unknown as {
          onload: () => void;
          onerror: () => void;
          result: unknown;
          error: { code: number };
          readAsText(file: unknown): void;
        };
        reader.onload = () => resolve(reader.result as string);
        reader.onerror = () => resolve(reader.error.code);
        reader.readAsText(pointer);
      });
    });

  it.each(['Android', 'iOS'] as const)(
    "on %s, a large view with a character across the plugin's 256 KiB read chunks reads whole",
    async (style) => {
      const s = setup({ style });
      // "é" is two bytes in UTF-8: the first ends the first chunk, the second begins the next.
      const text = `${'a'.repeat(READ_CHUNK_SIZE - 1)}é${'ü 漢字 '.repeat(60000)}`;
      s.double.files.put('persistent', 'KST_FILES/views/long.html', text);
      const file = await (await persistentRoot(s.platform)).getFile('KST_FILES/views/long.html');
      expect(await file.readText()).toBe(text);
      expect(s.double.files.calls.filter((call) => call === 'readAsArrayBuffer').length).toBeGreaterThan(2);

      // What reading it as text through the plugin gives: U+FFFD on Android, ENCODING_ERR on iOS.
      const plain = await pluginText(s, file);
      if (style === 'Android') expect(String(plain)).toContain('\uFFFD');
      else expect(plain).toBe(FileErrorCode.ENCODING_ERR);
    },
  );

  it.each(['Android', 'iOS'] as const)('on %s, reads an empty file as an empty text', async (style) => {
    const s = setup({ style });
    s.double.files.put('persistent', 'empty.css', '');
    expect(await (await (await persistentRoot(s.platform)).getFile('empty.css')).readText()).toBe('');
  });
});

describe('backups', () => {
  it('on iOS, keeps the persistent area, and the content folders in it, out of backups', async () => {
    const s = setup({ style: 'iOS' });
    asEarlierStart(s.double);
    await ready(s);
    expect(s.double.files.excludedFromBackup('persistent')).toBe(true);
    await (await persistentRoot(s.platform)).getDirectory('KST_FILES', { create: true });
    expect(s.double.files.calls.filter((call) => call === 'setMetadata')).toHaveLength(1);
  });

  it("on Android, leaves backups to the project's backup rules: the plugin has no metadata call there", async () => {
    const s = setup({ style: 'Android' });
    await ready(s);
    expect(s.double.files.calls).not.toContain('setMetadata');
  });
});

describe('downloader', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0x00, 0xfe]);

  it('writes the reply bytes unchanged over an older, longer file', async () => {
    const s = setup();
    s.double.files.put('temporary', 'IMAGE_CACHE/photo one.png', 'an older and much longer picture');
    s.double.reply = () => ({ status: 200, body: png });
    const folder = await (await s.platform.files.requestFileSystem('temporary', 0)).root.getDirectory('IMAGE_CACHE');

    const file = await s.platform.downloader.download(
      'https://api.example.com/img/photo%20one.png',
      folder.toURL() + encodeURIComponent('photo one.png'),
    );
    expect(file.fullPath).toBe('/IMAGE_CACHE/photo one.png');
    expect(s.double.files.bytes('temporary', 'IMAGE_CACHE/photo one.png')).toEqual(png);
    expect(s.double.xhrCalls).toMatchObject([
      { method: 'GET', url: 'https://api.example.com/img/photo%20one.png', responseType: 'blob' },
    ]);
  });

  it.each([
    ['an error status', { status: 404, body: 'missing' } as const, 'NETWORK', 404],
    ['a network failure', 'error' as const, 'NETWORK', undefined],
    ['a time-out', 'timeout' as const, 'NETWORK', undefined],
  ])('fails on %s, naming the source', async (_, reply, code, status) => {
    const s = setup();
    s.double.reply = () => reply;
    const folder = await (await s.platform.files.requestFileSystem('temporary', 0)).root.getDirectory('C', {
      create: true,
    });
    const error = await failure(
      s.platform.downloader.download('https://api.example.com/a.png', `${folder.toURL()}a.png`),
    );
    expect(error).toMatchObject({ code, source: 'https://api.example.com/a.png', status });
    expect(s.double.files.exists('temporary', 'C/a.png')).toBe(false);
  });

  it('fails with the file code and the source when the target folder is gone', async () => {
    const s = setup();
    s.double.reply = () => ({ status: 200, body: png });
    const folder = await (await s.platform.files.requestFileSystem('temporary', 0)).root.getDirectory('C', {
      create: true,
    });
    await folder.removeRecursively();
    const error = await failure(
      s.platform.downloader.download('https://api.example.com/a.png', `${folder.toURL()}a.png`),
    );
    expect(error).toMatchObject({ code: 'NOT_FOUND', source: 'https://api.example.com/a.png' });
  });

  // A download lands in "<name>.part" and moves onto the name once whole: wherever the app ends or the disk
  // fails, the copy under the name is the older one whole, and the next download leaves only the new one.
  const SOURCE = 'https://api.example.com/img/photo.png';
  const OLDER = new TextEncoder().encode('the older picture, longer than the new one');
  const LEFTOVER = new TextEncoder().encode('half of a picture an earlier start');

  async function cacheFolder(platform: ReturnType<typeof createCordovaPlatform>): Promise<DirectoryEntry> {
    return (await platform.files.requestFileSystem('temporary', 0)).root.getDirectory('IMAGE_CACHE');
  }

  /** The next download, on a fresh start over the same disk: it replaces the older copy and leaves nothing else. */
  async function nextDownloadIsWhole(s: ReturnType<typeof setup>): Promise<void> {
    const next = createCordovaPlatform(s.double.win);
    const file = await next.downloader.download(SOURCE, `${(await cacheFolder(next)).toURL()}photo`);
    expect(file.fullPath).toBe('/IMAGE_CACHE/photo');
    expect(s.double.files.bytes('temporary', 'IMAGE_CACHE/photo')).toEqual(png);
    expect(s.double.files.list('temporary', 'IMAGE_CACHE')).toEqual(['photo']);
  }

  describe.each(['Android', 'iOS'] as const)('on %s, with the app ended during a download', (style) => {
    it.each([
      { where: 'as it creates the .part file', action: 'getFile', leftover: false, disk: ['photo'] },
      {
        where: 'as it empties the .part file an earlier start left',
        action: 'truncate',
        leftover: true,
        disk: ['photo', 'photo.part'],
      },
      {
        where: 'half-way through writing the .part file',
        action: 'write',
        leftover: false,
        disk: ['photo', 'photo.part'],
      },
      {
        where: 'as it moves the whole .part file onto the name',
        action: 'moveTo',
        leftover: false,
        disk: ['photo', 'photo.part'],
      },
    ])('$where, keeps the older copy whole for the next start', async ({ action, leftover, disk }) => {
      const s = setup({ style });
      s.double.files.put('temporary', 'IMAGE_CACHE/photo', OLDER);
      if (leftover) s.double.files.put('temporary', 'IMAGE_CACHE/photo.part', LEFTOVER);
      s.double.reply = () => ({ status: 200, body: png });
      let ended = false;
      s.double.files.endAt = (called, url) => {
        if (called !== action || !url.includes('photo.part')) return false;
        ended = true;
        return true;
      };
      void s.platform.downloader.download(SOURCE, `${(await cacheFolder(s.platform)).toURL()}photo`);
      await vi.waitFor(() => expect(ended).toBe(true));

      expect(s.double.files.bytes('temporary', 'IMAGE_CACHE/photo')).toEqual(OLDER);
      expect(s.double.files.list('temporary', 'IMAGE_CACHE').sort()).toEqual(disk);
      s.double.files.revive();
      await nextDownloadIsWhole(s);
    });
  });

  it.each([
    {
      fault: 'a full disk as the .part file is written',
      op: 'write',
      code: E.QUOTA_EXCEEDED_ERR,
      is: 'QUOTA_EXCEEDED',
    },
    {
      fault: 'a .part file left by an earlier start that cannot be emptied',
      op: 'truncate',
      code: E.INVALID_STATE_ERR,
      is: 'INVALID_STATE',
      leftover: true,
    },
    {
      fault: 'a refused move onto the name',
      op: 'move',
      code: E.NO_MODIFICATION_ALLOWED_ERR,
      is: 'NO_MODIFICATION_ALLOWED',
    },
    {
      fault: 'a refused move, and a .part file that cannot be removed',
      op: 'move',
      code: E.NO_MODIFICATION_ALLOWED_ERR,
      is: 'NO_MODIFICATION_ALLOWED',
      keepsPart: true,
    },
  ])('fails on $fault, naming the source, and keeps the older copy whole', async (row) => {
    const s = setup();
    s.double.files.put('temporary', 'IMAGE_CACHE/photo', OLDER);
    if (row.leftover) s.double.files.put('temporary', 'IMAGE_CACHE/photo.part', LEFTOVER);
    s.double.reply = () => ({ status: 200, body: png });
    s.double.files.fault = (op, path) => {
      if (!path.endsWith('photo.part')) return undefined;
      if (op === row.op) return row.code;
      return op === 'remove' && row.keepsPart ? E.NO_MODIFICATION_ALLOWED_ERR : undefined;
    };
    const error = await failure(
      s.platform.downloader.download(SOURCE, `${(await cacheFolder(s.platform)).toURL()}photo`),
    );

    expect(error).toMatchObject({ code: row.is, source: SOURCE });
    expect(s.double.files.bytes('temporary', 'IMAGE_CACHE/photo')).toEqual(OLDER);
    expect(s.double.files.list('temporary', 'IMAGE_CACHE').sort()).toEqual(
      row.keepsPart ? ['photo', 'photo.part'] : ['photo'],
    );
    s.double.files.fault = () => undefined;
    await nextDownloadIsWhole(s);
  });

  it('lets two downloads to one name take turns, each writing its copy whole', async () => {
    const s = setup();
    const bodies = [new Uint8Array(5000).fill(0x41), new Uint8Array(3000).fill(0x42)];
    let call = 0;
    s.double.reply = () => ({ status: 200, body: bodies[call++] });
    const target = `${(await (await s.platform.files.requestFileSystem('temporary', 0)).root.getDirectory('C', { create: true })).toURL()}photo`;

    const files = await Promise.all([
      s.platform.downloader.download(`${SOURCE}?a`, target),
      s.platform.downloader.download(`${SOURCE}?b`, target),
    ]);
    expect(files.map((file) => file.fullPath)).toEqual(['/C/photo', '/C/photo']);
    expect(s.double.files.bytes('temporary', 'C/photo')).toEqual(bodies[1]);
    expect(s.double.files.list('temporary', 'C')).toEqual(['photo']);
  });
});

describe('HTTP on XMLHttpRequest', () => {
  it('sends before returning and settles with the status and text', async () => {
    const s = setup();
    s.double.reply = (call) => ({ status: 200, body: `got ${call.method} ${call.body}` });
    const handle = s.platform.http.send({
      method: 'POST',
      url: 'https://api.example.com/x',
      body: 'hello',
      timeoutMs: 1234,
    });
    expect(s.double.xhrCalls).toMatchObject([{ method: 'POST', body: 'hello', timeout: 1234 }]);
    expect(await handle.done).toEqual({ status: 200, text: 'got POST hello' });
  });

  it.each([
    ['a time-out', 'timeout' as const],
    ['a network error', 'error' as const],
  ])('ends with status 0 on %s', async (_, reply) => {
    const s = setup();
    s.double.reply = () => reply;
    expect(await s.platform.http.send({ method: 'GET', url: 'https://api.example.com/x', timeoutMs: 10 }).done).toEqual(
      {
        status: 0,
        text: '',
      },
    );
  });

  it('ends with status 0 when aborted or when the address cannot be opened', async () => {
    const s = setup();
    s.double.reply = () => 'hang';
    const handle = s.platform.http.send({ method: 'GET', url: 'https://api.example.com/x', timeoutMs: 1000 });
    handle.abort();
    expect(await handle.done).toEqual({ status: 0, text: '' });
    expect(await s.platform.http.send({ method: 'GET', url: 'not a url', timeoutMs: 1000 }).done).toEqual({
      status: 0,
      text: '',
    });
  });

  it('reports progress, with no total when the reply does not announce one', async () => {
    const s = setup();
    s.double.reply = () => ({
      status: 200,
      body: 'abcd',
      progress: [
        [2, 4],
        [4, null],
      ],
    });
    const seen: Array<[number, number | null]> = [];
    await s.platform.http.send({
      method: 'GET',
      url: 'https://api.example.com/x',
      timeoutMs: 1000,
      onProgress: (loaded, total) => seen.push([loaded, total]),
    }).done;
    expect(seen).toEqual([
      [2, 4],
      [4, null],
    ]);
    expect(s.platform.http.userAgent()).toBe(s.double.win.navigator.userAgent);
  });
});

describe('dialogs, device and lifecycle', () => {
  it('shows the native alert and confirm with their arguments and hands back the 1-based index', async () => {
    const s = setup();
    s.double.answer = (dialog) => (dialog.kind === 'confirm' ? 2 : 0);
    await s.platform.dialogs.alert('Message', 'Title', 'OK');
    expect(await s.platform.dialogs.confirm('Download?', 'Download Files', ['Proceed', 'Exit'])).toBe(2);
    s.double.answer = () => 0;
    expect(await s.platform.dialogs.confirm('Closed', 'T', ['Exit'])).toBe(0);
    expect(s.double.dialogs).toEqual([
      { kind: 'alert', message: 'Message', title: 'Title', buttons: 'OK' },
      { kind: 'confirm', message: 'Download?', title: 'Download Files', buttons: ['Proceed', 'Exit'] },
      { kind: 'confirm', message: 'Closed', title: 'T', buttons: ['Exit'] },
    ]);
  });

  it('exits on Android and leaves an iOS app on its screen', () => {
    const android = setup({ style: 'Android' });
    android.platform.device.exitApp();
    expect(android.double.exits).toBe(1);
    const ios = setup({ style: 'iOS' });
    expect(() => ios.platform.device.exitApp()).not.toThrow();
    expect(ios.double.exits).toBe(0);
  });

  it('reads the platform name and the store version from their plugins', async () => {
    const s = setup({ style: 'iOS' });
    expect(s.platform.device.platformName()).toBe('iOS');
    expect(await s.platform.device.appVersion()).toBe('2.3.0');
    s.double.versionFails = true;
    expect((await failure(s.platform.device.appVersion())).message).toMatch(/Version unavailable/);
    expect((await failure(setup({ without: ['app-version'] }).platform.device.appVersion())).code).toBe('UNKNOWN');
  });

  it('passes the document events on to their listeners', () => {
    const s = setup();
    const heard: string[] = [];
    for (const event of ['pause', 'resume', 'menubutton', 'backbutton'] as const)
      s.platform.lifecycle.on(event, () => heard.push(event));
    for (const event of ['backbutton', 'pause', 'resume', 'menubutton']) s.double.document.fire(event);
    expect(heard).toEqual(['backbutton', 'pause', 'resume', 'menubutton']);
  });

  it('is paused from a pause to the next resume, and not at the launch', () => {
    const s = setup();
    const paused = [s.platform.lifecycle.isPaused()];
    for (const event of ['pause', 'menubutton', 'resume']) {
      s.double.document.fire(event);
      paused.push(s.platform.lifecycle.isPaused());
    }
    expect(paused).toEqual([false, true, true, false]);
  });

  it("reloads the web view's page", () => {
    const s = setup();
    s.platform.device.reload();
    expect(s.double.reloads).toBe(1);
  });

  it("counts only this page's launch as running: the web view holds one page", async () => {
    const s = setup();
    s.platform.launches.raise('this');
    expect([...(await s.platform.launches.living(['earlier', 'this']))]).toEqual(['this']);
  });
});

describe('key-value stores', () => {
  it('keeps the two stores apart and reports a full store as QUOTA_EXCEEDED, keeping the old value', () => {
    const s = setup();
    s.platform.storage.setItem('MAP_KEY', '{"version":1}');
    s.platform.session.setItem('MAP_KEY', 'session');
    expect(s.platform.storage.getItem('MAP_KEY')).toBe('{"version":1}');
    s.double.local.full = true;
    let code: string | undefined;
    try {
      s.platform.storage.setItem('MAP_KEY', '{"version":2}');
    } catch (error) {
      code = isPlatformError(error) ? error.code : 'not a platform error';
    }
    expect(code).toBe('QUOTA_EXCEEDED');
    expect(s.platform.storage.getItem('MAP_KEY')).toBe('{"version":1}');
    s.platform.storage.removeItem('MAP_KEY');
    expect(s.platform.storage.getItem('MAP_KEY')).toBeNull();
    expect(s.platform.session.getItem('MAP_KEY')).toBe('session');
  });
});
