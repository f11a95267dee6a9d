// Starts of the app for fault tests: what the user sees when a start settles, and what it leaves stored
// (the stored map, the live and temporary folders in OPFS, the last download time).
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { pressDialogButton, waitForBoot } from './appStack';
import { type RunningBundle, runningBundle } from './faultBundles';
import type { PlatformFaultHit, PlatformFaultRule } from './faultyPlatform';

/** The platform script of fault-test builds (for `startStack({ platformEntry })`). */
export const FAULTY_PLATFORM_ENTRY = 'test/support/faultyPlatformScript.ts';

/** What the user sees once a start has settled. */
export type StartOutcome =
  | { kind: 'runs'; bundle: RunningBundle | 'sample'; marks: Record<string, string> }
  | { kind: 'dialog'; title: string; message: string; buttons: string[] }
  | { kind: 'exited' };

/** A start's outcome in words: "runs v1", "runs a mix", "dialog Download Files", "exits". */
export function describeOutcome(outcome: StartOutcome): string {
  if (outcome.kind === 'exited') return 'exits';
  if (outcome.kind === 'dialog') return `dialog ${outcome.title}`;
  return outcome.bundle === 'mix' ? 'runs a mix' : `runs ${outcome.bundle}`;
}

/**
 * Opens the app in a new page of the context, after closing the open ones: a launch of the app on the same
 * device. `prepare` runs on the page before it loads.
 */
export async function launch(
  context: BrowserContext,
  url: string,
  prepare?: (page: Page) => void | Promise<void>,
): Promise<Page> {
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  await page.addInitScript(markSettledResources);
  await prepare?.(page);
  await page.goto(url);
  await waitForBoot(page);
  return page;
}

/**
 * Opens the app in one more window of the context, beside the open ones: another tab of the same browser, over
 * the same storage. `prepare` runs on the page before it loads.
 */
export async function openBeside(
  context: BrowserContext,
  url: string,
  prepare?: (page: Page) => void | Promise<void>,
): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(markSettledResources);
  await prepare?.(page);
  await page.goto(url);
  await waitForBoot(page);
  return page;
}

// Marks each script and style sheet element once it has loaded or failed to, so that a test can tell when
// every attached file of a bundle has run (load and error do not bubble, but they pass the document).
function markSettledResources() {
  const settle = (event: Event) => {
    const target = event.target as HTMLElement | null;
    if (target?.tagName === 'SCRIPT' || target?.tagName === 'LINK') target.dataset.settled = event.type;
  };
  document.addEventListener('load', settle, true);
  document.addEventListener('error', settle, true);
}

/** Waits until the start has settled into a running bundle, a dialog or the app's exit, and reads which. */
export async function settledOutcome(page: Page, timeout = 30000): Promise<StartOutcome> {
  await page.waitForFunction(
    () =>
      !!(window as any).__bundleRun ||
      !!document.querySelector('#sample-home') ||
      document.documentElement.dataset.trovixExited === 'true' ||
      !!document.querySelector('.trovix-dialog'),
    undefined,
    { timeout, polling: 50 },
  );
  const seen = await page.evaluate(() => {
    const dialog = document.querySelector('.trovix-dialog');
    if (dialog) {
      return {
        kind: 'dialog' as const,
        title: dialog.querySelector('.trovix-dialog-title')?.textContent ?? '',
        message: dialog.querySelector('.trovix-dialog-message')?.textContent ?? '',
        buttons: Array.from(dialog.querySelectorAll('button')).map((button) => button.textContent ?? ''),
      };
    }
    if (document.documentElement.dataset.trovixExited === 'true') return { kind: 'exited' as const };
    return { kind: 'runs' as const, sample: !!document.querySelector('#sample-home') };
  });
  if (seen.kind !== 'runs') return seen;
  if (seen.sample) return { kind: 'runs', bundle: 'sample', marks: {} };
  const { marks, files } = await bundleMarks(page);
  return { kind: 'runs', bundle: runningBundle(marks, files), marks };
}

/**
 * The marks of the running fault bundle (its scripts, its cached views and its applied style sheet) and the
 * files of the version whose start script ran, once every attached script and style sheet has settled.
 */
async function bundleMarks(page: Page): Promise<{ marks: Record<string, string>; files?: string[] }> {
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll<HTMLElement>('script[src], link[rel="stylesheet"]')).every(
        (element) => !!element.dataset.settled,
      ),
    undefined,
    { timeout: 30000, polling: 50 },
  );
  return page.evaluate(() => {
    const marks: Record<string, string> = { ...((window as any).__bundleMarks ?? {}) };
    Object.assign(marks, (window as any).__bundleViews);
    const styleMark = getComputedStyle(document.documentElement).getPropertyValue('--fault-mark').trim();
    if (styleMark) marks['css/theme.css'] = styleMark;
    return { marks, files: (window as any).__bundleRun?.files };
  });
}

/** Which fault bundle the page runs (one version whole, or a mix); null when it runs none. */
export async function runningBundleOf(page: Page): Promise<RunningBundle | null> {
  if (page.isClosed() || !(await page.evaluate(() => !!(window as any).__bundleRun))) return null;
  const { marks, files } = await bundleMarks(page);
  return runningBundle(marks, files);
}

/** Presses a button of the dialog on screen, checking its title, and waits for the start to settle again. */
export async function answerDialog(page: Page, title: string, button: string): Promise<StartOutcome> {
  const outcome = await settledOutcome(page);
  if (outcome.kind !== 'dialog' || outcome.title !== title) {
    throw new Error(`Expected the dialog "${title}", saw: ${describeOutcome(outcome)}`);
  }
  await pressDialogButton(page, button);
  await page.waitForFunction(
    (shown) => !Array.from(document.querySelectorAll('.trovix-dialog-title')).some((t) => t.textContent === shown),
    title,
  );
  return settledOutcome(page);
}

/** Answers the download question with a button and waits for the start to settle again. */
export function answerDownload(page: Page, button: 'Proceed' | 'Exit'): Promise<StartOutcome> {
  return answerDialog(page, 'Download Files', button);
}

/** A folder of OPFS as path → text (a sub-folder as "name/" → ""); null when the folder does not exist. */
export type FolderContent = Record<string, string> | null;

export interface StoredState {
  /** The raw text under "MAP_KEY". */
  mapText: string | null;
  lastDownloadedOn: string | null;
  live: FolderContent;
  temp: FolderContent;
  /** Names at the root of each file area. */
  persistentRoot: string[];
  temporaryRoot: string[];
}

/** Reads what the app keeps between starts. */
export async function storedState(page: Page): Promise<StoredState> {
  return page.evaluate(async () => {
    // Folders show as "name/" with an empty text, so that an emptied sub-folder is seen too.
    async function walk(folder: FileSystemDirectoryHandle, prefix: string, into: Record<string, string>) {
      for await (const [name, handle] of (folder as any).entries() as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') {
          into[`${prefix}${name}/`] = '';
          await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`, into);
        } else {
          into[`${prefix}${name}`] = await (await (handle as FileSystemFileHandle).getFile()).text();
        }
      }
      return into;
    }
    async function names(folder: FileSystemDirectoryHandle | null): Promise<string[]> {
      const found: string[] = [];
      if (folder) for await (const name of (folder as any).keys() as AsyncIterable<string>) found.push(name);
      return found.sort();
    }
    const root = await navigator.storage.getDirectory();
    const area = (name: string) => root.getDirectoryHandle(name).catch(() => null);
    const persistent = await area('persistent');
    const folder = async (name: string) => {
      const handle = persistent ? await persistent.getDirectoryHandle(name).catch(() => null) : null;
      return handle ? walk(handle, '', {}) : null;
    };
    return {
      mapText: localStorage.getItem('MAP_KEY'),
      lastDownloadedOn: localStorage.getItem('LAST_DOWNLOADED_ON'),
      live: await folder('KST_FILES'),
      temp: await folder('KST_FILES_TEMP'),
      persistentRoot: await names(persistent),
      temporaryRoot: await names(await area('temporary')),
    };
  });
}

/** The version mark of each file of a folder ("v1", "v2", "?" for a text without one); sub-folders are left out. */
export function folderMarks(folder: FolderContent): Record<string, string> | null {
  if (folder === null) return null;
  return Object.fromEntries(
    Object.entries(folder)
      .filter(([path]) => !path.endsWith('/'))
      .map(([path, text]) => [path, /\bv(\d+)\b/.exec(text)?.[0] ?? '?']),
  );
}

/** The sub-folders of a folder, as "name/". */
export function subFolders(folder: FolderContent): string[] {
  return Object.keys(folder ?? {})
    .filter((path) => path.endsWith('/'))
    .sort();
}

/** The files the stored map lists, as "folder/filename"; null when no readable map is stored. */
export function storedMapFiles(state: StoredState): string[] | null {
  if (state.mapText === null) return null;
  let map: any;
  try {
    map = JSON.parse(state.mapText);
  } catch {
    return null;
  }
  if (typeof map !== 'object' || map === null) return null;
  return ['js', 'views', 'css']
    .flatMap((list) => (Array.isArray(map[list]) ? map[list] : []))
    .map((file: any) => (file.folder ? `${file.folder}/${file.filename}` : String(file.filename)))
    .sort();
}

/** What a start lost: files that the stored map lists but the live folder lacks. */
export function lostFiles(state: StoredState): string[] {
  const listed = storedMapFiles(state) ?? [];
  return listed.filter((path) => !state.live || !(path in state.live));
}

/** Waits until the temporary folder is gone (its clearing runs on after the start's outcome). */
export async function waitForTemporaryFolderCleared(page: Page, timeout = 10000): Promise<void> {
  await page.waitForFunction(
    async () => {
      const root = await navigator.storage.getDirectory();
      const persistent = await root.getDirectoryHandle('persistent').catch(() => null);
      return !persistent || !(await persistent.getDirectoryHandle('KST_FILES_TEMP').catch(() => null));
    },
    undefined,
    { timeout, polling: 100 },
  );
}

/** Sets the faulty platform's rules in the page (its platform script must be the faulty one). */
export async function setPlatformFaults(page: Page, rules: PlatformFaultRule[]): Promise<void> {
  await page.evaluate((given) => (globalThis as any).trovixPlatform.faults.set(given), rules);
}

/** Lets the operations the faulty platform paused in the page go on. */
export async function resumePlatformFaults(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as any).trovixPlatform.faults.resume());
}

/** The operations the faulty platform's rules have decided so far. */
export async function platformFaultHits(page: Page): Promise<PlatformFaultHit[]> {
  return page.evaluate(() => (globalThis as any).trovixPlatform.faults.hits);
}

/** Collects the text of every document map the page receives from the service, newest last. */
export function watchMapReplies(page: Page): string[] {
  const replies: string[] = [];
  page.on('response', (response) => {
    if (!/mobileframework\/getmap/i.test(response.url())) return;
    response.text().then(
      (text) => replies.push(text),
      () => undefined,
    );
  });
  return replies;
}

/** Checks the start-failure dialog, dismisses it and waits for the screen to ask for a restart. */
export async function acknowledgeStartFailure(page: Page, outcome: StartOutcome, message: string): Promise<void> {
  expect(outcome).toMatchObject({ kind: 'dialog', title: 'Failed to Initialise', message, buttons: ['OK'] });
  await pressDialogButton(page, 'OK');
  await page.locator('#loader_subtext', { hasText: 'Please Restart' }).waitFor();
}

/** Runs `work` in a page of the app's origin that does not start the app, after closing the app's pages. */
export async function withoutStarting<T>(context: BrowserContext, siteUrl: string, work: (page: Page) => Promise<T>) {
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  await page.goto(new URL('css/index.css', siteUrl).href);
  try {
    return await work(page);
  } finally {
    await page.close();
  }
}

/** Reads what the app keeps, without starting the app. */
export function storedStateWithoutStarting(context: BrowserContext, siteUrl: string): Promise<StoredState> {
  return withoutStarting(context, siteUrl, storedState);
}

/** Writes texts under keys of the persistent store while the app is not running (so nothing writes over them). */
export function setStoredKeys(context: BrowserContext, siteUrl: string, entries: Record<string, string>) {
  return withoutStarting(context, siteUrl, (page) =>
    page.evaluate((given) => {
      for (const [key, value] of Object.entries(given)) localStorage.setItem(key, value);
    }, entries),
  );
}

/** What a device keeps, written as it would be found: store keys, and files of each area as path → text. */
export interface DeviceStorage {
  keys?: Record<string, string>;
  persistent?: Record<string, string>;
  temporary?: Record<string, string>;
}

/** Writes store keys and files while the app is not running, as an earlier build of it left them. */
export function writeStorageWithoutStarting(context: BrowserContext, siteUrl: string, storage: DeviceStorage) {
  return withoutStarting(context, siteUrl, (page) =>
    page.evaluate(async ({ keys, persistent, temporary }) => {
      for (const [key, value] of Object.entries(keys ?? {})) localStorage.setItem(key, value);
      const root = await navigator.storage.getDirectory();
      for (const [area, files] of [
        ['persistent', persistent],
        ['temporary', temporary],
      ] as const) {
        const areaFolder = await root.getDirectoryHandle(area, { create: true });
        for (const [path, text] of Object.entries(files ?? {})) {
          const names = path.split('/');
          let folder = areaFolder;
          for (const name of names.slice(0, -1)) folder = await folder.getDirectoryHandle(name, { create: true });
          const file = await folder.getFileHandle(names[names.length - 1], { create: true });
          const writable = await file.createWritable();
          await writable.write(text);
          await writable.close();
        }
      }
    }, storage),
  );
}

/** How a start is cut off: the page closed, or its renderer process killed. */
export type Interruption = 'closed' | 'crashed';

/** Cuts the start in the page off; the context (the device's storage) stays. */
export async function interrupt(page: Page, how: Interruption): Promise<void> {
  if (how === 'closed') {
    await page.close({ runBeforeUnload: false });
    return;
  }
  const crashed = new Promise((resolve) => page.once('crash', resolve));
  const session = await page.context().newCDPSession(page);
  // The renderer dies before it can answer, so the answer is never awaited.
  session.send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close();
}

/** Gives the faulty platform rules that apply from the page's first script on (call before the page loads). */
export async function setEarlyPlatformFaults(page: Page, rules: PlatformFaultRule[]): Promise<void> {
  await page.addInitScript((given) => {
    (globalThis as any).faultyPlatformRules = given;
  }, rules);
}
