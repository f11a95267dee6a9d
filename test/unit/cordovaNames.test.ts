// Names on the phones' disks: the reversible spelling that keeps "%", "?", "#" and ":" out of them, and
// the image cache on each phone, whose file keys hold those characters, showing its pictures.
import { describe, expect, it } from 'vitest';
import { createImageCache } from '../../app/directives/dir_imgcache';
import { fromStoredName, holdsStoredForm, toStoredName } from '../../app/platform/cordova/names';
import { installPlatform } from '../../app/platform/current';
import { failure, persistentRoot, setup } from '../support/cordovaSetup';

describe('the on-disk spelling of names', () => {
  it.each([
    ['https___host_xpng?v=1.2', 'https___host_xpng\uF03Fv=1.2'],
    ['a#b.css', 'a\uF023b.css'],
    ['100%.html', '100\uF025.html'],
    ['%41.txt', '\uF02541.txt'],
    ['c:d.js', 'c\uF03Ad.js'],
    ['lib/x?.js', 'lib/x\uF03F.js'],
    ['grüße € ~tmp.json', 'grüße € ~tmp.json'],
    ['app.js', 'app.js'],
  ])('spells %j without "%", "?", "#" or ":" on disk, and back', (name, stored) => {
    expect(toStoredName(name)).toBe(stored);
    expect(fromStoredName(stored)).toBe(name);
    expect(toStoredName(stored)).toBe(stored);
    expect(/[%?#:]/.test(stored)).toBe(false);
  });

  it.each(['Android', 'iOS'] as const)('on %s, refuses a name that holds the stored form itself', async (style) => {
    const s = setup({ style });
    const root = await persistentRoot(s.platform);
    expect(holdsStoredForm('a\uF03Fb')).toBe(true);
    expect((await failure(root.getFile('a\uF03Fb', { create: true }))).code).toBe('ENCODING');
    expect(s.double.files.list('persistent')).toEqual([]);
  });
});

describe('cached images whose file key holds "?", "#" or "%"', () => {
  const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x25, 0x3f, 0x23]);
  const SOURCES = [
    'https://host/x.png?v=1.2',
    'https://host/a#b.png',
    'https://host/100%.png',
    'https://host/plain.png',
  ];
  const rows = (['Android', 'iOS'] as const).flatMap((style) => SOURCES.map((source) => [style, source] as const));

  it.each(rows)(
    'on %s, %s shows: the web view loads the URL the cache hands out, and the next request finds it',
    async (style, source) => {
      const s = setup({ style });
      s.double.reply = () => ({ status: 200, body: PICTURE });
      installPlatform(s.platform);
      const cache = createImageCache();
      const ask = () =>
        new Promise<string>((resolve, reject) => cache.GetFromCache(source, resolve, (error) => reject(error)));

      const downloaded = await ask();
      expect(s.double.files.load(downloaded)).toEqual(PICTURE);
      const key = cache.buildFileKey(source);
      expect(s.double.files.list('temporary', 'IMAGE_CACHE')).toEqual([toStoredName(key)]);

      const cached = await ask();
      expect(s.double.files.load(cached)).toEqual(PICTURE);
      expect(s.double.xhrCalls).toHaveLength(1);

      await new Promise<void>((resolve, reject) => cache.deleteFile(key, resolve, reject));
      expect(s.double.files.list('temporary', 'IMAGE_CACHE')).toEqual([]);
    },
  );
});
