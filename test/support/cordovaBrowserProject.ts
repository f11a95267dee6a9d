// The demo company built as a Cordova project and run through Cordova's browser platform, for browser tests.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { checkConfig } from '../../tools/build/config';
import { buildCordovaProject, cordovaContentPolicy, validateCordovaConfig } from '../../tools/build/cordova';
import { DEMO_CONFIG } from './appBuild';
import { BROWSER_PLATFORM, runCordova } from './cordovaCli';

// The browser file plugin hands out Chrome's filesystem: URLs, which phones never use; the directives
// that load the installed content (scripts, style sheets, cached pictures) admit them here. The browser
// platform serves the project from an origin of its own, not the phones' ones, which the directives that
// name the app's folders on those admit here as 'self'.
const FILE_SYSTEM_DIRECTIVES = ['script-src', 'style-src', 'img-src'];
const OWN_FOLDER_DIRECTIVES = ['script-src', 'style-src'];

/** The phone policy with Chrome's filesystem: scheme admitted where the browser file plugin's URLs are loaded. */
export function browserFileSystemPolicy(policy: string): string {
  return policy
    .split('; ')
    .map((directive) => {
      const name = directive.split(' ')[0];
      const own = OWN_FOLDER_DIRECTIVES.includes(name) ? ` 'self'` : '';
      return FILE_SYSTEM_DIRECTIVES.includes(name) ? `${directive}${own} filesystem:` : directive;
    })
    .join('; ');
}

/**
 * Builds the demo company for cordova against `apiUrl` into `projectDir`, widens that copy's page policy
 * for the browser file plugin, then adds Cordova's browser platform and builds it (the platform and the
 * plugins come from the project's node_modules; remove the folder after use). Gives the
 * folder the browser platform serves, platforms/browser/www.
 */
export async function buildCordovaBrowserProject(cli: string, apiUrl: string, projectDir: string): Promise<string> {
  const { config } = checkConfig(
    { ...DEMO_CONFIG, API_URL: apiUrl, WEB_URL: `${new URL(apiUrl).origin}/`, platform: 'cordova' },
    'cordova browser test build',
    validateCordovaConfig,
  );
  await buildCordovaProject({ config, projectDir, minify: false });

  const page = join(projectDir, 'www/index.html');
  const text = await readFile(page, 'utf8');
  const policy = cordovaContentPolicy(apiUrl);
  if (!text.includes(policy)) throw new Error('The built page does not carry the phone content policy');
  await writeFile(page, text.replace(policy, browserFileSystemPolicy(policy)));

  await runCordova(cli, projectDir, ['platform', 'add', BROWSER_PLATFORM]);
  await runCordova(cli, projectDir, ['build', 'browser']);
  return join(projectDir, 'platforms/browser/www');
}

export interface NativeDialog {
  type: string;
  message: string;
}

/**
 * cordova-plugin-dialogs on the browser platform shows the page's own alert and confirm with the
 * message only (no title, no button labels); a confirm's OK answers button 1, Cancel button 2.
 * Records every dialog of the page and presses OK, which is "Proceed" in the download question.
 */
export function acceptNativeDialogs(page: Page): NativeDialog[] {
  const shown: NativeDialog[] = [];
  page.on('dialog', (dialog) => {
    shown.push({ type: dialog.type(), message: dialog.message() });
    void dialog.accept();
  });
  return shown;
}
