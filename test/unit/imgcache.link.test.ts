// @vitest-environment jsdom
// The `cacheimg` attribute linked by real AngularJS in jsdom, over the in-memory platform.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BROKEN_LINK_IMAGE,
  createCacheImgDirective,
  createImageCache,
  LAST_USED_KEY,
  RENEWAL_AGE_MS,
} from '../../app/directives/dir_imgcache';
import { CURRENT_NAMES, NAMES_KEY } from '../../app/directives/imageCacheNames';
import { installPlatform } from '../../app/platform/current';
import { type HttpResponse, PlatformError } from '../../app/platform/types';
import { type LinkedView, linkView, loadAngular } from '../support/angularInJsdom';
import { captureLog, type LogCapture } from '../support/logCapture';
import { createMemoryPlatform, type MemoryPlatform } from '../support/memoryPlatform';

const TAG = 'DIR_IMGCACHE: ';
/** The cached copy of a picture's URL: its SHA-256 in hexadecimal with the extension, in the cache folder. */
const copyName = (url: string) => `${createHash('sha256').update(url, 'utf8').digest('hex')}.png`;
const cachedURL = (url: string) => `mem://temporary/IMAGE_CACHE/${copyName(url)}`;
const CACHED_A = cachedURL('https://host/a.png');

let p: MemoryPlatform;
let log: LogCapture;
let views: LinkedView[];
let moduleName: string;

beforeEach(async () => {
  vi.useFakeTimers();
  p = createMemoryPlatform();
  p.http.handler = (request) =>
    request.url.startsWith('https://') ? { status: 200, text: 'png' } : { status: 404, text: '' };
  installPlatform(p);
  p.storage.setItem(NAMES_KEY, CURRENT_NAMES);
  log = captureLog();
  views = [];
  // A fresh module per test gives each test its own page-wide cache.
  const ng = await loadAngular();
  moduleName = `imgcacheTest${Math.random()}`;
  const cache = createImageCache();
  ng.module(moduleName, []).directive('cacheimg', [() => createCacheImgDirective(cache)]);
});

afterEach(() => {
  for (const view of views) view.destroy();
  log.restore();
  vi.useRealTimers();
});

async function link(html: string): Promise<LinkedView> {
  const view = await linkView([moduleName], html);
  views.push(view);
  return view;
}

/** Update passes with the platform's work finished between them, as a running page has. */
async function run(view: LinkedView, passes = 3): Promise<void> {
  for (let i = 0; i < passes; i++) {
    view.digest();
    await vi.runAllTimersAsync();
  }
}

const lines = () => log.tagged(TAG);
const count = (line: string) => lines().filter((l) => l === line).length;

describe('cacheimg', () => {
  it('serves an img from the cache and leaves alone the values it set itself', async () => {
    const view = await link('<img id="pic" cacheimg src="https://host/a.png">');
    await run(view, 4);

    expect(view.host.querySelector('#pic')?.getAttribute('src')).toBe(CACHED_A);
    expect(p.downloader.downloads.map((d) => d.source)).toEqual(['https://host/a.png']);
    expect(count('Getting image from the cache')).toBe(1);
    expect(lines()).toContain('Src is already served by the image cache');
  });

  it('follows a bound source to its new value', async () => {
    const view = await link('<img id="pic" cacheimg ng-src="{{picture}}">');
    (view.rootScope as any).picture = 'https://host/a.png';
    await run(view);
    (view.rootScope as any).picture = 'https://host/b.png';
    await run(view);

    expect(view.host.querySelector('#pic')?.getAttribute('src')).toBe(cachedURL('https://host/b.png'));
    expect(p.downloader.downloads.map((d) => d.source)).toEqual(['https://host/a.png', 'https://host/b.png']);
  });

  it('serves a quoted computed background URL from the cache', async () => {
    const view = await link('<div id="box" cacheimg></div>');
    (view.host.querySelector('#box') as HTMLElement).style.backgroundImage = 'url("https://host/a.png")';
    await run(view);

    expect((view.host.querySelector('#box') as HTMLElement).style.backgroundImage).toBe(`url("${CACHED_A}")`);
    expect(p.downloader.downloads.map((d) => d.source)).toEqual(['https://host/a.png']);
  });

  it('hands a gradient background on whole; its failed download is only logged', async () => {
    const view = await link('<div id="box" cacheimg></div>');
    const box = view.host.querySelector('#box') as HTMLElement;
    box.style.backgroundImage = 'linear-gradient(red, blue)';
    await run(view);

    expect(p.downloader.downloads.map((d) => d.source)).toEqual([encodeURI('linear-gradient(red, blue)')]);
    expect(lines()).toContain(`Download Failed: ${encodeURI('linear-gradient(red, blue)')}`);
    expect(box.style.backgroundImage).toBe('linear-gradient(red, blue)');
  });

  it('shows the broken-link picture on img and background when the temporary area cannot be had', async () => {
    p.files.unavailable.temporary = new PlatformError('SECURITY', 'no temporary area');
    const view = await link('<img id="pic" cacheimg src="https://host/a.png"><div id="box" cacheimg></div>');
    const box = view.host.querySelector('#box') as HTMLElement;
    box.style.backgroundImage = 'url(https://host/b.png)';
    await run(view);

    expect(view.host.querySelector('#pic')?.getAttribute('src')).toBe(BROKEN_LINK_IMAGE);
    // The style object reads the value back in its quoted form.
    expect(box.style.backgroundImage).toBe('url("../../img/brokenlink.png")');
    expect(count('Getting image from the cache')).toBe(2);
  });

  it('an element with neither a source nor a background only logs its linking and watch lines', async () => {
    const view = await link('<span id="plain" cacheimg></span>');
    await run(view);

    expect(lines()).toEqual([
      'Starting Directive.',
      'Clearing unused cache',
      'Expecting to delete 0 unused files of 0 total files',
      'Background-image has triggered the watch.',
      'Img src has triggered the watch.',
    ]);
    expect(view.host.innerHTML).toBe('<span id="plain" cacheimg=""></span>');
  });

  it('clears unused copies once per run however many elements and views link it', async () => {
    p.storage.setItem(LAST_USED_KEY, JSON.stringify({ 'old.png': 0 }));
    p.files.put('temporary', 'IMAGE_CACHE/old.png', 'old');
    await run(await link('<i cacheimg></i><i cacheimg></i><i cacheimg></i>'));
    await run(await link('<i cacheimg></i>'));

    expect(count('Clearing unused cache')).toBe(1);
    expect(count('Starting Directive.')).toBe(4);
    expect(p.files.exists('temporary', 'IMAGE_CACHE/old.png')).toBe(false);
  });
});

describe('a late result never replaces the picture of a newer source', () => {
  const A = 'https://host/a.png';
  const B = 'https://host/b.png';
  const CACHED_B = cachedURL(B);

  /** Update passes that leave the downloads' time-outs far off, so that a held download stays pending. */
  async function passes(view: LinkedView): Promise<void> {
    for (let i = 0; i < 3; i++) {
      view.digest();
      await vi.advanceTimersByTimeAsync(10);
    }
  }

  /** Holds the HTTP answer for `url` until the returned release is called. */
  function holdDownload(url: string): () => void {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const answer = p.http.handler;
    p.http.handler = (request) =>
      request.url === url ? held.then(async () => (await answer(request)) as HttpResponse) : answer(request);
    return release;
  }

  /** Holds the first opening of the temporary area, which then fails. */
  function holdFirstAreaThenFail(): () => void {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const open = p.files.requestFileSystem.bind(p.files);
    let calls = 0;
    p.files.requestFileSystem = async (area, size) => {
      calls++;
      if (calls === 1) {
        await held;
        throw new PlatformError('SECURITY', 'the temporary area went away');
      }
      return open(area, size);
    };
    return release;
  }

  it.each([
    ['the first download of the earlier source', () => holdDownload(A)],
    [
      "a renewal's second report for the earlier source",
      () => {
        p.files.put('temporary', `IMAGE_CACHE/${copyName(A)}`, 'stale', Date.now() - RENEWAL_AGE_MS - 1);
        return holdDownload(A);
      },
    ],
    ['the broken-link picture of the earlier source', holdFirstAreaThenFail],
  ])('keeps the newer picture when %s arrives last', async (_case, holdA) => {
    const release = holdA();
    const view = await link('<img id="pic" cacheimg ng-src="{{picture}}">');
    const picture = () => view.host.querySelector('#pic')?.getAttribute('src');
    (view.rootScope as any).picture = A;
    await passes(view);
    (view.rootScope as any).picture = B;
    await passes(view);
    expect(picture()).toBe(CACHED_B);

    release();
    await passes(view);
    expect(picture()).toBe(CACHED_B);
    expect(lines()).toContain(`Not setting the image of an earlier source: ${A}`);
  });

  it('leaves a src set outside an update pass to the next pass, rather than cover it with the earlier copy', async () => {
    const release = holdDownload(A);
    const view = await link(`<img id="pic" cacheimg src="${A}">`);
    const image = view.host.querySelector('#pic') as HTMLImageElement;
    await passes(view);
    image.setAttribute('src', B);
    release();
    await vi.advanceTimersByTimeAsync(10);
    expect(image.getAttribute('src')).toBe(B);
    await passes(view);
    expect(image.getAttribute('src')).toBe(CACHED_B);
  });

  it('keeps the newer background when the earlier one arrives last', async () => {
    const release = holdDownload(A);
    const cache = createImageCache();
    const box = document.createElement('div');
    document.body.appendChild(box);
    try {
      const attrs = { $set: () => {} };
      box.style.backgroundImage = `url("${A}")`;
      cache.findImageURLFromBackgroundImage(box, attrs);
      await vi.advanceTimersByTimeAsync(10);
      box.style.backgroundImage = `url("${B}")`;
      cache.findImageURLFromBackgroundImage(box, attrs);
      await vi.advanceTimersByTimeAsync(10);
      expect(box.style.backgroundImage).toBe(`url("${CACHED_B}")`);
      release();
      await vi.advanceTimersByTimeAsync(10);
      expect(box.style.backgroundImage).toBe(`url("${CACHED_B}")`);
    } finally {
      box.remove();
    }
  });
});

describe('the attribute script', () => {
  it('registers cacheimg on the application module when it runs', async () => {
    const ng = await loadAngular();
    const holder = globalThis as { trovix?: unknown };
    holder.trovix = ng.module('trovixScriptTest', []);
    try {
      vi.resetModules();
      await import('../../app/directives/dir_imgcache');
      const view = await linkView(['trovixScriptTest'], '<img id="pic" cacheimg src="https://host/a.png">');
      views.push(view);
      await run(view);
      expect(view.host.querySelector('#pic')?.getAttribute('src')).toBe(CACHED_A);
    } finally {
      delete holder.trovix;
    }
  });
});
