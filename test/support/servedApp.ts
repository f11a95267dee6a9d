// A variant of the demo app (other build fields, another platform script) built against a running
// reference service and served on its own origin, beside a stack's own app.
import type { RunningService } from '../../service/server';
import type { CompanyConfig } from '../../tools/build/config';
import { type StaticServer, serveStatic } from '../../tools/staticServer';
import { buildTestApp } from './appBuild';

export interface ServedAppOptions {
  /** App build fields that differ from the demo company. */
  appChanges?: Partial<CompanyConfig>;
  /** Source of the platform script, relative to the repository (a wrapper around the browser platform). */
  platformEntry?: string;
}

export interface ServedApp {
  site: StaticServer;
  /** The URL of the variant's host page; its origin, and so its storage, is its own. */
  url: string;
  close(): Promise<void>;
}

/** Builds and serves a variant app that talks to `service`. */
export async function serveApp(service: RunningService, options: ServedAppOptions = {}): Promise<ServedApp> {
  const build = await buildTestApp({
    apiUrl: service.apiUrl,
    changes: options.appChanges,
    platformEntry: options.platformEntry,
  });
  const site = await serveStatic(build.outDir);
  return { site, url: `${site.url}index.html`, close: () => site.close() };
}
