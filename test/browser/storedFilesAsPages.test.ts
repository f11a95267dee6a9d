// Stored files are no foothold: a bundle view and a cached SVG whose text holds a script, opened as pages in
// every way a page can be opened, run nothing and read no store; only the installed bundle's scripts and
// style sheets run or apply, never a cached picture (not even one that is also a script) nor a file of any
// other folder; a view's base element moves nothing; every answer under /__fs/ carries nosniff and a
// sandboxing content policy, and the content still starts, its scripts, sheets, views and pictures load.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppStack, startStack } from '../support/appStack';
import { type ContentCopy, copyContent } from '../support/contentCopy';
import {
  addHostileFiles,
  embedInPage,
  footholds,
  markingScript,
  markingSheet,
  NO_FOOTHOLD,
  openFromPage,
  type ProbeOutcome,
  type StoredFileUse,
  showCachedPicture,
  useStoredFile,
} from '../support/hostileStoredFiles';
import { APP_WORK_POLL } from '../support/pageWaits';
import { installSample } from '../support/sampleApp';

let content: ContentCopy;
let stack: AppStack;
let context: BrowserContext;
let app: Page;
let fileStore: string;
let hostileSvg: string;
/** The cached copy of a picture whose address ends in ".js" and whose text is a script as well. */
let polyglot: string;

beforeAll(async () => {
  content = await copyContent();
  await addHostileFiles(content.dir);
  stack = await startStack({ content: content.dir });
  fileStore = `${stack.site.url}__fs/`;
  context = await stack.newContext();
  app = await installSample(context, stack.url);
  // The cached image attribute fetches the picture into the temporary area, as content showing it would.
  hostileSvg = await showCachedPicture(app, `${stack.service.origin}/img/hostile.svg`);
  polyglot = await showCachedPicture(app, `${stack.service.origin}/img/poly.svg?v=.js`, 'polyglot-picture');
}, 120_000);
afterAll(async () => {
  await context?.close();
  await stack?.close();
  await content?.remove();
});

const hostileView = () => `${fileStore}persistent/KST_FILES/views/hostile.html`;

describe('stored files opened as pages', () => {
  it('has the cached picture in the file store and shows it on the page', async () => {
    expect(hostileSvg).toMatch(/^.*__fs\/temporary\/IMAGE_CACHE\/[0-9a-f]{64}\.svg$/);
    await expect
      .poll(
        () =>
          app.locator('#hostile-picture').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
        APP_WORK_POLL,
      )
      .toBe(20);
  });

  const files = [
    ['a bundle view', hostileView],
    ['a cached SVG', () => hostileSvg],
  ] as const;

  it.each(files)('%s opened in a tab of its own is refused and runs nothing', async (_name, url) => {
    const tab = await context.newPage();
    const response = await tab.goto(url());
    expect(response?.status()).toBe(403);
    expect(response?.headers()['content-security-policy']).toContain('sandbox');
    expect(await tab.title()).not.toBe('ran');
    await tab.close();
    expect(await footholds(app)).toEqual(NO_FOOTHOLD);
  });

  it.each(files)('%s embedded by the app page as a frame, an object or an embed runs nothing', async (_name, url) => {
    expect(await embedInPage(app, url())).toHaveLength(3);
    expect(await footholds(app)).toEqual(NO_FOOTHOLD);
  });

  it.each(files)('%s opened by window.open or a link from the app runs nothing', async (_name, url) => {
    await openFromPage(app, url());
    expect(await footholds(app)).toEqual(NO_FOOTHOLD);
  });

  it('a navigation from another site to a stored file is refused', async () => {
    const tab = await context.newPage();
    // A page of another origin (the service's) that sends the browser to the view.
    await tab.goto(`${stack.service.origin}/img/hostile.svg`);
    const response = await Promise.all([
      tab.waitForNavigation(),
      tab.evaluate((address) => {
        window.location.href = address;
      }, hostileView()),
    ]).then(([navigation]) => navigation);
    expect(response?.status()).toBe(403);
    await tab.close();
    expect(await footholds(app)).toEqual(NO_FOOTHOLD);
  });
});

describe('answers under /__fs/', () => {
  const SETTINGS = "window.settingsFromStore = 'loaded';\n";

  it('carry nosniff and the sandboxing policy, with the type of the kind the loader gives the name', async () => {
    await app.evaluate(async (text) => {
      const { root } = await trovixPlatform!.files.requestFileSystem('persistent', 0);
      const live = await root.getDirectory('KST_FILES', { create: true });
      await (await live.getFile('settings.json', { create: true })).write(text);
      // Folders no page loads from: a download not yet installed, and the install record.
      const downloads = await (await root.getDirectory('KST_FILES_TEMP', { create: true })).getDirectory('scripts', {
        create: true,
      });
      await (await downloads.getFile('home.js', { create: true })).write(text);
      const record = await root.getDirectory('KST_FILES_INSTALL', { create: true });
      await (await record.getFile('record.json', { create: true })).write('{}');
    }, SETTINGS);
    const logo = await app.locator('#sample-logo').getAttribute('src');
    const cases: Array<[what: string, url: string, method: string, status: number, type: string]> = [
      ['a script', `${fileStore}persistent/KST_FILES/scripts/home.js`, 'GET', 200, 'text/javascript'],
      [
        'a settings.json, which the loader attaches as a script',
        `${fileStore}persistent/KST_FILES/settings.json`,
        'GET',
        200,
        'text/javascript',
      ],
      ['a style sheet', `${fileStore}persistent/KST_FILES/styles/sample.css`, 'GET', 200, 'text/css'],
      ['a view', hostileView(), 'GET', 200, 'text/html'],
      ['a cached SVG', hostileSvg, 'GET', 200, 'image/svg+xml'],
      ['a cached PNG', logo ?? '', 'GET', 200, 'image/png'],
      ['a cached picture whose address ends in ".js", by its first bytes', polyglot, 'GET', 200, 'image/svg+xml'],
      [
        'a download not yet installed',
        `${fileStore}persistent/KST_FILES_TEMP/scripts/home.js`,
        'GET',
        404,
        'text/plain',
      ],
      ['the install record', `${fileStore}persistent/KST_FILES_INSTALL/record.json`, 'GET', 404, 'text/plain'],
      ['a HEAD request', `${fileStore}persistent/KST_FILES/scripts/home.js`, 'HEAD', 200, 'text/javascript'],
      ['a missing file', `${fileStore}persistent/KST_FILES/missing.js`, 'GET', 404, 'text/plain'],
      ['a folder', `${fileStore}persistent/KST_FILES/`, 'GET', 404, 'text/plain'],
      ['a URL of no area', `${fileStore}elsewhere/a.js`, 'GET', 400, 'text/plain'],
      ['a write', `${fileStore}persistent/KST_FILES/scripts/home.js`, 'PUT', 405, 'text/plain'],
    ];
    const answers = await app.evaluate(
      (requests) =>
        Promise.all(
          requests.map(async ([, url, method]) => {
            const reply = await fetch(url, { method });
            return {
              status: reply.status,
              type: reply.headers.get('content-type') ?? '',
              nosniff: reply.headers.get('x-content-type-options'),
              policy: reply.headers.get('content-security-policy') ?? '',
            };
          }),
        ),
      cases,
    );
    cases.forEach(([what, , , status, type], index) => {
      const answer = answers[index];
      expect(answer.status, what).toBe(status);
      expect(answer.type, what).toContain(type);
      expect(answer.nosniff, what).toBe('nosniff');
      expect(answer.policy, what).toMatch(/^default-src 'none'; .*\bsandbox$/);
      expect(answer.policy, what).not.toMatch(/script-src|'unsafe-eval'/);
    });
  });

  it('let the content run: its scripts, sheets and views loaded, and a settings.json attached as a script runs', async () => {
    // The host page came with the policy header the build wrote for hosts, on top of its own policy.
    const host = await app.request.get(stack.url);
    expect(host.headers()['content-security-policy']).toContain(`connect-src 'self' ${stack.service.origin}`);
    expect(host.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(await app.locator('#sample-home').isVisible()).toBe(true);
    const loaded = await app.evaluate(async () => {
      const injector = (window as any).angular.element(document.body).injector();
      const fileManager = injector.get('$fileManager');
      await new Promise<void>((resolve, reject) =>
        fileManager.loadMap({ js: [{ folder: '', filename: 'settings.json' }] }, () => {}, resolve, reject),
      );
      for (let wait = 0; wait < 100 && !(window as any).settingsFromStore; wait++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const sheet = Array.from(document.styleSheets).find((each) => each.href?.includes('sample.css'));
      return {
        settings: (window as any).settingsFromStore ?? null,
        sheetRules: sheet ? sheet.cssRules.length : 0,
        view: injector.get('$templateCache').get('views/home.html')?.includes('sample-home') ?? false,
      };
    });
    expect(loaded.settings).toBe('loaded');
    expect(loaded.sheetRules).toBeGreaterThan(0);
    expect(loaded.view).toBe(true);
  });
});

/** Writes `text` into a file of the page's file store (`names` from the area's root) and gives its URL. */
function storeFile(page: Page, area: 'persistent' | 'temporary', names: string[], text: string): Promise<string> {
  return page.evaluate(
    async ([where, path, content]) => {
      const { root } = await trovixPlatform!.files.requestFileSystem(where, 0);
      let folder = root;
      for (const name of path.slice(0, -1)) folder = await folder.getDirectory(name, { create: true });
      const file = await folder.getFile(path[path.length - 1], { create: true });
      await file.write(content);
      return file.toURL();
    },
    [area, names, text] as const,
  );
}

describe('what runs from the file store', () => {
  const REFUSED: ProbeOutcome = { outcome: 'refused', ran: false };
  const RAN: ProbeOutcome = { outcome: 'loaded', ran: true };
  // [what, where it lies, how it is used, what the page sees]; a file named "polyglot" is the cached picture.
  const cases: Array<[string, ['persistent' | 'temporary', string[]] | 'polyglot', StoredFileUse, ProbeOutcome]> = [
    ['a picture cached from …/img/poly.svg?v=.js, as a script', 'polyglot', 'script', REFUSED],
    ['a picture cached from …/img/poly.svg?v=.js, as a worker', 'polyglot', 'worker', REFUSED],
    ['a picture cached from …/img/poly.svg?v=.js, as a style sheet', 'polyglot', 'style', REFUSED],
    [
      'a file in the image cache named like a script, as a script',
      ['temporary', ['IMAGE_CACHE', 'p.js']],
      'script',
      REFUSED,
    ],
    [
      'a file in the image cache named like a script, as a worker',
      ['temporary', ['IMAGE_CACHE', 'p.js']],
      'worker',
      REFUSED,
    ],
    [
      'a script left in the temporary content folder',
      ['persistent', ['KST_FILES_TEMP', 'scripts', 't.js']],
      'script',
      REFUSED,
    ],
    ['a script beside the install record', ['persistent', ['KST_FILES_INSTALL', 'r.js']], 'script', REFUSED],
    ['a script of a kept earlier bundle', ['persistent', ['KST_FILES_PREVIOUS', 'scripts', 'k.js']], 'worker', REFUSED],
    ['a script at the root of the persistent area', ['persistent', ['root.js']], 'script', REFUSED],
    [
      'a view of the installed bundle, as a script',
      ['persistent', ['KST_FILES', 'views', 'v.html']],
      'script',
      REFUSED,
    ],
    [
      'a style sheet of the installed bundle, as a script',
      ['persistent', ['KST_FILES', 'styles', 's.css']],
      'script',
      REFUSED,
    ],
    [
      'a script of the installed bundle, as a style sheet',
      ['persistent', ['KST_FILES', 'scripts', 'c.js']],
      'style',
      REFUSED,
    ],
    ['a script of the installed bundle', ['persistent', ['KST_FILES', 'scripts', 'probe.js']], 'script', RAN],
    ['a script of the installed bundle, as a worker', ['persistent', ['KST_FILES', 'scripts', 'w.js']], 'worker', RAN],
    ['a settings.json the loader attaches as a script', ['persistent', ['KST_FILES', 'settings.json']], 'script', RAN],
    ['a style sheet of the installed bundle', ['persistent', ['KST_FILES', 'styles', 'probe.css']], 'style', RAN],
  ];

  it.each(cases.map((row, index) => [...row, `m${index}`] as const))(
    '%s',
    async (_what, where, use, expected, mark) => {
      const url =
        where === 'polyglot'
          ? polyglot
          : await storeFile(app, where[0], where[1], use === 'style' ? markingSheet(mark) : markingScript(mark));
      const seen = await useStoredFile(app, url, use, where === 'polyglot' ? 'polyglot' : mark);
      expect(seen).toEqual(expected);
      expect(await footholds(app)).toEqual(NO_FOOTHOLD);
    },
  );

  it('shows the picture that is also a script as a picture, and a background the cached image attribute set', async () => {
    expect(polyglot).toContain('/__fs/temporary/IMAGE_CACHE/');
    const shown = () =>
      app.evaluate(async () => {
        const picture = document.getElementById('polyglot-picture') as HTMLImageElement;
        const banner = document.getElementById('sample-banner')!;
        const background = getComputedStyle(banner).backgroundImage.replace(/^url\("?|"?\)$/g, '');
        const drawn = new Image();
        drawn.src = background;
        const decoded = await drawn.decode().then(
          () => drawn.naturalWidth,
          () => 0,
        );
        return {
          picture: picture.complete ? picture.naturalWidth : 0,
          background: background.includes('/__fs/temporary/IMAGE_CACHE/') ? decoded > 0 : background,
        };
      });
    await expect.poll(shown, APP_WORK_POLL).toEqual({ picture: 20, background: true });
    expect(await app.evaluate(() => (self as any).ranProbes?.includes('polyglot') ?? false)).toBe(false);
  });

  it("keeps the document's base when a view carries a base element", async () => {
    const seen = await app.evaluate(async () => {
      const before = document.baseURI;
      const refused = new Promise<string>((resolve) => {
        document.addEventListener('securitypolicyviolation', (event) => resolve(event.effectiveDirective), {
          once: true,
        });
        setTimeout(() => resolve('no report'), 10000);
      });
      const injector = (window as any).angular.element(document.body).injector();
      const scope = injector.get('$rootScope').$new();
      const view = injector.get('$compile')('<div><base href="/__fs/temporary/IMAGE_CACHE/"><p>a view</p></div>')(
        scope,
      )[0] as HTMLElement;
      document.body.appendChild(view);
      scope.$digest();
      const report = await refused;
      const after = document.baseURI;
      view.remove();
      return { same: before === after, after, report };
    });
    expect(seen).toEqual({ same: true, after: expect.not.stringContaining('__fs'), report: 'base-uri' });
  });
});
