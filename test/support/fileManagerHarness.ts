// Sets up `$fileManager` for unit tests: the in-memory platform, a `$apiManager` double, a jsdom
// page, a template cache, a recorded event bus and captured log lines; plus map and bundle builders.
import { JSDOM } from 'jsdom';
import { installPlatform } from '../../app/platform/current';
import type { Platform } from '../../app/platform/types';
import { createBundleSigning } from '../../app/services/fileManager/bundleSignature';
import { createFileManager } from '../../app/services/fileManager/index';
import type { AppInfo, DocumentMap, FileManager, MapFile } from '../../app/types';
import { type ApiManagerDouble, createApiManagerDouble } from './apiManagerDouble';
import { captureLog, type LogCapture } from './logCapture';
import { createMemoryPlatform, MemoryLaunches, type MemoryPlatform, MemorySection } from './memoryPlatform';

export const FILEMANAGER_TAG = 'FILEMANAGER_APP: ';

export const TEST_APP_INFO: AppInfo = {
  API_APPID: '6F9619FF-8B86-D011-B42D-00C04FC964FF',
  API_SUBAPPID: 'TST',
  API_PASSWORD: '0123456789ABCDEF0123456789ABCDEF',
  API_URL: 'https://127.0.0.1/KestrovaWebApi/api/',
  WEB_URL: 'https://127.0.0.1/',
  COMPANY_NAME: 'Test Company',
  APP_NAME: 'Test App',
  PUBLIC_KEYS: {
    SUBAPPID: 'KEYSUBAPPID',
    CONSOLE_LOG: 'CONSOLE_LOG',
    DEVELOPER_MODE: 'DEVELOPER_MODE',
    LASTDOWNLOADEDON: 'LAST_DOWNLOADED_ON',
  },
};

export interface FileManagerHarness<P extends Platform = MemoryPlatform> {
  fm: FileManager;
  platform: P;
  api: ApiManagerDouble;
  document: Document;
  /** What the template cache holds, by key. */
  templates: Map<string, string>;
  /** Every event emitted on the bus, with its first argument. */
  events: Array<[string, unknown]>;
  log: LogCapture;
  /** Keeps every script and style sheet attached from now on loading until the release is called. */
  holdPageLoads(): () => void;
  /** The log lines of `$fileManager`, with the tag cut off. */
  lines(): string[];
  restore(): void;
}

export interface HarnessOptions {
  /** The build's bundle-signing public keys (hex); without them the service is built as without keys. */
  bundleKeys?: readonly string[];
  /**
   * Another page beside the ones already open, sharing their section; otherwise the harness is a new launch,
   * and what the last page held of the section is free (as Web Locks free a page that went away).
   */
  beside?: boolean;
  /** The build's ROLLBACK_READY_MS; without it the rollback is off. */
  rollbackReadyMs?: number;
  /** The build's app version (the kept bundle's); the test builds' 1.0.0 by default. */
  appVersion?: string;
}

export function createFileManagerHarness<P extends Platform = MemoryPlatform>(
  platform: P = createMemoryPlatform() as Platform as P,
  { bundleKeys, beside = false, rollbackReadyMs, appVersion }: HarnessOptions = {},
): FileManagerHarness<P> {
  installPlatform(platform);
  if (!beside && platform.contentSection instanceof MemorySection) platform.contentSection.endPage();
  if (!beside && platform.launches instanceof MemoryLaunches) platform.launches.endPages();
  const api = createApiManagerDouble();
  const { window } = new JSDOM('<!DOCTYPE html><html><head></head><body></body></html>');
  const document = window.document;
  const loads = loadAttachedFiles(window, platform);
  const templates = new Map<string, string>();
  const events: Array<[string, unknown]> = [];
  const log = captureLog();
  const fm = createFileManager({
    rootScope: { $emit: (name: string, ...args: unknown[]) => events.push([name, args[0]]) },
    templateCache: { put: (key, text) => templates.set(key, text) },
    apiManager: api,
    appInfo: TEST_APP_INFO,
    document,
    ...(bundleKeys ? { signingFor: (installed) => createBundleSigning(bundleKeys, installed) } : {}),
    rollbackReadyMs: rollbackReadyMs ?? null,
    ...(appVersion ? { appVersion } : {}),
  });
  return {
    fm,
    platform,
    api,
    document,
    templates,
    events,
    log,
    holdPageLoads: loads.hold,
    lines: () => log.tagged(FILEMANAGER_TAG),
    restore: () => log.restore(),
  };
}

/**
 * As a browser does, every script and style sheet attached to the page loads, or fails to when no file is at
 * its URL (jsdom itself fetches nothing).
 */
function loadAttachedFiles(window: JSDOM['window'], platform: Platform): { hold(): () => void } {
  let gate: Promise<void> = Promise.resolve();
  new window.MutationObserver((records) => {
    for (const node of records.flatMap((record) => Array.from(record.addedNodes))) {
      const element = node as Element;
      if (element.tagName !== 'SCRIPT' && element.tagName !== 'LINK') continue;
      // A style sheet's address ends in "?" and the time.
      const url = (element.getAttribute('src') ?? element.getAttribute('href') ?? '').replace(/\?\d+$/, '');
      const found = platform.files.resolveURL(url).then(
        () => 'load',
        () => 'error',
      );
      Promise.all([found, gate]).then(([type]) => element.dispatchEvent(new window.Event(type)));
    }
  }).observe(window.document.body, { childList: true, subtree: true });
  return {
    hold() {
      let release = () => {};
      gate = new Promise((resolve) => {
        release = resolve;
      });
      return release;
    },
  };
}

/** A listed file; its id defaults to its key so tests can read download logs. */
export function mapFile(folder: string, filename: string, lastupdated = 1, extra: Partial<MapFile> = {}): MapFile {
  return { id: `${folder}_${filename}`, folder, filename, lastupdated, ...extra };
}

/** A map whose files are sorted into js, views and css by their names. */
export function documentMap(files: MapFile[], fields: Partial<DocumentMap> = {}): DocumentMap {
  return {
    version: 1,
    id: 'bundle',
    startfunction: 'startContent',
    js: files.filter((f) => f.filename.endsWith('.js')),
    views: files.filter((f) => f.filename.endsWith('.html')),
    css: files.filter((f) => f.filename.endsWith('.css')),
    ...fields,
  };
}

/** The live-folder path of a listed file. */
export function livePath(file: Pick<MapFile, 'folder' | 'filename'>): string {
  return file.folder ? `KST_FILES/${file.folder}/${file.filename}` : `KST_FILES/${file.filename}`;
}

/** Stores a map as installed and puts each of its files in the live folder with the given texts. */
export function installBundle(platform: MemoryPlatform, map: DocumentMap, texts: Record<string, string> = {}): void {
  platform.storage.setItem('MAP_KEY', JSON.stringify(map));
  for (const file of [...(map.js ?? []), ...(map.views ?? []), ...(map.css ?? [])]) {
    platform.files.put('persistent', livePath(file), texts[String(file.id)] ?? `installed ${file.filename}`);
  }
}

/** Path → text of every file under a folder of the persistent area. */
export function folderContents(platform: MemoryPlatform, folder: string): Record<string, string> {
  const contents: Record<string, string> = {};
  for (const path of platform.files.list('persistent')) {
    if (path.startsWith(`${folder}/`)) contents[path] = platform.files.read('persistent', path) as string;
  }
  return contents;
}

export interface RecordedOutcome<S = unknown> {
  success: (value?: S) => void;
  fail: (reason?: unknown) => void;
  /** Each report, in order: ['success', value] or ['fail', reason]. */
  readonly calls: Array<['success' | 'fail', unknown]>;
}

/** A pair of callbacks that records what an operation reports, to check it reports exactly once. */
export function recordOutcome<S = unknown>(): RecordedOutcome<S> {
  const calls: Array<['success' | 'fail', unknown]> = [];
  return {
    calls,
    success: (value) => calls.push(['success', value]),
    fail: (reason) => calls.push(['fail', reason]),
  };
}

/** Lets every pending promise callback run; for tests on real timers (fake ones drive their own). */
export async function settled(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}
