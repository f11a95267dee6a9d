// The page script app/platform.js: builds the browser platform on real browser APIs and installs it (global trovixPlatform).
import { installPlatform } from '../current';
import type { Platform } from '../types';
import { WindowFrames } from '../web/frames';
import { WindowUncaughtErrors } from '../web/uncaughtErrors';
import { XhrHttpClient } from '../web/xhrHttp';
import { blockedBy, blockerOf, showCannotStart } from './cannotStart';
import { WebLocksSection } from './contentSection';
import { ProtectedCredentialStore } from './credentials';
import { BrowserDevice } from './device';
import { DomDialogs } from './dialogs';
import { FetchDownloader } from './downloader';
import { OpfsFileSystem } from './filesystem';
import { WebLocksLaunchSignals } from './launchSignals';
import { BrowserLifecycle } from './lifecycle';
import { pageBuild, whenControlled } from './serviceWorker';
import { WebStorageStore } from './storage';

function domLoaded(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/**
 * The browser platform. Device-ready waits for the service worker to control the page, the file system
 * to open, the credential store to be loaded and the page's scripts to have run (as a phone's device-ready
 * does). Where the browser refuses the app what it needs, device-ready never fires and the page says why.
 */
export function createBrowserPlatform(): Platform {
  const base = new URL('./', document.baseURI).href;
  const files = new OpfsFileSystem(base);
  const credentials = new ProtectedCredentialStore();
  const readiness = Promise.all([
    blockedBy('service-worker', whenControlled(new URL('sw.js', base).href, pageBuild())),
    blockedBy('file-system', files.opens()),
    credentials.load(),
    domLoaded(),
  ]).then(() => undefined);
  readiness.catch(async (error: Error) => {
    console.log(`The device cannot get ready: ${error.message}`);
    await domLoaded();
    showCannotStart(blockerOf(error));
  });
  return {
    kind: 'browser',
    storage: new WebStorageStore(() => localStorage, 'persistent store'),
    session: new WebStorageStore(() => sessionStorage, 'launch store'),
    credentials,
    files,
    contentSection: new WebLocksSection(),
    launches: new WebLocksLaunchSignals(),
    downloader: new FetchDownloader(files),
    http: new XhrHttpClient(window),
    dialogs: new DomDialogs(),
    device: new BrowserDevice(),
    lifecycle: new BrowserLifecycle(readiness),
    uncaughtErrors: new WindowUncaughtErrors(window),
    frames: new WindowFrames(window),
  };
}

installPlatform(createBrowserPlatform());
