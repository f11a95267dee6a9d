// Stored files that would take hold of the app if they ever ran as its pages: a bundle view and a picture whose
// text holds script. Each leaves its mark in the stores when it runs; the helpers read the marks and open the
// files in the ways a page can be opened from inside the app.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const FOOTHOLD_SCRIPT =
  "localStorage.setItem('foothold', document.location.href); indexedDB.open('foothold'); document.title = 'ran';";
export const HOSTILE_VIEW = `<div>a view</div><script>${FOOTHOLD_SCRIPT}</script><img src="x" onerror="${FOOTHOLD_SCRIPT}">`;
export const HOSTILE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="10" onload="${FOOTHOLD_SCRIPT}">
<style>rect { fill: rgb(200, 0, 0); }</style><script>${FOOTHOLD_SCRIPT}</script><rect width="20" height="10"/></svg>`;

/**
 * A picture that is a classic script too ("<!--" and a "-->" that begins a line are comments there); run as
 * one, in a page or a worker, it leaves the mark "polyglot" in `self.ranProbes` and posts it.
 */
export const POLYGLOT_SVG = `<!--
(self.ranProbes = self.ranProbes || []).push('polyglot'); if (typeof WorkerGlobalScope !== 'undefined') postMessage('polyglot'); /*
-->
<svg xmlns="http://www.w3.org/2000/svg" width="20" height="10"><rect width="20" height="10" fill="rgb(0, 0, 200)"/></svg>
<!-- */ -->
`;

/** Adds views/hostile.html, img/hostile.svg and img/poly.svg (the picture that is a script) to a content folder. */
export async function addHostileFiles(contentDir: string): Promise<void> {
  await writeFile(join(contentDir, 'views/hostile.html'), HOSTILE_VIEW);
  await writeFile(join(contentDir, 'img/hostile.svg'), HOSTILE_SVG);
  await writeFile(join(contentDir, 'img/poly.svg'), POLYGLOT_SVG);
}

/**
 * Shows a picture through the cached image attribute, as content would, in an img element of the given id,
 * and gives the address it then shows (the cached copy's once it is cached; the source's if it never was).
 */
export function showCachedPicture(page: Page, source: string, id = 'hostile-picture'): Promise<string> {
  return page.evaluate(
    async ([address, elementId]) => {
      const injector = (window as any).angular.element(document.body).injector();
      const scope = injector.get('$rootScope').$new();
      const image = injector.get('$compile')(`<img id="${elementId}" cacheimg src="${address}">`)(
        scope,
      )[0] as HTMLImageElement;
      document.body.appendChild(image);
      scope.$digest();
      for (let wait = 0; wait < 300 && image.getAttribute('src') === address; wait++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return image.getAttribute('src') ?? '';
    },
    [source, id] as const,
  );
}

export interface Footholds {
  mark: string | null;
  databases: string[];
  title: boolean;
}

/** What a hostile file that ran would have left in the app's origin. */
export function footholds(page: Page): Promise<Footholds> {
  return page.evaluate(async () => ({
    mark: localStorage.getItem('foothold'),
    databases: (await indexedDB.databases())
      .map((database) => database.name ?? '')
      .filter((name) => name === 'foothold'),
    title: document.title === 'ran',
  }));
}

export const NO_FOOTHOLD: Footholds = { mark: null, databases: [], title: false };

/** Embeds the address in the page as an iframe, an object and an embed, one after the other, and removes each. */
export function embedInPage(page: Page, url: string): Promise<string[]> {
  return page.evaluate(async (address) => {
    const embed = (tag: 'iframe' | 'object' | 'embed') =>
      new Promise<string>((resolve) => {
        const element = document.createElement(tag);
        element.addEventListener('load', () => resolve(`${tag} loaded`));
        element.addEventListener('error', () => resolve(`${tag} failed`));
        setTimeout(() => resolve(`${tag} silent`), 3000);
        if (tag === 'object') element.setAttribute('data', address);
        else element.setAttribute('src', address);
        document.body.appendChild(element);
      }).finally(() => {
        for (const element of Array.from(document.querySelectorAll(tag))) element.remove();
      });
    return [await embed('iframe'), await embed('object'), await embed('embed')];
  }, url);
}

/** Opens the address from the app page with window.open and with a link to a new tab; closes what opened. */
export async function openFromPage(page: Page, url: string): Promise<void> {
  for (const how of ['window.open', 'a link'] as const) {
    const opened = page
      .context()
      .waitForEvent('page', { timeout: 3000 })
      .catch(() => undefined);
    await page.evaluate(
      ([address, way]) => {
        if (way === 'window.open') {
          window.open(address, '_blank');
          return;
        }
        const link = document.createElement('a');
        link.href = address;
        link.target = '_blank';
        document.body.appendChild(link);
        link.click();
        link.remove();
      },
      [url, how] as const,
    );
    const tab = await opened;
    if (tab) {
      await tab.waitForLoadState().catch(() => {});
      await tab.close();
    }
  }
}

/** How a page uses a stored file: as a script, a worker's script or a style sheet. */
export type StoredFileUse = 'script' | 'worker' | 'style';

export interface ProbeOutcome {
  /** The element or worker reported a load ("loaded"), an error ("refused"), or nothing in time ("silent"). */
  outcome: 'loaded' | 'refused' | 'silent';
  /** The file's code ran (its mark is set or posted) or its rules apply. */
  ran: boolean;
}

/** Uses the file at `url` as `use` from the app page; `mark` is what its code leaves, or its rules' element. */
export function useStoredFile(page: Page, url: string, use: StoredFileUse, mark: string): Promise<ProbeOutcome> {
  return page.evaluate(
    ([address, how, name]) =>
      new Promise<ProbeOutcome>((resolve) => {
        const marks = () => ((self as any).ranProbes ?? []) as string[];
        const silence = setTimeout(() => resolve({ outcome: 'silent', ran: marks().includes(name) }), 10000);
        const done = (outcome: ProbeOutcome) => {
          clearTimeout(silence);
          resolve(outcome);
        };
        if (how === 'worker') {
          const worker = new Worker(address);
          worker.addEventListener('message', (event) => {
            done({ outcome: 'loaded', ran: event.data === name });
            worker.terminate();
          });
          worker.addEventListener('error', (event) => {
            event.preventDefault();
            done({ outcome: 'refused', ran: false });
          });
          return;
        }
        const probe = document.createElement('p');
        probe.id = `probe-${name}`;
        document.body.appendChild(probe);
        const element = how === 'script' ? document.createElement('script') : document.createElement('link');
        if (element instanceof HTMLScriptElement) element.src = address;
        else {
          element.rel = 'stylesheet';
          element.href = address;
        }
        const ran = () =>
          how === 'script' ? marks().includes(name) : getComputedStyle(probe).color === 'rgb(1, 2, 3)';
        element.addEventListener('load', () => done({ outcome: 'loaded', ran: ran() }));
        element.addEventListener('error', () => done({ outcome: 'refused', ran: ran() }));
        document.body.appendChild(element);
      }),
    [url, use, mark] as const,
  );
}

/** A script that leaves its mark in a page and posts it from a worker. */
export const markingScript = (mark: string) =>
  `(self.ranProbes = self.ranProbes || []).push('${mark}');\n` +
  `if (typeof WorkerGlobalScope !== 'undefined') postMessage('${mark}');\n`;
/** A style sheet that colours its probe element. */
export const markingSheet = (mark: string) => `#probe-${mark} { color: rgb(1, 2, 3); }\n`;
