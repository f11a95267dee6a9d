// The browser platform in real Chromium: the shared contract, files served by URL, stores, HTTP, dialogs, readiness.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTRACT_CASES } from '../support/platformContract';
import {
  FIXTURE_PNG,
  FIXTURE_TEXT,
  HARNESS_APP_VERSION,
  type HarnessPage,
  type PlatformHarness,
  reloadBypassingCache,
  startPlatformHarness,
  waitForDeviceReady,
} from '../support/platformHarness';
import { SECTION_CASES } from '../support/sectionContract';

let harness: PlatformHarness;
let shared: HarnessPage;

beforeAll(async () => {
  harness = await startPlatformHarness();
  shared = await harness.openPage();
});

afterAll(async () => {
  await harness?.close();
});

describe('the browser platform keeps the platform contract', () => {
  it.each(CONTRACT_CASES.map((contractCase) => contractCase.name))('%s', async (name) => {
    const failure = await shared.page.evaluate((caseName) => (globalThis as any).runContractCase(caseName), name);
    expect(failure).toBeNull();
  });
});

describe('the content section on Web Locks', () => {
  it.each(SECTION_CASES.map((sectionCase) => sectionCase.name))('%s', async (name) => {
    const failure = await shared.page.evaluate((caseName) => (globalThis as any).runSectionCase(caseName), name);
    expect(failure).toBeNull();
  });

  // Each page takes the section and keeps it until told; `taken` tells whether it holds it.
  const takeSection = (page: Page) =>
    page.evaluate(() => {
      const marks = document.documentElement.dataset;
      marks.section = 'asked';
      trovixPlatform!.contentSection.hold(
        'exclusive',
        () =>
          new Promise<void>((resolve) => {
            marks.section = 'held';
            (globalThis as any).letSectionGo = resolve;
          }),
        {
          onWait: () => {
            marks.sectionWaited = 'true';
          },
        },
      );
    });
  const sectionState = (page: Page) => page.evaluate(() => document.documentElement.dataset.section);

  it.each(['closed', 'crashed'] as const)(
    'keeps a second page out while the first holds it, and frees it when the first is %s',
    async (how) => {
      const first = await harness.openPage();
      const second = await harness.openPageBeside(first);
      await takeSection(first.page);
      await first.page.waitForFunction(() => document.documentElement.dataset.section === 'held');
      await takeSection(second.page);
      await second.page.waitForFunction(() => document.documentElement.dataset.sectionWaited === 'true');
      expect(await sectionState(second.page)).toBe('asked');
      if (how === 'closed') {
        await first.page.close();
      } else {
        const session = await first.page.context().newCDPSession(first.page);
        const crashed = new Promise((resolve) => first.page.once('crash', resolve));
        session.send('Page.crash').catch(() => undefined);
        await crashed;
        await first.page.close();
      }
      await second.page.waitForFunction(() => document.documentElement.dataset.section === 'held');
      await second.page.evaluate(() => (globalThis as any).letSectionGo());
      await second.context.close();
    },
  );

  it("tells the other pages of an install, and not the page's own listener", async () => {
    const installing = await harness.openPage();
    const other = await harness.openPageBeside(installing);
    const listen = (page: Page) =>
      page.evaluate(() => {
        (globalThis as any).heard = [];
        trovixPlatform!.contentSection.onInstallElsewhere((bundle) => (globalThis as any).heard.push(bundle));
      });
    await listen(installing.page);
    await listen(other.page);
    await installing.page.evaluate(() =>
      trovixPlatform!.contentSection.announceInstall({ version: 4, id: { name: 'bundle' } }),
    );
    await other.page.waitForFunction(() => (globalThis as any).heard.length === 1);
    expect(await other.page.evaluate(() => (globalThis as any).heard)).toEqual([
      { version: 4, id: { name: 'bundle' } },
    ]);
    expect(await installing.page.evaluate(() => (globalThis as any).heard)).toEqual([]);
    await installing.context.close();
  });
});

describe('file URLs served by the service worker', () => {
  it('runs a script, applies a style sheet and serves every file with its type, uncached', async () => {
    const { page } = shared;
    const urls = await page.evaluate(async () => {
      const { root } = await trovixPlatform!.files.requestFileSystem('persistent', 0);
      const live = await root.getDirectory('KST_FILES', { create: true });
      const lib = await live.getDirectory('lib ?#%', { create: true });
      const put = async (dir: typeof live, name: string, text: string) => {
        const file = await dir.getFile(name, { create: true });
        await file.write(text);
        return file.toURL();
      };
      return {
        root: root.toURL(),
        script: await put(lib, 'app 1?.js', "window.servedScript = 'ran ü';"),
        style: await put(live, 'theme#1.css', '#probe { color: rgb(1, 2, 3); }'),
        view: await put(live, 'home.html', '<p>home</p>'),
        data: await put(live, 'settings.JSON', '{"a":1}'),
        other: await put(live, 'README', 'x'),
      };
    });

    expect(urls.root).toBe(`${harness.server.url}__fs/persistent/`);
    expect(urls.script).toBe(`${urls.root}KST_FILES/lib%20%3F%23%25/app%201%3F.js`);

    await page.evaluate((src) => {
      const script = document.createElement('script');
      script.src = src;
      document.body.appendChild(script);
    }, urls.script);
    await page.waitForFunction(() => (window as any).servedScript === 'ran ü');

    await page.evaluate((href) => {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = `${href}?${Date.now()}`;
      document.body.appendChild(link);
    }, urls.style);
    await page.waitForFunction(() => getComputedStyle(document.getElementById('probe')!).color === 'rgb(1, 2, 3)');

    const served = await page.evaluate(
      async (table) => {
        const out: Array<[string, number, string | null, string | null, string]> = [];
        for (const [method, url] of table) {
          const reply = await fetch(url, { method });
          out.push([
            url,
            reply.status,
            reply.headers.get('content-type'),
            reply.headers.get('cache-control'),
            await reply.text(),
          ]);
        }
        return out;
      },
      [
        ['GET', urls.style],
        ['GET', urls.view],
        ['GET', urls.data],
        ['GET', urls.other],
        ['HEAD', urls.view],
        ['GET', `${urls.root}KST_FILES//home.html`],
        ['GET', `${urls.root}KST_FILES/missing.js`],
      ] as Array<[string, string]>,
    );
    expect(served.map(([, status, type, cache, text]) => [status, type, cache, text])).toEqual([
      [200, 'text/css; charset=utf-8', 'no-store', '#probe { color: rgb(1, 2, 3); }'],
      [200, 'text/html; charset=utf-8', 'no-store', '<p>home</p>'],
      [200, 'application/json; charset=utf-8', 'no-store', '{"a":1}'],
      [200, 'application/octet-stream', 'no-store', 'x'],
      [200, 'text/html; charset=utf-8', 'no-store', ''],
      [200, 'text/html; charset=utf-8', 'no-store', '<p>home</p>'],
      [404, 'text/plain; charset=utf-8', 'no-store', 'Not found'],
    ]);
  });

  it('serves a file being written over as its old or its new content whole, never as a failed read', async () => {
    // Two image-cache requests for one picture write the same file while the first copy is already shown.
    const replies = await shared.page.evaluate(async () => {
      const { root } = await trovixPlatform!.files.requestFileSystem('temporary', 0);
      const cache = await root.getDirectory('IMAGE_CACHE', { create: true });
      const file = await cache.getFile('rewritten', { create: true });
      const contentOf = (round: number) => `${round}:`.padEnd(65536, String(round % 10));
      await file.write(contentOf(0));
      const seen: string[] = [];
      for (let round = 1; round <= 40; round++) {
        const [reply] = await Promise.all([
          fetch(file.toURL())
            .then(async (response) => ({ status: response.status, text: await response.text() }))
            .catch(() => null),
          file.write(contentOf(round)),
        ]);
        if (!reply) seen.push('failed read');
        else if (reply.text === contentOf(round - 1) || reply.text === contentOf(round))
          seen.push(`${reply.status} whole`);
        else seen.push(`${reply.status} torn`);
      }
      return seen;
    });
    expect(new Set(replies)).toEqual(new Set(['200 whole']));
  });
});

describe("the service worker's copies of builds", () => {
  const sha256 = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');
  const FILES = { 'fixture.txt': sha256(FIXTURE_TEXT), 'pixel.png': sha256(FIXTURE_PNG) };

  it('keeps a build only whole, keeps the newest and those open pages run, and drops the rest', async () => {
    const fresh = await harness.openPage();
    const seen = await fresh.page.evaluate(
      async ({ files, wrong }) => {
        const { ShellCopies, PageBuilds } = (globalThis as any).shellParts;
        const scope = new URL('./', location.href).href;
        const mine = (list: Array<{ id: string }>) => list.map(({ id }) => id).filter((id) => id !== 'harness');
        const outcome = (install: Promise<void>) =>
          install.then(
            () => 'installed',
            (error: Error) => error.message,
          );
        const older = new ShellCopies(scope, { id: 'older', files });
        const results: Record<string, unknown> = { older: await outcome(older.install()) };
        // A copy an install left half made (the browser stopped it) is removed by the next install.
        await (await caches.open('trovix-build-halfmade')).put(`${scope}fixture.txt`, new Response('x'));
        const mismatched = new ShellCopies(scope, { id: 'mismatched', files: { ...files, 'fixture.txt': wrong } });
        results.mismatched = await outcome(mismatched.install());
        const missing = new ShellCopies(scope, { id: 'missing', files: { ...files, 'gone.js': wrong } });
        results.missing = await outcome(missing.install());
        const failed = ['trovix-build-mismatched', 'trovix-build-missing', 'trovix-build-halfmade'];
        results.afterFailures = {
          builds: mine(await older.installed()),
          leftovers: (await caches.keys()).filter((name) => failed.includes(name)),
        };
        const newer = new ShellCopies(scope, { id: 'newer', files: { 'pixel.png': files['pixel.png'] } });
        results.newer = await outcome(newer.install());
        results.file = await (await newer.file('older', 'fixture.txt'))?.text();
        // A worker of the newer build learns the older one's paths, so that it answers its pages too.
        results.shellPathBefore = newer.isShellPath('fixture.txt');
        await newer.learnPaths();
        results.shellPathAfter = newer.isShellPath('fixture.txt');

        const pages = new PageBuilds(scope);
        await pages.remember('page-of-older', 'older');
        const inUse = await pages.forgetAllBut(new Set(['page-of-older']));
        await newer.removeAllBut(inUse);
        results.whileOpen = mine(await newer.installed());
        // Closed, and past the time a just-answered page may take to be listed.
        const later = Date.now() + 120_000;
        await newer.removeAllBut(await new PageBuilds(scope).forgetAllBut(new Set(), later));
        results.afterClosing = mine(await newer.installed());
        results.forgotten = await new PageBuilds(scope).buildOf('page-of-older');
        return results;
      },
      { files: FILES, wrong: sha256('not the file') },
    );
    expect(seen).toEqual({
      older: 'installed',
      mismatched: 'fixture.txt is not the file build mismatched was made with',
      missing: 'gone.js: the host answered 404',
      afterFailures: { builds: ['older'], leftovers: [] },
      newer: 'installed',
      file: FIXTURE_TEXT,
      shellPathBefore: false,
      shellPathAfter: true,
      whileOpen: ['newer', 'older'],
      afterClosing: ['newer'],
      forgotten: undefined,
    });
    await fresh.context.close();
  });
});

describe('the stores', () => {
  it('throws QUOTA_EXCEEDED when a store is full and keeps the earlier value', async () => {
    const outcomes = await shared.page.evaluate(() => {
      const huge = 'x'.repeat(12 * 1024 * 1024);
      return (['storage', 'session'] as const).map((name) => {
        const store = trovixPlatform![name];
        store.setItem('quota-probe', 'before');
        let code: unknown = 'no error';
        try {
          store.setItem('quota-probe', huge);
        } catch (error) {
          code = (error as { code?: unknown }).code;
        }
        const kept = store.getItem('quota-probe');
        store.removeItem('quota-probe');
        return [name, code, kept];
      });
    });
    expect(outcomes).toEqual([
      ['storage', 'QUOTA_EXCEEDED', 'before'],
      ['session', 'QUOTA_EXCEEDED', 'before'],
    ]);
  });

  it('keeps credentials across a reload with nothing of them readable in clear', async () => {
    const fresh = await harness.openPage();
    const { page } = fresh;
    const secrets = { 'KestrovaAPI.user': 'alice.unique@example.com', 'KestrovaAPI.key': 'U2VjcmV0VXNlcktleTEyMw==' };
    await page.evaluate(async (values) => {
      const store = trovixPlatform!.credentials;
      for (const [name, value] of Object.entries(values)) store.setItem(name, value);
      store.setItem('dropped', 'gone soon');
      store.removeItem('dropped');
      await (store as unknown as { flush(): Promise<void> }).flush();
    }, secrets);

    const stored = await page.evaluate(async () => {
      const texts: string[] = [];
      let extractableKeys = 0;
      const decoder = new TextDecoder('latin1');
      const collect = (value: unknown): void => {
        if (value instanceof CryptoKey) {
          if (value.extractable) extractableKeys++;
        } else if (value instanceof ArrayBuffer) texts.push(decoder.decode(value));
        else if (ArrayBuffer.isView(value)) texts.push(decoder.decode(value));
        else if (value && typeof value === 'object') {
          for (const [key, inner] of Object.entries(value)) {
            texts.push(key);
            collect(inner);
          }
        } else texts.push(String(value));
      };
      for (const storage of [localStorage, sessionStorage]) {
        for (let index = 0; index < storage.length; index++) {
          const key = storage.key(index)!;
          texts.push(key, storage.getItem(key)!);
        }
      }
      for (const { name } of await indexedDB.databases()) {
        const database = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(name!);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const table of Array.from(database.objectStoreNames)) {
          const records = await new Promise<unknown[]>((resolve, reject) => {
            const request = database.transaction(table).objectStore(table).getAll();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          records.forEach(collect);
        }
        database.close();
      }
      return { text: texts.join('\n'), extractableKeys, databases: (await indexedDB.databases()).length };
    });
    expect(stored.databases).toBeGreaterThan(0);
    expect(stored.extractableKeys).toBe(0);
    for (const secret of [...Object.values(secrets), 'alice.unique', 'gone soon']) {
      expect(stored.text).not.toContain(secret);
    }

    await page.reload();
    await waitForDeviceReady(page);
    const afterReload = await page.evaluate(() => {
      const store = trovixPlatform!.credentials;
      return [store.getItem('KestrovaAPI.user'), store.getItem('KestrovaAPI.key'), store.getItem('dropped')];
    });
    expect(afterReload).toEqual([secrets['KestrovaAPI.user'], secrets['KestrovaAPI.key'], null]);
    await fresh.context.close();
  });
});

describe('the downloader', () => {
  it('writes the source bytes into the file the target URL names', async () => {
    const result = await shared.page.evaluate(async (source) => {
      const { root } = await trovixPlatform!.files.requestFileSystem('temporary', 5242880);
      const cache = await root.getDirectory('IMAGE_CACHE', { create: true });
      const target = `${cache.toURL()}${encodeURIComponent('https___host_pixel?v=1.png')}`;
      const first = await trovixPlatform!.downloader.download(source, target);
      const entry = await trovixPlatform!.downloader.download(source, target); // replaces the first copy
      const bytes = Array.from(new Uint8Array(await (await fetch(entry.toURL())).arrayBuffer()));
      const image = new Image();
      image.src = entry.toURL();
      await image.decode();
      return { name: entry.name, same: first.fullPath === entry.fullPath, bytes, width: image.naturalWidth };
    }, `${harness.server.url}pixel.png`);
    expect(result).toEqual({ name: 'https___host_pixel?v=1.png', same: true, bytes: [...FIXTURE_PNG], width: 2 });
  });

  it.each([
    ['a missing source', 'missing.png', 'IMAGE_CACHE/', { code: 'NETWORK', status: 404 }],
    ['a source refused by CORS', 'cross:pixel.png', 'IMAGE_CACHE/', { code: 'NETWORK' }],
    ['a missing target folder', 'pixel.png', 'NO_SUCH_FOLDER/', { code: 'NOT_FOUND' }],
  ])('fails for %s with an error naming the source', async (_label, source, folder, expected) => {
    const sourceURL = source.startsWith('cross:')
      ? `${harness.crossOrigin}/${source.slice('cross:'.length)}`
      : `${harness.server.url}${source}`;
    const failure = await shared.page.evaluate(
      async ([from, into]) => {
        const { root } = await trovixPlatform!.files.requestFileSystem('temporary', 0);
        await root.getDirectory('IMAGE_CACHE', { create: true });
        try {
          await trovixPlatform!.downloader.download(from, `${root.toURL()}${into}copy.png`);
          return null;
        } catch (error) {
          const { code, status, source: named, message } = error as any;
          return { code, status, source: named, hasMessage: !!message };
        }
      },
      [sourceURL, folder],
    );
    expect(failure).toEqual({ status: undefined, ...expected, source: sourceURL, hasMessage: true });
  });
});

describe('the HTTP client', () => {
  it('reports status, reply text and progress, and 0 for every failure', async () => {
    const { context, page } = shared;
    await context.route('**/never-answers', () => {});
    const results = await page.evaluate(
      async ({ base, cross }) => {
        const call = async (url: string, timeoutMs: number, abortAt?: boolean) => {
          const progress: Array<[number, number | null]> = [];
          const handle = trovixPlatform!.http.send({
            method: 'GET',
            url,
            timeoutMs,
            onProgress: (loaded, total) => progress.push([loaded, total]),
          });
          if (abortAt) handle.abort();
          const reply = await handle.done;
          return { status: reply.status, text: reply.text, last: progress[progress.length - 1] ?? null };
        };
        return {
          ok: await call(`${base}fixture.txt`, 10000),
          missing: await call(`${base}missing.txt`, 10000),
          timeout: await call(`${base}never-answers`, 300),
          cors: await call(`${cross}/fixture.txt`, 10000),
          aborted: await call(`${base}never-answers`, 10000, true),
        };
      },
      { base: harness.server.url, cross: harness.crossOrigin },
    );
    const length = Buffer.byteLength(FIXTURE_TEXT);
    expect(results.ok).toEqual({ status: 200, text: FIXTURE_TEXT, last: [length, length] });
    expect(results.missing).toMatchObject({ status: 404, text: 'Not found' });
    for (const failed of [results.timeout, results.cors, results.aborted]) {
      expect(failed).toMatchObject({ status: 0, text: '' });
    }
  });

  it('posts the body as UTF-8 plain text with the user agent it reports', async () => {
    const { context, page } = shared;
    await context.route('**/echo', (route) => {
      const request = route.request();
      route.fulfill({
        status: 201,
        contentType: 'application/json',
        body: JSON.stringify({
          method: request.method(),
          type: request.headers()['content-type'],
          agent: request.headers()['user-agent'],
          body: request.postData(),
        }),
      });
    });
    const { reply, agent } = await page.evaluate(async (url) => {
      const done = trovixPlatform!.http.send({ method: 'POST', url, body: '{"user":"ü"}', timeoutMs: 10000 }).done;
      return { reply: await done, agent: trovixPlatform!.http.userAgent() };
    }, `${harness.server.url}echo`);
    expect(reply.status).toBe(201);
    expect(JSON.parse(reply.text)).toEqual({
      method: 'POST',
      type: 'text/plain;charset=UTF-8',
      agent,
      body: '{"user":"ü"}',
    });
    expect(agent).toContain('HeadlessChrome');
  });
});

describe('dialogs', () => {
  it('shows a confirm as an accessible modal and answers with the pressed button', async () => {
    const { page, errors } = shared;
    await page.evaluate(() => {
      (window as any).answer = trovixPlatform!.dialogs.confirm('First line\nSecond line', 'Download', [
        'Cancel',
        'Download',
        'Later',
      ]);
    });
    const dialog = page.getByRole('alertdialog', { name: 'Download' });
    await dialog.waitFor();
    const shown = await page.evaluate(() => {
      const element = document.querySelector('.trovix-dialog')!;
      const message = document.querySelector('.trovix-dialog-message') as HTMLElement;
      return {
        modal: element.getAttribute('aria-modal'),
        description: document.getElementById(element.getAttribute('aria-describedby')!)?.textContent,
        whiteSpace: getComputedStyle(message).whiteSpace,
        focused: document.activeElement?.textContent,
        buttons: Array.from(element.querySelectorAll('button')).map((button) => button.textContent),
      };
    });
    expect(shown).toEqual({
      modal: 'true',
      description: 'First line\nSecond line',
      whiteSpace: 'pre-line',
      focused: 'Cancel',
      buttons: ['Cancel', 'Download', 'Later'],
    });
    await page.getByRole('button', { name: 'Later' }).click();
    expect(await page.evaluate(() => (window as any).answer)).toBe(3);
    expect(await page.locator('.trovix-dialog').count()).toBe(0);
    expect(errors.filter((text) => text.includes('Content Security Policy'))).toEqual([]);
  });

  it.each([
    ['Enter on the focused first button', 1, 'Enter'],
    ['Escape', 0, 'Escape'],
  ])('answers %s with %i', async (_label, expected, key) => {
    const { page } = shared;
    await page.evaluate(() => {
      (window as any).answer = trovixPlatform!.dialogs.confirm('Sure?', 'Question', ['Yes', 'No']);
    });
    await page.getByRole('alertdialog', { name: 'Question' }).waitFor();
    await page.keyboard.press(key);
    expect(await page.evaluate(() => (window as any).answer)).toBe(expected);
  });

  it('shows one dialog at a time, the next once the first is answered', async () => {
    const { page } = shared;
    await page.evaluate(() => {
      (window as any).first = trovixPlatform!.dialogs.alert('Could not connect', 'Offline', 'OK');
      (window as any).second = trovixPlatform!.dialogs.confirm('Retry?', 'Retry', ['No', 'Yes']);
    });
    await page.getByRole('alertdialog', { name: 'Offline' }).waitFor();
    expect(await page.locator('.trovix-dialog').count()).toBe(1);
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('alertdialog', { name: 'Retry' }).waitFor();
    expect(await page.locator('.trovix-dialog').count()).toBe(1);
    await page.getByRole('button', { name: 'Yes' }).click();
    expect(await page.evaluate(async () => [await (window as any).first, await (window as any).second])).toEqual([
      undefined,
      2,
    ]);
  });
});

describe('device and lifecycle', () => {
  it('names the browser, gives the built version and shows that the app has closed on exit', async () => {
    const fresh = await harness.openPage();
    const { page } = fresh;
    const info = await page.evaluate(async () => {
      const platform = trovixPlatform!;
      platform.device.exitApp();
      const overlay = document.querySelector('.trovix-exited');
      return {
        kind: platform.kind,
        name: platform.device.platformName(),
        version: await platform.device.appVersion(),
        exited: document.documentElement.dataset.trovixExited,
        text: overlay?.textContent,
        covers: overlay ? getComputedStyle(overlay).position : null,
      };
    });
    expect(info).toEqual({
      kind: 'browser',
      name: 'browser',
      version: HARNESS_APP_VERSION,
      exited: 'true',
      text: 'The app has closed.',
      covers: 'fixed',
    });
    await fresh.context.close();
  });

  it('fires pause and resume as the page is hidden and shown, and is paused while hidden', async () => {
    const events = await shared.page.evaluate(() => {
      const heard: string[] = [`paused ${trovixPlatform!.lifecycle.isPaused()}`];
      for (const event of ['pause', 'resume', 'backbutton'] as const) {
        trovixPlatform!.lifecycle.on(event, () => heard.push(event, `paused ${trovixPlatform!.lifecycle.isPaused()}`));
      }
      // Headless Chromium never hides its pages, so the visibility change is played here.
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      }
      delete (document as any).visibilityState;
      return heard;
    });
    expect(events).toEqual(['paused false', 'pause', 'paused true', 'resume', 'paused false']);
  });

  it('reloads the page', async () => {
    const fresh = await harness.openPage();
    const { page } = fresh;
    await page.evaluate(() => trovixPlatform!.device.reload());
    await waitForDeviceReady(page);
    expect(
      await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).type),
    ).toBe('reload');
    await fresh.context.close();
  });

  it("waits for the page's last script before device-ready", async () => {
    const fresh = await harness.openPage(async (context) => {
      // Held back well past the worker's claim, so that a device-ready not waiting for the page shows.
      await context.route('**/late.js', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await route.continue();
      });
    });
    expect(await fresh.page.evaluate(() => document.documentElement.dataset.lateScriptAtReady)).toBe('ran');
    await fresh.context.close();
  });

  it('reaches device-ready on a first visit, a plain reload and a cache-bypassing reload', async () => {
    const fresh = await harness.openPage();
    const { page } = fresh;
    const state = async () =>
      page.evaluate(async () => {
        let calledAtOnce = false;
        trovixPlatform!.lifecycle.onDeviceReady(() => {
          calledAtOnce = true;
        });
        const { root } = await trovixPlatform!.files.requestFileSystem('persistent', 0);
        const live = await root.getDirectory('KST_FILES', { create: true });
        const file = await live.getFile('ready.txt', { create: true });
        await file.write('served');
        return {
          controlledAtLoad: document.documentElement.dataset.controlledAtLoad,
          controlled: navigator.serviceWorker.controller !== null,
          calledAtOnce,
          served: await (await fetch(file.toURL())).text(),
        };
      });
    const loads = [await state()];
    await page.reload();
    await waitForDeviceReady(page);
    loads.push(await state());
    await reloadBypassingCache(fresh);
    await waitForDeviceReady(page);
    loads.push(await state());
    expect(loads.map((load) => load.controlledAtLoad)).toEqual(['false', 'true', 'false']);
    for (const load of loads) expect(load).toMatchObject({ controlled: true, calledAtOnce: true, served: 'served' });
    await fresh.context.close();
  });
});

describe('the signs of life of launches on Web Locks', () => {
  it.each(['closed', 'crashed', 'reloaded'] as const)(
    'names a launch living while its page runs, beside another page, and no more once it is %s',
    async (how) => {
      const first = await harness.openPage();
      const second = await harness.openPageBeside(first);
      await first.page.evaluate(() => trovixPlatform!.launches.raise('first'));
      await second.page.evaluate(() => trovixPlatform!.launches.raise('second'));
      const living = () =>
        second.page.evaluate(async () => [...(await trovixPlatform!.launches.living(['first', 'second', 'never']))]);
      await expect.poll(living).toEqual(['first', 'second']);
      if (how === 'closed') await first.page.close();
      else if (how === 'reloaded') await first.page.reload();
      else {
        const session = await first.page.context().newCDPSession(first.page);
        const crashed = new Promise((resolve) => first.page.once('crash', resolve));
        session.send('Page.crash').catch(() => undefined);
        await crashed;
        await first.page.close();
      }
      await expect.poll(living).toEqual(['second']);
      await second.context.close();
    },
  );
});
