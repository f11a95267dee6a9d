// Page-side probes of the start screen for browser tests: the start call as the content receives it, the
// download icon's comings and goings, and the platform console's lines.
import type { Page } from 'playwright-core';
import { pressDialogButton, type ShownDialog, waitForDialog } from './appStack';

/** The start call as the start function saw it, compared with the page's own services at that moment. */
export interface StartCall {
  argumentCount: number;
  scopeIsStartView: boolean;
  scopeTexts: { title: unknown; subtext: unknown };
  locationIsService: boolean;
  stateIsService: boolean;
  apiManagerIsService: boolean;
  fileManagerIsService: boolean;
  stateName: string;
}

/**
 * Records every call of the global start function `name` once a content script defines it (the content's
 * own function still runs). Call before the page is opened; it holds for reloads of that page.
 */
export async function captureStartCall(page: Page, name: string): Promise<void> {
  await page.addInitScript((functionName) => {
    const page = window as any;
    let current: unknown;
    Object.defineProperty(page, functionName, {
      configurable: true,
      get: () => current,
      set(start: unknown) {
        if (typeof start !== 'function') {
          current = start;
          return;
        }
        current = function recordedStart(this: unknown, ...args: any[]) {
          const injector = page.angular.element(document.body).injector();
          const view = document.getElementById('initialiseView');
          page.__startCall = {
            argumentCount: args.length,
            scopeIsStartView: !!view && page.angular.element(view).scope() === args[0],
            scopeTexts: { title: args[0]?.text_title, subtext: args[0]?.text_subtext },
            locationIsService: args[1] === injector.get('$location'),
            stateIsService: args[2] === injector.get('$state'),
            apiManagerIsService: args[3] === injector.get('$apiManager'),
            fileManagerIsService: args[4] === injector.get('$fileManager'),
            stateName: injector.get('$state').current.name,
          };
          return start.apply(this, args);
        };
      },
    });
  }, name);
}

/** Waits for the start call that `captureStartCall` records. */
export async function waitForStartCall(page: Page, timeout = 30000): Promise<StartCall> {
  const handle = await page.waitForFunction(() => (window as any).__startCall, undefined, { timeout });
  return (await handle.jsonValue()) as StartCall;
}

/** Waits for the download consent dialog, reads it and presses one of its buttons. */
export async function answerDownloadDialog(page: Page, label: 'Proceed' | 'Exit'): Promise<ShownDialog> {
  const dialog = await waitForDialog(page);
  if (dialog.title !== 'Download Files') throw new Error(`Expected the download dialog, saw "${dialog.title}"`);
  await pressDialogButton(page, label);
  return dialog;
}

/** One moment of the start view: whether the download icon and the view itself are on the page. */
export interface IconMoment {
  icon: boolean;
  view: boolean;
}

/** Starts recording each change of the download icon's and the start view's presence. */
export async function recordDownloadIcon(page: Page): Promise<void> {
  await page.evaluate(() => {
    const moments: Array<{ icon: boolean; view: boolean }> = [];
    (window as any).__iconMoments = moments;
    const note = () => {
      const now = {
        icon: !!document.getElementById('download_icon'),
        view: !!document.getElementById('initialiseView'),
      };
      const last = moments[moments.length - 1];
      if (!last || last.icon !== now.icon || last.view !== now.view) moments.push(now);
    };
    note();
    new MutationObserver(note).observe(document.documentElement, { childList: true, subtree: true });
  });
}

export async function downloadIconMoments(page: Page): Promise<IconMoment[]> {
  return page.evaluate(() => (window as any).__iconMoments as IconMoment[]);
}

/** Collects the lines the page writes to the platform console (the activity log passes every line on). */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}
