// Serves a built app folder over HTTP on loopback, as any static server (or a phone's web view) would, with the
// headers a host of the browser build sends (docs/hosting.md).
import { createReadStream, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { POLICY_HEADER_FILE } from './build/contentPolicy';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.xml': 'application/xml',
};

export interface StaticServer {
  readonly server: Server;
  readonly port: number;
  /** The origin with a trailing slash, such as http://127.0.0.1:5173/ */
  readonly url: string;
  close(): Promise<void>;
}

/** Answers a request before the folder is looked at; resolves true when it has answered. */
export type RequestHook = (request: IncomingMessage, response: ServerResponse) => boolean | Promise<boolean>;

/**
 * Answers GET and HEAD requests with the files under `folder` (index.html for a directory), with the build's
 * policy header on pages. `intercept` answers the requests it takes (npm start's reload listener).
 * `cacheControl` is sent with every file (a host that forbids any HTTP caching sends `no-store`).
 */
export function staticFiles(folder: string, intercept?: RequestHook, cacheControl = 'no-cache'): RequestListener {
  const root = resolve(folder);
  // The build's policy header, sent with the pages as a host would (none for a folder without one).
  let policy: string | undefined;
  try {
    policy = readFileSync(join(root, POLICY_HEADER_FILE), 'utf8').trim();
  } catch {
    policy = undefined;
  }
  return async (request, response) => {
    try {
      if (intercept && (await intercept(request, response))) return;
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      let file = normalize(join(root, path));
      if (file !== root && !file.startsWith(root + sep)) {
        response.writeHead(403).end('Forbidden');
        return;
      }
      let info = await stat(file).catch(() => undefined);
      if (info?.isDirectory()) {
        file = join(file, 'index.html');
        info = await stat(file).catch(() => undefined);
      }
      if (!info?.isFile()) {
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      response.writeHead(200, {
        'Content-Type': type,
        'Content-Length': info.size,
        'Cache-Control': cacheControl,
        'X-Content-Type-Options': 'nosniff',
        ...(policy && type.startsWith('text/html') ? { 'Content-Security-Policy': policy } : {}),
      });
      if (request.method === 'HEAD') response.end();
      else createReadStream(file).pipe(response);
    } catch {
      response.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad request');
    }
  };
}

/** Starts `listener` on loopback; port 0 picks a free port. Rejects with EADDRINUSE when the port is taken. */
export function listen(listener: RequestListener, port = 0, host = '127.0.0.1'): Promise<StaticServer> {
  const server = createServer(listener);
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const actual = (server.address() as AddressInfo).port;
      resolvePromise({
        server,
        port: actual,
        url: `http://${host}:${actual}/`,
        // Open streams (npm start's reload listener) would hold a plain close off for as long as the page stays.
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

/** Starts serving `folder`; port 0 picks a free port. Rejects with EADDRINUSE when the port is taken. */
export function serveStatic(
  folder: string,
  port = 0,
  host = '127.0.0.1',
  intercept?: RequestHook,
): Promise<StaticServer> {
  return listen(staticFiles(folder, intercept), port, host);
}
