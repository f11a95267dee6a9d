// The built page script of `$fileManager` on the real AngularJS: a classic script that registers the
// service, which then caches views in the real template cache and attaches scripts to the page.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createShellDom } from '../support/angularDom';
import { createApiManagerDouble } from '../support/apiManagerDouble';
import { buildTestApp } from '../support/appBuild';
import { TEST_APP_INFO } from '../support/fileManagerHarness';
import { createMemoryPlatform } from '../support/memoryPlatform';

let outDir: string;
let script: string;
beforeAll(async () => {
  ({ outDir } = await buildTestApp({ apiUrl: 'https://127.0.0.1:9/KestrovaWebApi/api/' }));
  script = readFileSync(join(outDir, 'app/services/fileManager.js'), 'utf8');
});
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

it('registers $fileManager, which loads a bundle into the page and the template cache', async () => {
  const shell = createShellDom();
  const platform = createMemoryPlatform();
  platform.files.put('persistent', 'KST_FILES/account/home.html', '<h1>{{title}}</h1>');
  shell.window.APP_INFO = TEST_APP_INFO;
  shell.window.trovixPlatform = platform;
  shell.window.trovix.factory('$apiManager', [() => createApiManagerDouble()]);
  // A classic script: run as a page script, it needs no module loader and leaks no names but its own.
  const globalsBefore = new Set(Object.keys(shell.window));
  shell.run(script);
  expect(Object.keys(shell.window).filter((name) => !globalsBefore.has(name))).toEqual([]);
  await shell.boot();

  const injector = shell.window.angular.element(shell.window.document.body).injector();
  const fileManager = injector.get('$fileManager');
  const outcome = await new Promise((resolve) =>
    fileManager.loadMap(
      {
        js: [{ id: 1, folder: 'lib', filename: 'app.js', lastupdated: 1 }],
        views: [{ id: 2, folder: 'account', filename: 'home.html', lastupdated: 1 }],
      },
      () => {},
      () => resolve('success'),
      resolve,
    ),
  );
  expect(outcome).toBe('success');
  expect(injector.get('$templateCache').get('account/home.html')).toBe('<h1>{{title}}</h1>');
  const attached = shell.window.document.body.querySelector('script[src="mem://persistent/KST_FILES/lib/app.js"]');
  expect(attached?.getAttribute('type')).toBe('text/javascript');
  expect(shell.lines).toContain('FILEMANAGER_APP: Loading the current map for offline usage');
  expect(injector.get('$fileManager')).toBe(fileManager);
});
