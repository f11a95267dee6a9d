// Starts of the app for the rollback's browser tests: the dialogs a launch showed (across the reload a rollback
// makes), a wait for the bundle that runs once the page was reloaded, what the device keeps of a trial, and an
// in-app update made by the running content.
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { pressDialogButton } from './appStack';
import type { BundleVersion } from './faultBundles';
import { type StartOutcome, settledOutcome, withoutStarting } from './faultStarts';
import { APP_WORK_POLL } from './pageWaits';

const dialogsShown = new WeakMap<Page, string[]>();

/** Notes the title of every dialog the page shows from now on, across its reloads (call before it loads). */
export async function noteDialogs(page: Page): Promise<void> {
  const titles: string[] = [];
  dialogsShown.set(page, titles);
  await page.exposeFunction('__noteDialog', (title: string) => titles.push(title));
  await page.addInitScript(() => {
    new MutationObserver((records) => {
      for (const node of records.flatMap((record) => Array.from(record.addedNodes))) {
        const element = node as Element;
        const title = element.querySelector?.('.trovix-dialog-title')?.textContent;
        if (element.classList?.contains('trovix-dialog') || title) (window as any).__noteDialog(title ?? '');
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The titles of the dialogs the page showed since `noteDialogs`. */
export function shownDialogs(page: Page): string[] {
  return [...(dialogsShown.get(page) ?? [])];
}

/** Waits until the page runs the fault bundle of `version` (after a reload, say), and reads what it runs. */
export async function runsVersion(page: Page, version: BundleVersion): Promise<StartOutcome> {
  await page.waitForFunction((started) => (window as any).__bundleRun?.startedBy === started, version, {
    timeout: 60000,
    polling: 100,
  });
  return settledOutcome(page);
}

/** What a device keeps of the rollback, read in a page of the app's origin. */
export interface RollbackStored {
  trial: { received: string; release: string; crashes: number } | null;
  rolledBack: string[];
  reports: string[];
  underWay: string | null;
  /** The files kept of the last good bundle, as paths below the kept folder; null without a kept folder. */
  kept: string[] | null;
}

export function rollbackStored(page: Page): Promise<RollbackStored> {
  return page.evaluate(async () => {
    const list = (key: string) => JSON.parse(localStorage.getItem(key) ?? '[]');
    const root = await navigator.storage.getDirectory();
    const persistent = await root.getDirectoryHandle('persistent').catch(() => null);
    const keptFolder = persistent ? await persistent.getDirectoryHandle('KST_FILES_PREVIOUS').catch(() => null) : null;
    let kept: string[] | null = null;
    if (keptFolder) {
      kept = [];
      const walk = async (folder: FileSystemDirectoryHandle, prefix: string) => {
        for await (const [name, handle] of (folder as any).entries() as AsyncIterable<[string, FileSystemHandle]>) {
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
          else (kept as string[]).push(`${prefix}${name}`);
        }
      };
      await walk(keptFolder, '');
      kept.sort();
    }
    return {
      trial: JSON.parse(localStorage.getItem('BUNDLE_TRIAL') ?? 'null'),
      rolledBack: list('ROLLED_BACK_MAPS'),
      reports: list('ROLLBACK_REPORTS'),
      underWay: localStorage.getItem('BUNDLE_ROLLBACK'),
      kept,
    };
  });
}

/** Reads what the device keeps of the rollback without starting the app. */
export function rollbackStoredWithoutStarting(context: BrowserContext, siteUrl: string): Promise<RollbackStored> {
  return withoutStarting(context, siteUrl, rollbackStored);
}

/** Waits until the running release is proven good and its kept files are gone. */
export async function waitUntilProven(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      const stored = await rollbackStored(page);
      return stored.trial === null && stored.kept === null;
    }, APP_WORK_POLL)
    .toBe(true);
}

/** The running content installs what the service serves now (answering the download question); gives its report. */
export async function updateInApp(page: Page): Promise<string> {
  const updated = page.evaluate(
    () =>
      new Promise<string>((resolve) =>
        (window as any).__fileManager.updateFiles(
          () => resolve('success'),
          () => undefined,
          (code: number) => resolve(`failed with ${code}`),
        ),
      ),
  );
  await page.locator('.trovix-dialog', { hasText: 'Download Files' }).waitFor(APP_WORK_POLL);
  await pressDialogButton(page, 'Proceed');
  return updated;
}
