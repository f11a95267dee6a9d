// Serves a built app folder over HTTP on loopback, as any static server (or a phone's web view) would.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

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

/** Answers GET and HEAD requests with the files under `folder` (index.html for a directory). */
export function staticFiles(folder: string): RequestListener {
  const root = resolve(folder);
  return async (request, response) => {
    try {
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
      response.writeHead(200, {
        'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': info.size,
        'Cache-Control': 'no-cache',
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
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

/** Starts serving `folder`; port 0 picks a free port. Rejects with EADDRINUSE when the port is taken. */
export function serveStatic(folder: string, port = 0, host = '127.0.0.1'): Promise<StaticServer> {
  return listen(staticFiles(folder), port, host);
}
