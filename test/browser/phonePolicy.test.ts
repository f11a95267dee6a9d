// The phone build's content policy as Android's web view (Chromium) enforces it, on a page laid out as that web
// view serves the app: its own files at the origin's root, the file plugin's areas under /__cdvfile_*__/.
// Scripts, workers and style sheets run from the app's own folders and the installed bundle only; a cached
// picture or a file of another folder never runs, and a base element moves nothing. (The origin is loopback's
// here instead of https://localhost. iOS's WebKit meets the same sources at the release checklist's first
// start on an iPhone, which runs only if they admit the app's own files and the installed bundle.)
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cordovaContentPolicy } from '../../tools/build/cordova';
import { type StaticServer, serveStatic } from '../../tools/staticServer';
import { launchChromium } from '../support/chromium';
import {
  markingScript,
  markingSheet,
  type ProbeOutcome,
  type StoredFileUse,
  useStoredFile,
} from '../support/hostileStoredFiles';

const RAN: ProbeOutcome = { outcome: 'loaded', ran: true };
const REFUSED: ProbeOutcome = { outcome: 'refused', ran: false };

// [what, path from the origin's root, how the page uses it, what it sees]
const CASES: Array<[string, string, StoredFileUse, ProbeOutcome]> = [
  ["the app's own script", 'app/extra.js', 'script', RAN],
  ['a script of the platform bridge', 'cordova.js', 'script', RAN],
  ["a plugin's script", 'plugins/cordova-plugin-file/www/File.js', 'script', RAN],
  ['a vendor script', 'vendor/angular/extra.js', 'script', RAN],
  ["the app's own style sheet", 'css/extra.css', 'style', RAN],
  ['a script of the installed bundle', '__cdvfile_persistent__/KST_FILES/scripts/home.js', 'script', RAN],
  ['a script of the installed bundle as a worker', '__cdvfile_persistent__/KST_FILES/scripts/w.js', 'worker', RAN],
  ['a style sheet of the installed bundle', '__cdvfile_persistent__/KST_FILES/styles/sample.css', 'style', RAN],
  ['a cached picture named like a script', '__cdvfile_temporary__/IMAGE_CACHE/poly.svg.js', 'script', REFUSED],
  ['a cached picture named like a script, as a worker', '__cdvfile_cache__/IMAGE_CACHE/poly.js', 'worker', REFUSED],
  ['a cached picture named like a style sheet', '__cdvfile_temporary__/IMAGE_CACHE/x.css', 'style', REFUSED],
  ['a download not yet installed', '__cdvfile_persistent__/KST_FILES_TEMP/scripts/home.js', 'script', REFUSED],
  ['a file at the root of the persistent area', '__cdvfile_persistent__/stray.js', 'script', REFUSED],
  ["a file at the app's root that is none of its own", 'stray.js', 'script', REFUSED],
];

let folder: string;
let site: StaticServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'trovix-phone-policy-'));
  site = await serveStatic(folder);
  const origin = site.url.replace(/\/$/, '');
  const policy = cordovaContentPolicy('https://api.acme.example/api/').replaceAll('https://localhost', origin);
  await writeFile(
    join(folder, 'index.html'),
    `<!DOCTYPE html><html><head><meta charset="utf-8" /><meta http-equiv="Content-Security-Policy" content="${policy.replace(/'/g, '&#39;')}" /></head><body></body></html>`,
  );
  for (const [index, [, path, use]] of CASES.entries()) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), use === 'style' ? markingSheet(`p${index}`) : markingScript(`p${index}`));
  }
  browser = await launchChromium();
  page = await (await browser.newContext()).newPage();
  await page.goto(`${site.url}index.html`);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('the phone content policy in Chromium', () => {
  it.each(CASES.map((row, index) => [...row, `p${index}`] as const))('%s', async (_what, path, use, expected, mark) => {
    expect(await useStoredFile(page, `${site.url}${path}`, use, mark)).toEqual(expected);
  });

  it("keeps the document's base when a view carries a base element", async () => {
    const seen = await page.evaluate(() => {
      const before = document.baseURI;
      const base = document.createElement('base');
      base.href = '/__cdvfile_temporary__/IMAGE_CACHE/';
      document.body.appendChild(base);
      return { same: document.baseURI === before };
    });
    expect(seen).toEqual({ same: true });
  });
});
