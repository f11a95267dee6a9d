// Where a page's time goes: runs one warm start, first install or first paint of the app or of a floor
// page under Chromium's tracing with the V8 sampling profiler (the attached mode), and prints, for the
// measured stretch only (between the page's bench marks), the main thread's busiest task kinds, scripts
// and functions.
//   npx tsx bench/profile.ts [--files 100] [--bytes 1024] [--latency 0] [--page app|floor|framework]
//                            [--install | --paint] [--cpu 4] [--unminified] [--timeline MS] [--requests N]
//                            [--top 25]
// --page floor is the bare floor (for --paint the page with the vendor scripts only), framework the
// framework floor (warm start and first paint); --paint profiles navigation to the first ring paint;
// --cpu slows the page's CPU by that factor; --unminified builds the app unminified, for readable names;
// --timeline MS adds how busy the main thread was in each stretch of MS milliseconds; --requests N when
// the first N requests of the page went out and ended.
import { parseArgs } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import type { BenchPage } from './lib/benchBuild';
import { openPage, waitForMark } from './lib/pages';
import { slowPage } from './lib/slowCpu';
import { type BenchStack, startBenchStack } from './lib/stack';
import type { TimeMark } from './page/marks';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: any;
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber?: number; columnNumber?: number };
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
];

const { values } = parseArgs({
  options: {
    files: { type: 'string', default: '100' },
    bytes: { type: 'string', default: '1024' },
    latency: { type: 'string', default: '0' },
    page: { type: 'string', default: 'app' },
    install: { type: 'boolean', default: false },
    paint: { type: 'boolean', default: false },
    cpu: { type: 'string' },
    unminified: { type: 'boolean', default: false },
    timeline: { type: 'string' },
    requests: { type: 'string' },
    top: { type: 'string', default: '25' },
  },
});

const shortUrl = (url = '') => url.replace(/^https?:\/\/[^/]+\//, '').replace(/\?.*$/, '') || '(native)';

function printTop(title: string, totals: Map<string, number>, top: number): void {
  const all = [...totals.values()].reduce((sum, ms) => sum + ms, 0);
  console.log(`\n${title} (${all.toFixed(1)} ms)`);
  for (const [key, ms] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    console.log(`${ms.toFixed(1).padStart(9)} ms  ${key}`);
  }
}

const add = (totals: Map<string, number>, key: string, ms: number) => totals.set(key, (totals.get(key) ?? 0) + ms);

/** The CPU samples of the profile on `pid`/`tid`, with their times in the trace's clock. */
function samplesOf(events: TraceEvent[], pid: number, tid: number): Array<{ ts: number; node: ProfileNode }> {
  const nodes = new Map<number, ProfileNode>();
  const out: Array<{ ts: number; node: ProfileNode }> = [];
  const profiles = events.filter((event) => event.name === 'Profile' && event.pid === pid && event.tid === tid);
  for (const profile of profiles) {
    let ts = profile.args.data.startTime as number;
    for (const chunk of events.filter((event) => event.name === 'ProfileChunk' && event.id === profile.id)) {
      const data = chunk.args.data;
      for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
      const samples: number[] = data.cpuProfile?.samples ?? [];
      const deltas: number[] = data.timeDeltas ?? [];
      samples.forEach((id, index) => {
        ts += deltas[index] ?? 0;
        const node = nodes.get(id);
        if (node) out.push({ ts, node });
      });
    }
  }
  return out;
}

/** Per stretch of `bucketMs`: how busy the thread was, its busiest functions, and the requests that ended. */
function printTimeline(
  samples: Array<{ ts: number; node: ProfileNode }>,
  from: number,
  to: number,
  bucketMs: number,
  events: TraceEvent[],
): void {
  console.log(`\nTimeline in stretches of ${bucketMs} ms from the start mark (busy ms: busiest functions)`);
  const buckets = Math.ceil((to - from) / 1000 / bucketMs);
  for (let bucket = 0; bucket < buckets; bucket++) {
    const lower = from + bucket * bucketMs * 1000;
    const upper = lower + bucketMs * 1000;
    const own = new Map<string, number>();
    let busy = 0;
    for (let i = 0; i < samples.length; i++) {
      const sample = samples[i];
      if (sample.ts < lower || sample.ts >= upper) continue;
      const name = sample.node.callFrame.functionName || '(anonymous)';
      if (name === '(idle)') continue;
      const ms = Math.min((samples[i + 1]?.ts ?? to) - sample.ts, 10_000) / 1000;
      busy += ms;
      add(own, `${name}@${shortUrl(sample.node.callFrame.url).split('/').at(-1)}`, ms);
    }
    const loads = events.filter(
      (event) => (event.name === 'XHRLoad' || event.name === 'ResourceFinish') && event.ts >= lower && event.ts < upper,
    ).length;
    const busiest = [...own]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
      .join(', ');
    console.log(
      `${String(bucket * bucketMs).padStart(6)} ms  busy ${busy.toFixed(1).padStart(5)}  loads ${String(loads).padStart(3)}  ${busiest}`,
    );
  }
}

/** When each request of the page went out and ended, from the start mark; the first `count` of them. */
function printRequests(events: TraceEvent[], pid: number, from: number, to: number, count: number): void {
  const sent = events.filter((event) => event.name === 'ResourceSendRequest' && event.pid === pid && event.ts >= from);
  const finished = new Map<string, number>();
  for (const event of events) {
    if (event.name === 'ResourceFinish' && event.pid === pid) finished.set(event.args?.data?.requestId, event.ts);
  }
  const ms = (ts: number | undefined) => (ts === undefined ? '    –' : ((ts - from) / 1000).toFixed(1).padStart(7));
  const inStretch = sent.filter((event) => event.ts <= to);
  console.log(`\nRequests from the start mark (${inStretch.length} sent in the stretch): sent, ended, address`);
  for (const event of inStretch.slice(0, count)) {
    const url = shortUrl(event.args?.data?.url).replace(/(api_token|token)=[^&]*/g, '$1=…');
    console.log(`${ms(event.ts)} ${ms(finished.get(event.args?.data?.requestId))}  ${url}`);
  }
  const ends = inStretch.map((event) => finished.get(event.args?.data?.requestId)).filter((ts) => ts !== undefined);
  if (ends.length) console.log(`last request ended at ${ms(Math.max(...(ends as number[])))} ms`);
}

function analyse(
  trace: Buffer,
  startMark: string,
  endMark: string,
  top: number,
  bucketMs?: number,
  requests?: number,
): void {
  const events = (JSON.parse(trace.toString('utf8')).traceEvents ?? []) as TraceEvent[];
  const end = events.find((event) => event.name === endMark);
  // The last start mark of the same page before the end mark (a trace can hold an earlier navigation).
  const start = events
    .filter((event) => event.name === startMark && event.pid === end?.pid && event.ts <= (end?.ts ?? 0))
    .at(-1);
  if (!start || !end) throw new Error(`The trace lacks ${startMark} or ${endMark}`);
  const { pid, tid } = start;
  console.log(`measured stretch: ${((end.ts - start.ts) / 1000).toFixed(1)} ms`);
  const inside = (event: TraceEvent) =>
    event.pid === pid && event.tid === tid && event.ts >= start.ts && event.ts <= end.ts;

  const tasks = new Map<string, number>();
  let busy = 0;
  for (const event of events.filter(inside)) {
    if (event.ph !== 'X' || event.dur === undefined) continue;
    if (event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask') busy += event.dur / 1000;
    else add(tasks, event.name, event.dur / 1000);
  }
  console.log(`main thread busy in tasks: ${busy.toFixed(1)} ms`);
  printTop('Trace events by kind (nested events counted in each)', tasks, top);

  const samples = samplesOf(events, pid, tid).filter((sample) => sample.ts >= start.ts && sample.ts <= end.ts);
  const byScript = new Map<string, number>();
  const byFunction = new Map<string, number>();
  for (let i = 0; i < samples.length; i++) {
    const next = samples[i + 1]?.ts ?? end.ts;
    const ms = Math.min(next - samples[i].ts, 10_000) / 1000;
    const frame = samples[i].node.callFrame;
    add(byScript, shortUrl(frame.url), ms);
    const where = `${shortUrl(frame.url)}:${(frame.lineNumber ?? -1) + 1}:${(frame.columnNumber ?? -1) + 1}`;
    add(byFunction, `${frame.functionName || '(anonymous)'}  ${where}`, ms);
  }
  if (bucketMs) printTimeline(samples, start.ts, end.ts, bucketMs, events.filter(inside));
  if (requests) printRequests(events, pid, start.ts, end.ts, requests);
  printTop('CPU samples by script', byScript, top);
  printTop('CPU samples by function (own time)', byFunction, top);
}

async function traced(stack: BenchStack, page: Page, url: string, mark: TimeMark) {
  await stack.browser.startTracing(page, { categories: CATEGORIES, screenshots: false });
  await page.goto(url);
  const marks = await waitForMark(page, mark, 300_000);
  const trace = await stack.browser.stopTracing();
  return { marks, trace };
}

async function installThroughApp(stack: BenchStack, context: BrowserContext): Promise<void> {
  const installer = await openPage(context, stack.pageUrl('app'));
  await waitForMark(installer, 'startCall', 300_000);
  await installer.close();
}

interface Profiled {
  page: BenchPage;
  mark: TimeMark;
  stretch: [string, string];
}

const FLOOR_STRETCH: [string, string] = ['bench:floor-start', 'bench:floor-end'];

function profiled(): Profiled {
  const which = values.page;
  if (!['app', 'floor', 'framework'].includes(which)) throw new Error(`--page takes app, floor or framework`);
  if (values.paint) {
    const page = which === 'app' ? 'app' : which === 'floor' ? 'ring' : 'framework';
    return { page, mark: 'ringPaint', stretch: ['navigationStart', 'bench:ring-paint'] };
  }
  if (values.install) {
    if (which === 'framework') throw new Error('The framework floor has no first install');
    return which === 'app'
      ? { page: 'app', mark: 'queueDone', stretch: ['bench:consent', 'bench:queue-done'] }
      : { page: 'install', mark: 'floorElapsed', stretch: FLOOR_STRETCH };
  }
  if (which === 'app') return { page: 'app', mark: 'startCall', stretch: ['bench:device-ready', 'bench:start-call'] };
  return { page: which === 'floor' ? 'warm' : 'framework', mark: 'floorElapsed', stretch: FLOOR_STRETCH };
}

const stack = await startBenchStack({ minify: !values.unminified });
try {
  const { page: profiledPage, mark, stretch } = profiled();
  await stack.serveBundle({ files: Number(values.files), bytes: Number(values.bytes) });
  const context = await stack.newContext();
  if (!values.install) await installThroughApp(stack, context);
  stack.setLatency(Number(values.latency));
  const page = await openPage(context, stack.pageUrl('blank'));
  if (values.cpu) await slowPage(context, page, Number(values.cpu));
  const { marks, trace } = await traced(stack, page, stack.pageUrl(profiledPage), mark);
  console.log(JSON.stringify(marks));
  analyse(
    trace,
    stretch[0],
    stretch[1],
    Number(values.top),
    values.timeline ? Number(values.timeline) : undefined,
    values.requests ? Number(values.requests) : undefined,
  );
  await context.close();
} finally {
  await stack.close();
}
