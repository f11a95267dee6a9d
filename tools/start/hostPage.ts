// The host page as npm start serves it: the built page with npm start's own scripts added before the end of
// its body. The built app stays as it is; only this server adds them.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { RequestHook } from '../staticServer';

/** A script npm start adds to the page, served from the app's origin (the page's content policy admits no other). */
export interface PageScript {
  path: string;
  text: string;
}

const HOST_PAGES = new Set(['/', '/index.html']);

/** Answers the host page with `scripts` added, and each script at its path; passes on every other request. */
export function addToHostPage(appDir: string, scripts: readonly PageScript[]): RequestHook {
  const byPath = new Map(scripts.map((script) => [script.path, script.text]));
  const tags = scripts.map((script) => `  <script src="${script.path}"></script>\n`).join('');
  return async (request, response) => {
    if (request.method !== 'GET' || scripts.length === 0) return false;
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const script = byPath.get(path);
    if (script !== undefined) {
      response.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' });
      response.end(script);
      return true;
    }
    // Only the page a browser opens: the service worker installs the built page, checked by its hash.
    if (!HOST_PAGES.has(path) || request.headers['sec-fetch-mode'] !== 'navigate') return false;
    const page = (await readFile(join(appDir, 'index.html'), 'utf8')).replace('</body>', `${tags}  </body>`);
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(page),
      'Cache-Control': 'no-cache',
    });
    response.end(page);
    return true;
  };
}

/** The first hook that answers a request answers it. */
export function firstOf(...hooks: RequestHook[]): RequestHook {
  return async (request, response) => {
    for (const hook of hooks) if (await hook(request, response)) return true;
    return false;
  };
}
