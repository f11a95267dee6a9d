// The reference service's fault switches, its TLS mode and its command line, over real connections.
import type { ChildProcess } from 'node:child_process';
import { createHash, type X509Certificate } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { connect as connectTcp } from 'node:net';
import { connect as connectTls } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../service/server';
import { callSigned, rawRequest, signedCallUrl, TEST_COMPANY, TEST_USER_AGENT } from '../support/referenceService';
import { runServiceCommand, serviceFolder } from '../support/serviceCommandLine';

interface Exchange {
  data: Buffer;
  /** How the connection ended: closed in order, or with an error code such as ECONNRESET. */
  ending: string;
}

/** One HTTP/1.1 request over a bare socket, to see exactly what arrives and how the connection ends. */
function exchange(url: string): Promise<Exchange> {
  const { hostname, port, pathname, search } = new URL(url);
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connectTcp(Number(port), hostname, () => {
      socket.write(
        `GET ${pathname}${search} HTTP/1.1\r\nHost: ${hostname}\r\nUser-Agent: ${TEST_USER_AGENT}\r\nConnection: close\r\n\r\n`,
      );
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => resolve({ data: Buffer.concat(chunks), ending: 'end' }));
    socket.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ data: Buffer.concat(chunks), ending: error.code ?? 'error' }),
    );
  });
}

function split(data: Buffer): { head: string; body: Buffer } {
  const gap = data.indexOf('\r\n\r\n');
  return { head: data.subarray(0, gap).toString('latin1'), body: data.subarray(gap + 4) };
}

describe('fault switches', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({ config: TEST_COMPANY });
  });
  afterEach(() => service.faults.clear());
  afterAll(() => service.close());

  const check = () => callSigned(service.apiUrl, 'app/CheckConnection');

  it('refuses connections until cleared', async () => {
    service.faults.set({ refuseConnections: true });
    await expect(check()).rejects.toThrow();
    service.faults.clear();
    expect((await check()).status).toBe(200);
  });

  it('resets the connection part way through a reply', async () => {
    service.faults.set({ replies: [{ fault: { kind: 'reset' }, callId: 'app/CheckConnection', times: 1 }] });
    const broken = await exchange(signedCallUrl(service.apiUrl, 'app/CheckConnection'));
    expect(broken.ending).toBe('ECONNRESET');
    const { head, body } = split(broken.data);
    expect(body.length).toBeLessThan(Number(/content-length: (\d+)/i.exec(head)![1]));
    expect((await check()).status).toBe(200);
  });

  it('truncates a reply: declares more than it sends, then ends the connection', async () => {
    service.faults.set({ replies: [{ fault: { kind: 'truncate' } }] });
    const cut = await exchange(signedCallUrl(service.apiUrl, 'app/GetCompanyDetails'));
    expect(cut.ending).toBe('end');
    const { head, body } = split(cut.data);
    expect(head).toMatch(/^HTTP\/1\.1 200/);
    const declared = Number(/content-length: (\d+)/i.exec(head)![1]);
    expect(body.length).toBeLessThan(declared);
  });

  it('answers with a page that is not JSON', async () => {
    service.faults.set({ replies: [{ fault: { kind: 'nonJson' }, callId: 'app/CheckConnection' }] });
    const reply = await check();
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(() => JSON.parse(reply.text)).toThrow();
  });

  it('answers a chosen call with a chosen status and body for the next N calls only', async () => {
    const body = JSON.stringify({ Code: 152, Value: 'forced' });
    service.faults.set({
      replies: [{ fault: { kind: 'status', status: 401, body }, callId: 'app/CheckConnection', times: 2 }],
    });
    const replies = [
      await check(),
      await callSigned(service.apiUrl, 'app/GetCompanyDetails'),
      await check(),
      await check(),
    ];
    expect(replies.map((reply) => reply.status)).toEqual([401, 200, 401, 200]);
    expect(replies[0].text).toBe(body);
  });

  it('adds latency: a delayed call is still waiting after an undelayed one is answered', async () => {
    service.counters.reset();
    service.faults.set({ latencyMs: 3_600_000 });
    let settled = false;
    const delayed = check().finally(() => {
      settled = true;
    });
    delayed.catch(() => undefined); // ends when the service closes
    await expect.poll(() => service.counters.calls.get('app/CheckConnection')).toBe(1);
    service.faults.clear();
    expect((await check()).status).toBe(200);
    expect(settled).toBe(false);
  });

  it('delays one chosen reply, while the calls after it are answered at once', async () => {
    service.counters.reset();
    service.faults.set({
      replies: [{ fault: { kind: 'delay', ms: 3_600_000 }, callId: 'app/CheckConnection', times: 1 }],
    });
    let settled = false;
    const delayed = check().finally(() => {
      settled = true;
    });
    delayed.catch(() => undefined); // ends when the service closes
    await expect.poll(() => service.counters.calls.get('app/CheckConnection')).toBe(1);
    // The rule lapsed with the first call: the next one is answered at once.
    const next = await check();
    expect(next.status).toBe(200);
    expect(JSON.parse(next.text)).toMatchObject({ Code: 0 });
    expect(settled).toBe(false);
  });

  it('answers a delayed reply as it would have been answered', async () => {
    service.faults.set({ replies: [{ fault: { kind: 'delay', ms: 50 }, callId: 'app/CheckConnection' }] });
    const reply = await check();
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toMatchObject({ Code: 0 });
  });
});

describe('TLS', () => {
  it('serves over a certificate for 127.0.0.1 whose public key hash it publishes', async () => {
    const service = await startService({ config: TEST_COMPANY, tls: true });
    try {
      expect(service.origin).toBe(`https://127.0.0.1:${service.port}`);
      const reply = await rawRequest(`${service.apiUrl}app/GetAPIConnectionSettings?tm=1`, { insecure: true });
      expect(reply.status).toBe(200);
      const certificate = await new Promise<X509Certificate>((resolve, reject) => {
        const socket = connectTls({ host: '127.0.0.1', port: service.port, rejectUnauthorized: false }, () => {
          resolve(socket.getPeerX509Certificate()!);
          socket.end();
        });
        socket.on('error', reject);
      });
      expect(certificate.checkIP('127.0.0.1')).toBe('127.0.0.1');
      const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
      expect(service.spkiHash).toBe(createHash('sha256').update(spki).digest('base64'));
    } finally {
      await service.close();
    }
  });
});

describe('command line', () => {
  let folder: string;
  let child: ChildProcess | undefined;
  beforeAll(async () => {
    folder = await serviceFolder('trovix-cli-');
  });
  afterAll(async () => {
    child?.kill();
    await rm(folder, { recursive: true, force: true });
  });

  it('prints the API URL and one masked line per call', async () => {
    const service = runServiceCommand(folder);
    child = service.child;
    const nextLine = service.nextLine;
    const apiUrl = /^API URL: (\S+)$/.exec(await nextLine())![1];
    expect(apiUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/KestrovaWebApi\/api\/$/);

    const reply = await callSigned(apiUrl, 'account/create', { params: 'Username=eve&Password=Pa55word' });
    expect(reply.status).toBe(501);
    const line = await nextLine();
    expect(line).toContain('/KestrovaWebApi/api/account/create?api_token=***&token=***&tm=');
    expect(line).toContain('Username=***&Password=*** -> 501');
    expect(line).not.toContain('eve');
    expect(line).not.toContain('Pa55word');
  });
});
