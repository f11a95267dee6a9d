// The phone platform's HTTP client and downloader on a real XMLHttpRequest (jsdom's) against a real
// loopback server: status and text, the text body's type, the user agent, time-outs, refusals, bytes.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCordovaPlatform } from '../../app/platform/cordova/platform';
import type { CordovaWindowLike } from '../../app/platform/cordova/plugins';
import { createCordovaDouble } from '../support/cordovaDouble';

const BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff, 0x00, 0xfe, 0x80, 0x0d, 0x0a]);
let server: Server;
let origin = '';
const seen: Array<{ method: string; type?: string; agent?: string; body: string }> = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => {
      seen.push({
        method: request.method ?? '',
        type: request.headers['content-type'],
        agent: request.headers['user-agent'],
        body,
      });
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      const cors = { 'Access-Control-Allow-Origin': '*' };
      if (path === '/echo') response.writeHead(200, { ...cors, 'Content-Type': 'text/plain' }).end(`echo ü ${body}`);
      else if (path === '/bytes') response.writeHead(200, { ...cors, 'Content-Type': 'image/png' }).end(BYTES);
      else if (path === '/slow') setTimeout(() => response.writeHead(200, cors).end('late'), 1500);
      else response.writeHead(404, cors).end('missing');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** The scripted plugins, with jsdom's real XMLHttpRequest and user agent in place of the scripted ones. */
function platformWithRealXhr() {
  const double = createCordovaDouble();
  const { window } = new JSDOM('', { url: `${origin}/index.html` });
  const win: CordovaWindowLike = {
    ...double.win,
    navigator: { ...double.win.navigator, userAgent: window.navigator.userAgent },
    XMLHttpRequest: window.XMLHttpRequest as unknown as CordovaWindowLike['XMLHttpRequest'],
  };
  return { double, platform: createCordovaPlatform(win) };
}

describe('HTTP and downloads on a real XMLHttpRequest', () => {
  it('answers with the status and text, sends a text body as UTF-8 text and the user agent it reports', async () => {
    const { platform } = platformWithRealXhr();
    const reply = await platform.http.send({ method: 'POST', url: `${origin}/echo`, body: 'grüße', timeoutMs: 5000 })
      .done;
    expect(reply).toEqual({ status: 200, text: 'echo ü grüße' });
    expect(seen.at(-1)).toMatchObject({ method: 'POST', body: 'grüße', agent: platform.http.userAgent() });
    expect(seen.at(-1)?.type?.replace(/\s/g, '').toLowerCase()).toBe('text/plain;charset=utf-8');
    expect(await platform.http.send({ method: 'GET', url: `${origin}/nothing`, timeoutMs: 5000 }).done).toEqual({
      status: 404,
      text: 'missing',
    });
  });

  it.each([
    ['a reply slower than the time-out', () => `${origin}/slow`, 200],
    ['a refused connection', () => 'http://127.0.0.1:9/', 5000],
  ])('ends with status 0 on %s', async (_, url, timeoutMs) => {
    const { platform } = platformWithRealXhr();
    expect(await platform.http.send({ method: 'GET', url: url(), timeoutMs }).done).toEqual({ status: 0, text: '' });
  });

  it('writes downloaded bytes unchanged and names the source of a failed download', async () => {
    const { double, platform } = platformWithRealXhr();
    const folder = await (await platform.files.requestFileSystem('temporary', 0)).root.getDirectory('IMAGE_CACHE', {
      create: true,
    });
    await platform.downloader.download(`${origin}/bytes`, `${folder.toURL()}pic.png`);
    expect(Buffer.from(double.files.bytes('temporary', 'IMAGE_CACHE/pic.png') ?? [])).toEqual(BYTES);
    await expect(platform.downloader.download(`${origin}/gone.png`, `${folder.toURL()}gone.png`)).rejects.toMatchObject(
      {
        code: 'NETWORK',
        status: 404,
        source: `${origin}/gone.png`,
      },
    );
  });
});
