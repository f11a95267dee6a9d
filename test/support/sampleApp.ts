// Steps of the demo app with the sample bundle as a user takes them: consent to the download, reach the
// sample's home screen, and read what the page logs.
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, pressDialogButton, type ShownDialog, waitForDialog } from './appStack';

/** Waits until the sample's home screen shows (the content has been started). */
export async function waitForSampleHome(page: Page, timeout = 30000): Promise<void> {
  await page.locator('#sample-home').waitFor({ timeout });
}

/** Answers the download dialog with "Proceed" and waits for the sample's home screen; gives the dialog. */
export async function consentAndStart(page: Page): Promise<ShownDialog> {
  const dialog = await waitForDialog(page);
  await pressDialogButton(page, 'Proceed');
  await waitForSampleHome(page);
  return dialog;
}

/** A first start in a fresh context: opens the app, consents to the download and waits for the sample. */
export async function installSample(context: BrowserContext, url: string): Promise<Page> {
  const page = await openApp(context, url);
  await consentAndStart(page);
  return page;
}

/** Every line the page writes to its console from now on, in order (the activity log passes each line on). */
export function recordConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}
