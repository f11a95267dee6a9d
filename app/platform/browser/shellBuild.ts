// One build of the shell's own files, as the build writes it into sw.js and names it in the host page.

/** What the build compiles into the service worker: the build's identity and each of its files' hash. */
export interface ShellBuild {
  /** Names the build; a hash over all its files, the host page included, so equal builds share it. */
  readonly id: string;
  /** A file's path from the app's base URL ("app/theme.js") → the SHA-256 of its bytes in lowercase hex. */
  readonly files: Readonly<Record<string, string>>;
}

/** The host page, the one file that a navigation opens. */
export const HOST_PAGE = 'index.html';

const BUILD_META = /<meta name="trovix-build" content="([0-9a-f]{16,64})" \/>/;

/** The element by which a host page names its build. */
export function buildMetaElement(id: string): string {
  return `<meta name="trovix-build" content="${id}" />`;
}

/** The build a host page's text names, or null for a page that names none (not a page of this app). */
export function buildNamedBy(page: string): string | null {
  return BUILD_META.exec(page)?.[1] ?? null;
}

/** The page's text with the element naming `id` put right after its charset, where the worker reads it. */
export function withBuildMeta(page: string, id: string): string {
  const charset = '<meta charset="utf-8" />';
  const at = page.indexOf(charset);
  if (at < 0) throw new Error(`The host page has no ${charset} to put the build's name after`);
  const end = at + charset.length;
  return `${page.slice(0, end)}\n    ${buildMetaElement(id)}${page.slice(end)}`;
}

/** Messages a page sends the service worker at its start. */
export const WORKER_MESSAGES = {
  /** The page is not controlled (a first visit, a reload past the worker): claim it; `build` is its own. */
  claim: 'trovix-claim',
  /** A build installed since the last start becomes the worker of every page. */
  takeOver: 'trovix-take-over',
} as const;

export interface ClaimMessage {
  readonly kind: typeof WORKER_MESSAGES.claim;
  /** The build the page names, or null. */
  readonly build: string | null;
}

export interface TakeOverMessage {
  readonly kind: typeof WORKER_MESSAGES.takeOver;
}

export type WorkerMessage = ClaimMessage | TakeOverMessage;

export function isWorkerMessage(value: unknown): value is WorkerMessage {
  const kind = (value as { kind?: unknown } | null)?.kind;
  return kind === WORKER_MESSAGES.claim || kind === WORKER_MESSAGES.takeOver;
}
