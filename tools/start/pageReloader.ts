// `npm start --watch`: tells the open pages of the app to reload whenever a file of the content folder changes.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type FolderChanges, watchFolder } from '../../service/folderWatch';
import type { RequestHook } from '../staticServer';
import type { PageScript } from './hostPage';

export const EVENTS_PATH = '/__watch/events';

/** The listener npm start adds to the host page: a file of its own, as the page's content policy asks. */
export const RELOAD_LISTENER: PageScript = {
  path: '/__watch/listener.js',
  text: `// Added by npm start --watch: reloads the page when a file of the content folder changes.
new EventSource(${JSON.stringify(EVENTS_PATH)}).addEventListener('change', () => location.reload());
`,
};

export interface PageReloader {
  /** Serves the stream of changes that the listener hears. */
  events: RequestHook;
  /** Settles once the whole folder is watched. */
  ready: Promise<void>;
  close(): void;
}

/** The changed files of a batch as a line names them. */
export function changedPaths({ changed, removed }: FolderChanges): string[] {
  return [...changed, ...removed.map((path) => `${path} (removed)`)];
}

/**
 * Watches `contentDir` with its sub-folders; each settled batch of changes reaches every open page once.
 * `onReload` hears the batch and how many pages were told.
 */
export function watchForReload(
  contentDir: string,
  onReload: (changes: FolderChanges, pages: number) => void,
  onError: (error: Error) => void = () => {},
): PageReloader {
  const pages = new Set<ServerResponse>();
  const watch = watchFolder(
    contentDir,
    (changes) => {
      const data = JSON.stringify(changedPaths(changes));
      for (const page of pages) page.write(`event: change\ndata: ${data}\n\n`);
      onReload(changes, pages.size);
    },
    { onError },
  );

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

  return {
    events(request, response) {
      if (request.method !== 'GET' || new URL(request.url ?? '/', 'http://x').pathname !== EVENTS_PATH) return false;
      listen(request, response);
      return true;
    },
    ready: watch.ready,
    close() {
      watch.close();
      for (const page of pages) page.end();
      pages.clear();
    },
  };
}
