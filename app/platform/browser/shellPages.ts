// Which build each open page started with, so that it keeps that build's files for as long as it runs.
// Kept in Cache Storage as well as in memory: the browser stops an idle worker, and a page can outlive it.

// Not named like a build's copy: those are found by their names.
const PAGES_CACHE = 'trovix-pages';
// A page the worker has just answered may not be listed among the clients yet.
const NEW_PAGE_GRACE_MS = 60_000;

interface PageRecord {
  readonly build: string;
  readonly at: number;
}

export class PageBuilds {
  private readonly known = new Map<string, string>();

  constructor(private readonly scope: string) {}

  private keyOf(clientId: string): string {
    return new URL(`.trovix-page/${encodeURIComponent(clientId)}`, this.scope).href;
  }

  /** Notes that the page `clientId` runs `build`: in memory before it returns, then in storage. */
  async remember(clientId: string, build: string): Promise<void> {
    if (!clientId) return;
    this.known.set(clientId, build);
    const record: PageRecord = { build, at: Date.now() };
    await (await caches.open(PAGES_CACHE)).put(this.keyOf(clientId), new Response(JSON.stringify(record)));
  }

  /** The build the page started with, or undefined for a page the worker did not start (it loaded past it). */
  async buildOf(clientId: string): Promise<string | undefined> {
    if (!clientId) return undefined;
    const known = this.known.get(clientId);
    if (known) return known;
    const stored = await (await caches.open(PAGES_CACHE)).match(this.keyOf(clientId));
    if (!stored) return undefined;
    const { build } = (await stored.json()) as PageRecord;
    this.known.set(clientId, build);
    return build;
  }

  /** Forgets the pages that are gone (all but `open`); gives the builds the remaining pages run. */
  async forgetAllBut(open: ReadonlySet<string>, now = Date.now()): Promise<Set<string>> {
    const cache = await caches.open(PAGES_CACHE);
    const inUse = new Set<string>();
    for (const request of await cache.keys()) {
      const clientId = decodeURIComponent(request.url.slice(request.url.lastIndexOf('/') + 1));
      const stored = await cache.match(request);
      const record = stored ? ((await stored.json()) as PageRecord) : null;
      if (record && (open.has(clientId) || now - record.at < NEW_PAGE_GRACE_MS)) {
        inUse.add(record.build);
      } else {
        await cache.delete(request);
        this.known.delete(clientId);
      }
    }
    // Pages noted a moment ago whose records are still being written.
    for (const build of this.known.values()) inUse.add(build);
    return inUse;
  }
}
