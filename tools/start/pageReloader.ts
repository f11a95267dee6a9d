// `npm start --watch`: tells the open pages of the app to reload whenever a file of the content folder changes.
// Only npm start's own server adds the listener, to the host page it serves; the built app stays as it is.
import { type FSWatcher, watch } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, sep } from 'node:path';
import type { RequestHook } from '../staticServer';

export const LISTENER_PATH = '/__watch/listener.js';
export const EVENTS_PATH = '/__watch/events';
const HOST_PAGES = new Set(['/', '/index.html']);
// Editors write a file in several steps; one reload for the lot.
const SETTLE_MS = 150;

// A file of its own, not inline: the page's content policy admits scripts from its origin only.
const LISTENER = `// Added by npm start --watch: reloads the page when a file of the content folder changes.
new EventSource(${JSON.stringify(EVENTS_PATH)}).addEventListener('change', () => location.reload());
`;

/** Swap and backup files of editors, and dot-files, which the service does not serve either. */
function isNoise(path: string): boolean {
  return path.split(sep).some((segment) => segment.startsWith('.') || segment.endsWith('~'));
}

export interface PageReloader {
  /** Serves the listener, the stream of changes, and the host page with the listener added. */
  intercept: RequestHook;
  close(): void;
}

/**
 * Watches `contentDir` (with its sub-folders) and serves the reload listener for the app built in `appDir`.
 * `onReload` hears each batch of changed paths (relative to the folder) and how many pages were told.
 */
export function watchForReload(
  contentDir: string,
  appDir: string,
  onReload: (paths: string[], pages: number) => void,
): PageReloader {
  const pages = new Set<ServerResponse>();
  let changed = new Set<string>();
  let timer: NodeJS.Timeout | undefined;

  const tellPages = () => {
    timer = undefined;
    const paths = [...changed].sort();
    changed = new Set();
    for (const page of pages) page.write(`event: change\ndata: ${JSON.stringify(paths)}\n\n`);
    onReload(paths, pages.size);
  };
  const watcher: FSWatcher = watch(contentDir, { recursive: true }, (_event, name) => {
    const path = name?.toString() ?? '';
    if (isNoise(path)) return;
    changed.add(path);
    if (timer) clearTimeout(timer);
    timer = setTimeout(tellPages, SETTLE_MS);
  });

  const listen = (request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    response.write(': listening\n\n');
    pages.add(response);
    request.on('close', () => pages.delete(response));
  };

  const hostPage = async (response: ServerResponse) => {
    const page = await readFile(join(appDir, 'index.html'), 'utf8');
    const withListener = page.replace('</body>', `  <script src="${LISTENER_PATH}"></script>\n  </body>`);
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(withListener),
      'Cache-Control': 'no-cache',
    });
    response.end(withListener);
  };

  return {
    async intercept(request, response) {
      if (request.method !== 'GET') return false;
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      if (path === EVENTS_PATH) listen(request, response);
      else if (path === LISTENER_PATH) {
        response.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' });
        response.end(LISTENER);
      } else if (HOST_PAGES.has(path) && request.headers['sec-fetch-mode'] === 'navigate') {
        // Only the page a browser opens: the service worker installs the built page, checked by its hash.
        await hostPage(response);
      } else return false;
      return true;
    },
    close() {
      if (timer) clearTimeout(timer);
      watcher.close();
      for (const page of pages) page.end();
      pages.clear();
    },
  };
}
