// Runs the real AngularJS, its router and the shell's module scripts in a jsdom window, for fast
// tests of the boot and late registration that need no network or file system.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { JSDOM } from 'jsdom';

const require = createRequire(import.meta.url);
const ROOT = join(__dirname, '../..');

const VENDOR = [
  'angular/angular.js',
  'angular-animate/angular-animate.js',
  'angular-touch/angular-touch.js',
  '@uirouter/angularjs/release/angular-ui-router.js',
].map((file) => readFileSync(require.resolve(file), 'utf8'));

function bundled(entry: string): string {
  const result = buildSync({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

const [MODULES, ROUTES, BASE_CONTROLLER] = ['app/modules.ts', 'app/routes.ts', 'app/controllers/baseController.ts'].map(
  bundled,
);
let startUpScript: string | undefined;

export interface ShellDomOptions {
  /** Also load the start-up script `index` on this platform, with this configuration record, as the page does. */
  startUp?: { platform: unknown; appInfo: unknown };
}

export interface ShellDom {
  window: any;
  /** Every line logged through console.log, in order. */
  lines: string[];
  /** Runs a script in the page, as a script element would. */
  run(code: string): void;
  /** Boots the module onto the body, as the start-up does at device-ready, and lets the router settle. */
  boot(): Promise<void>;
  /** The text of the current view slot. */
  viewText(): string;
  /** Waits until pending framework work (view loads, transitions) has settled. */
  settle(): Promise<void>;
}

/** A page with the vendor scripts and the shell's module, routes and root controller loaded. */
export function createShellDom(
  startView = '<div id="start-view">start view</div>',
  options: ShellDomOptions = {},
): ShellDom {
  const dom = new JSDOM('<!DOCTYPE html><html><body><div id="view" ui-view></div></body></html>', {
    url: 'http://127.0.0.1/index.html',
    runScripts: 'outside-only',
    pretendToBeVisual: true,
  });
  const window = dom.window as any;
  const lines: string[] = [];
  window.console.log = (line: unknown) => lines.push(String(line));
  for (const source of VENDOR) window.eval(source);
  window.eval(MODULES);
  if (options.startUp) {
    window.trovixPlatform = options.startUp.platform;
    window.APP_INFO = options.startUp.appInfo;
    startUpScript ??= bundled('app/index.ts');
    window.eval(startUpScript);
  }
  window.eval(ROUTES);
  window.eval(BASE_CONTROLLER);
  // The start view is read from the package in the app; here it is served from the template cache.
  window.trovix.run([
    '$templateCache',
    ($templateCache: any) => $templateCache.put('views/initialise.html', startView),
  ]);

  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => window.setTimeout(resolve, 0));
  };
  return {
    window,
    lines,
    run: (code) => window.eval(code),
    async boot() {
      window.angular.bootstrap(window.document.body, ['trovix']);
      await settle();
    },
    viewText: () => window.document.getElementById('view').textContent.trim(),
    settle,
  };
}
