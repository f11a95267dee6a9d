// The bench's server: the built app folder as any static server serves it, the address on the same
// origin where the pages post their reports, which the runner waits for by round, and the gates (on a port
// of their own) where a browser's first page waits until the runner lets it go on to the page it measures.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { listen, type StaticServer, staticFiles } from '../../tools/staticServer';
import type { BenchReport } from '../page/marks';

/** Where the pages post their reports (the marks script's folder). */
export const REPORT_PATH = '/__bench/report';
// A timeline of a 2000-file start runs to a few megabytes.
const LARGEST_REPORT = 16 << 20;

export interface Reports {
  /** Resolves with the first report of `round` that `done` accepts; rejects after `timeoutMs`. */
  wait(round: string, done: (report: BenchReport) => boolean, timeoutMs: number): Promise<BenchReport>;
  /** Forgets a round's reports and waiters. */
  forget(round: string): void;
}

/** Where a gate page waits, by round, on the gate's own origin. */
const GATE_PATH = '/gate';
const GATE_PAGE_PATH = '/gate.html';

/**
 * The gate page: it asks the gate of its round and, once the runner opens it, goes on to the measured page.
 * Served from an origin of its own (another port), so that it starts no service worker and touches none of
 * the app origin's storage.
 */
const GATE_PAGE =
  '<!DOCTYPE html>\n<title>gate</title>\n<script>\n' +
  'const query = new URLSearchParams(location.search);\n' +
  "fetch('gate?round=' + encodeURIComponent(query.get('round'))).then(() => location.replace(query.get('next')));\n" +
  '</script>\n';

export interface Gates {
  /** The address of a gate page that waits at the gate of `round`, then goes on to `next`. */
  pageUrl(round: string, next: string): string;
  /** Resolves once the gate page of `round` waits (the browser is up); rejects after `timeoutMs`. */
  arrived(round: string, timeoutMs: number): Promise<void>;
  /** Lets the gate page of `round` go on. */
  open(round: string): void;
  forget(round: string): void;
}

export interface BenchSite extends StaticServer {
  reports: Reports;
  gates: Gates;
}

interface Gate {
  arrived: Promise<void>;
  arrive: () => void;
  waiting?: ServerResponse;
  opened: boolean;
}

/** The gates, served on a loopback port of their own until `close`. */
async function serveGates(): Promise<Gates & { close(): Promise<void> }> {
  const gates = new Map<string, Gate>();
  const gateOf = (round: string): Gate => {
    let gate = gates.get(round);
    if (!gate) {
      let arrive = () => {};
      const arrived = new Promise<void>((resolve) => {
        arrive = resolve;
      });
      gate = { arrived, arrive, opened: false };
      gates.set(round, gate);
    }
    return gate;
  };
  const letThrough = (response: ServerResponse) => response.writeHead(204, { 'Cache-Control': 'no-store' }).end();
  const server = await listen((request, response) => {
    const address = new URL(request.url ?? '/', 'http://x');
    if (address.pathname === GATE_PAGE_PATH) {
      return void response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(GATE_PAGE);
    }
    if (address.pathname !== GATE_PATH) return void response.writeHead(404).end();
    const gate = gateOf(address.searchParams.get('round') ?? '');
    if (gate.opened) return letThrough(response);
    gate.waiting = response;
    gate.arrive();
  });
  return {
    pageUrl: (round, next) => new URL(`${GATE_PAGE_PATH}?${new URLSearchParams({ round, next })}`, server.url).href,
    arrived(round, timeoutMs) {
      const { arrived } = gateOf(round);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`No page came to the gate of ${round} within ${timeoutMs} ms`)),
          timeoutMs,
        );
        timer.unref();
        arrived.then(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
    open(round) {
      const gate = gateOf(round);
      gate.opened = true;
      if (gate.waiting) letThrough(gate.waiting);
      gate.waiting = undefined;
    },
    forget(round) {
      gates.get(round)?.waiting?.destroy();
      gates.delete(round);
    },
    async close() {
      for (const gate of gates.values()) gate.waiting?.destroy();
      await server.close();
    },
  };
}

interface Waiter {
  done: (report: BenchReport) => boolean;
  resolve: (report: BenchReport) => void;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > LARGEST_REPORT) request.destroy(new Error('report too large'));
    });
    request.on('end', () => resolve(text));
    request.on('error', reject);
  });
}

function createReports(): Reports & { add(report: BenchReport): void } {
  const received = new Map<string, BenchReport[]>();
  const waiters = new Map<string, Waiter[]>();
  return {
    add(report) {
      received.set(report.round, [...(received.get(report.round) ?? []), report]);
      const pending = waiters.get(report.round) ?? [];
      const met = pending.filter((waiter) => waiter.done(report));
      waiters.set(
        report.round,
        pending.filter((waiter) => !met.includes(waiter)),
      );
      for (const waiter of met) waiter.resolve(report);
    },
    wait(round, done, timeoutMs) {
      const already = received.get(round)?.find(done);
      if (already) return Promise.resolve(already);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.set(
            round,
            (waiters.get(round) ?? []).filter((waiter) => waiter !== entry),
          );
          const last = received.get(round)?.at(-1);
          reject(
            new Error(
              `No report of ${round} within ${timeoutMs} ms${last ? `; last: ${JSON.stringify(last.marks)}` : ''}`,
            ),
          );
        }, timeoutMs);
        timer.unref();
        const entry: Waiter = {
          done,
          resolve: (report) => {
            clearTimeout(timer);
            resolve(report);
          },
        };
        waiters.set(round, [...(waiters.get(round) ?? []), entry]);
      });
    },
    forget(round) {
      received.delete(round);
      waiters.delete(round);
    },
  };
}

/** Serves `folder` on loopback, with the report address. */
export async function serveBenchSite(folder: string): Promise<BenchSite> {
  const reports = createReports();
  const files = staticFiles(folder);
  const listener: RequestListener = async (request, response) => {
    if (new URL(request.url ?? '/', 'http://x').pathname !== REPORT_PATH) return files(request, response);
    if (request.method !== 'POST') return void response.writeHead(405).end();
    try {
      reports.add(JSON.parse(await readBody(request)) as BenchReport);
      response.writeHead(204).end();
    } catch {
      response.writeHead(400).end();
    }
  };
  const server = await listen(listener);
  const gates = await serveGates();
  return {
    ...server,
    reports,
    gates,
    async close() {
      await Promise.all([server.close(), gates.close()]);
    },
  };
}
