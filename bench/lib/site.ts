// The bench's server: the built app folder as any static server serves it, and the address on the same
// origin where the pages post their reports, which the runner waits for by round.
import type { IncomingMessage, RequestListener } from 'node:http';
import { listen, type StaticServer, staticFiles } from '../../tools/staticServer';
import type { BenchReport } from '../page/marks';

/** Where the pages post their reports (the marks script's folder). */
export const REPORT_PATH = '/__bench/report';
const LARGEST_REPORT = 1 << 20;

export interface Reports {
  /** Resolves with the first report of `round` that `done` accepts; rejects after `timeoutMs`. */
  wait(round: string, done: (report: BenchReport) => boolean, timeoutMs: number): Promise<BenchReport>;
  /** Forgets a round's reports and waiters. */
  forget(round: string): void;
}

export interface BenchSite extends StaticServer {
  reports: Reports;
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
  return { ...server, reports };
}
