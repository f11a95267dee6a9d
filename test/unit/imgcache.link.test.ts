// @vitest-environment jsdom
// The `cacheimg` attribute linked by real AngularJS in jsdom, over the in-memory platform.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BROKEN_LINK_IMAGE,
  createCacheImgDirective,
  createImageCache,
  LAST_USED_KEY,
} from '../../app/directives/dir_imgcache';
import { installPlatform } from '../../app/platform/current';
import { PlatformError } from '../../app/platform/types';
import { type LinkedView, linkView, loadAngular } from '../support/angularInJsdom';
import { captureLog, type LogCapture } from '../support/logCapture';
import { createMemoryPlatform, type MemoryPlatform } from '../support/memoryPlatform';

const TAG = 'DIR_IMGCACHE: ';
const CACHED_A = 'mem://temporary/IMAGE_CACHE/https___host_a.png';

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

    expect(view.host.querySelector('#pic')?.getAttribute('src')).toBe('mem://temporary/IMAGE_CACHE/https___host_b.png');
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
