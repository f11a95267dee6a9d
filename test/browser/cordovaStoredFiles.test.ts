// Stored files are no foothold on the phone build either, tried where it can run: Cordova's browser platform in
// Chromium, whose file plugin hands out filesystem: URLs. A bundle view and a cached SVG that hold script, opened
// from the app as frames, objects, new windows, a navigation of the app's page or a form's target, run nothing.
// Runs where a Cordova CLI runs; `cordova platform add` fetches the platform and the plugins from npm.
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../service/server';
import { type StaticServer, serveStatic } from '../../tools/staticServer';
import { DEMO_CONFIG } from '../support/appBuild';
import { REPOSITORY } from '../support/appStack';
import { launchChromium } from '../support/chromium';
import { type ContentCopy, copyContent } from '../support/contentCopy';
import { acceptNativeDialogs, buildCordovaBrowserProject } from '../support/cordovaBrowserProject';
import { probeCordovaCli } from '../support/cordovaCli';
import {
  addHostileFiles,
  embedInPage,
  footholds,
  NO_FOOTHOLD,
  openFromPage,
  showCachedPicture,
} from '../support/hostileStoredFiles';
import { callPageService } from '../support/pageServices';

const cli = probeCordovaCli();
const SUITE = `stored files of the Cordova project opened as pages${cli.problem ? ` (skipped: ${cli.problem})` : ''}`;

describe.skipIf(cli.problem !== undefined)(SUITE, () => {
  let content: ContentCopy;
  let service: RunningService;
  let site: StaticServer;
  let browser: Browser;
  let projectDir = '';
  let app: Page;
  const files: Record<string, string> = {};

  beforeAll(async () => {
    content = await copyContent();
    await addHostileFiles(content.dir);
    service = await startService({
      port: 0,
      host: '127.0.0.1',
      config: { ...DEMO_CONFIG },
      content: content.dir,
      users: join(REPOSITORY, 'service/users.json'),
    });
    projectDir = mkdtempSync(join(tmpdir(), 'trovix-cordova-stored-'));
    site = await serveStatic(await buildCordovaBrowserProject(cli.command as string, service.apiUrl, projectDir));
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 400, height: 700 } });
    app = await context.newPage();
    acceptNativeDialogs(app);
    await app.goto(`${site.url}index.html`);
    await app.locator('#sample-home').waitFor({ timeout: 30000 });
    const view = await callPageService(app, '$fileManager', 'getFilePath', ['KST_FILES/views/hostile.html']);
    files['a bundle view'] = view.value as string;
    files['a cached SVG'] = await showCachedPicture(app, `${service.origin}/img/hostile.svg`);
  }, 300000);

  afterAll(async () => {
    await browser?.close();
    await Promise.allSettled([site?.close(), service?.close()]);
    await content?.remove();
    if (projectDir) await rm(projectDir, { recursive: true, force: true });
  });

  it('has both files in the file plugin’s areas, the picture shown from its cached copy', async () => {
    expect(files['a bundle view']).toMatch(/^filesystem:.*\/persistent\/KST_FILES\/views\/hostile\.html$/);
    expect(files['a cached SVG']).toMatch(/^filesystem:.*\/temporary\/IMAGE_CACHE\/[0-9a-f]{64}\.svg$/);
    // The view is in the store, readable as text: the loader put it into the template cache.
    expect((await callPageService(app, '$fileManager', 'readFile', [files['a bundle view']])).value).toContain(
      '<div>a view</div>',
    );
  });

  const cases = ['a bundle view', 'a cached SVG'];

  it.each(cases)('%s embedded as a frame, an object or an embed runs nothing', async (name) => {
    expect(await embedInPage(app, files[name])).toHaveLength(3);
    expect(await footholds(app)).toEqual(NO_FOOTHOLD);
  });

  it.each(cases)('%s opened in a new window or by a link runs nothing', async (name) => {
    await openFromPage(app, files[name]);
    expect(await footholds(app)).toEqual(NO_FOOTHOLD);
  });

  it.each(cases)("%s as the app page's own navigation or a form's target leaves the app where it was", async (name) => {
    await app.evaluate((address) => {
      const form = document.createElement('form');
      form.action = address;
      form.method = 'get';
      document.body.appendChild(form);
      form.submit();
      form.remove();
    }, files[name]);
    await app.evaluate((address) => {
      window.location.href = address;
    }, files[name]);
    await app.waitForTimeout(1000);
    expect(app.url().startsWith(`${site.url}index.html`)).toBe(true);
    expect(await app.locator('#sample-home').isVisible()).toBe(true);
    expect(await footholds(app)).toEqual(NO_FOOTHOLD);
  });
});
