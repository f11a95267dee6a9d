// The shell's service worker: keeps each installed build's own files, so that every page runs the build it
// started with (offline too), and serves the file areas' files by URL from OPFS.
import { fileURLPrefix } from './fileUrls';
import { buildNamedBy, HOST_PAGE, isWorkerMessage, type ShellBuild, WORKER_MESSAGES } from './shellBuild';
import { ShellCopies } from './shellCopies';
import { PageBuilds } from './shellPages';
import { answerStoredFile } from './storedFiles';

// The project compiles against the page's DOM typings; these are the few worker types used here.
interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  /** The page that made the request; empty for a navigation. */
  readonly clientId: string;
  /** The page a navigation opens. */
  readonly resultingClientId: string;
  respondWith(response: Promise<Response>): void;
}
interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
  readonly source: { readonly id: string } | null;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { includeUncontrolled: boolean; type: 'all' }): Promise<ReadonlyArray<{ readonly id: string }>>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

const worker = self as unknown as WorkerScope;
const BUILD: ShellBuild = __TROVIX_SHELL_BUILD__;
const scope = worker.registration.scope;
const filePrefix = fileURLPrefix(scope);
const copies = new ShellCopies(scope, BUILD);
const pages = new PageBuilds(scope);
void copies.learnPaths().catch(() => undefined);

// A host that neither answers nor refuses (a dead network that has not said so) must not hold up a start
// that an installed build can serve.
const HOST_WAIT_MS = 3000;

/** The host's answer to a navigation, or null when it gave none (within `waitMs`, when given). */
async function fromHost(request: Request, waitMs?: number): Promise<Response | null> {
  const answer = fetch(request).catch(() => null);
  if (waitMs === undefined) return answer;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), waitMs);
  });
  try {
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The host page for a navigation. The host's own page comes first whenever it answers with a page of this
 * app, so a new build (and its content policy) starts at once, never an older one's; the page's files then
 * come from that build's copy, or from the host while it is not installed. Without such an answer (offline,
 * an error, a page of something else) the build installed last starts, from its copy, as a phone does.
 */
async function openHostPage(event: FetchEventLike): Promise<Response> {
  const [newest] = await copies.installed();
  const answer = await fromHost(event.request, newest ? HOST_WAIT_MS : undefined);
  if (answer && (answer.type === 'opaqueredirect' || (answer.status >= 300 && answer.status < 400))) return answer;
  if (answer?.ok) {
    const build = buildNamedBy(await answer.clone().text());
    if (build) {
      if (await copies.file(build, HOST_PAGE)) event.waitUntil(pages.remember(event.resultingClientId, build));
      return answer;
    }
  }
  const kept = newest ? await copies.file(newest.id, HOST_PAGE) : undefined;
  if (newest && kept) {
    event.waitUntil(pages.remember(event.resultingClientId, newest.id));
    return kept;
  }
  return answer ?? Response.error();
}

/** A shell file for a page: from the copy of the build the page started with, else from the host. */
async function shellFile(event: FetchEventLike, path: string): Promise<Response> {
  const build = await pages.buildOf(event.clientId);
  const kept = build ? await copies.file(build, path) : undefined;
  return kept ?? fetch(event.request);
}

let tidying: Promise<void> = Promise.resolve();

/** Forgets closed pages and removes the copies of builds that neither runs in a page nor was installed last. */
function tidy(): Promise<void> {
  tidying = tidying
    .then(async () => {
      const open = await worker.clients.matchAll({ includeUncontrolled: true, type: 'all' });
      await copies.removeAllBut(await pages.forgetAllBut(new Set(open.map((client) => client.id))));
    })
    .catch(() => undefined);
  return tidying;
}

/** A page that loaded past the worker says which build it is; it keeps that build when it is installed. */
async function adopt(clientId: string | undefined, build: string | null): Promise<void> {
  if (clientId && build && !(await pages.buildOf(clientId)) && (await copies.file(build, HOST_PAGE))) {
    await pages.remember(clientId, build);
  }
  await worker.clients.claim();
}

// No skipWaiting here: a new build waits until a page starts and asks for it (serviceWorker.ts), and even
// then every open page keeps its own build's files.
worker.addEventListener('install', (event) =>
  event.waitUntil(
    copies.install().catch((error: Error) => {
      console.warn(`Build ${BUILD.id} was not installed: ${error.message}`);
      throw error;
    }),
  ),
);
// Claiming reaches only pages that no worker controls (a first visit); they keep the files they loaded.
worker.addEventListener('activate', (event) => event.waitUntil(Promise.all([worker.clients.claim(), tidy()])));
worker.addEventListener('message', (event) => {
  const message = event.data;
  if (!isWorkerMessage(message)) return;
  if (message.kind === WORKER_MESSAGES.takeOver) event.waitUntil(worker.skipWaiting());
  else event.waitUntil(adopt(event.source?.id, message.build));
});
worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  url.search = '';
  url.hash = '';
  if (url.href.startsWith(filePrefix)) {
    event.respondWith(answerStoredFile(filePrefix, url.href, request));
    return;
  }
  if (request.method !== 'GET') return;
  const path = copies.pathOf(url.href);
  if (path === null) return;
  if (request.mode === 'navigate') {
    if (path !== HOST_PAGE) return;
    event.respondWith(openHostPage(event));
    event.waitUntil(tidy());
  } else if (copies.isShellPath(path)) {
    event.respondWith(shellFile(event, path));
  }
});
