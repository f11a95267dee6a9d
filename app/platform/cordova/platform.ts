// The phone platform: the platform interface on Cordova and its plugins.
import { InPageLaunches } from '../inPageLaunches';
import { InPageSection } from '../inPageSection';
import type { Platform } from '../types';
import { WindowFrames } from '../web/frames';
import { WindowUncaughtErrors } from '../web/uncaughtErrors';
import { XhrHttpClient } from '../web/xhrHttp';
import { CordovaDevice } from './device';
import { CordovaDialogs } from './dialogs';
import { CordovaDownloader } from './downloader';
import { CordovaFileSystem } from './files';
import { prepareInstall } from './install';
import { CordovaLifecycle } from './lifecycle';
import type { CordovaWindowLike } from './plugins';
import { SecureCredentialStore, WebStore } from './stores';

export interface CordovaPlatform extends Platform {
  readonly credentials: SecureCredentialStore;
  readonly files: CordovaFileSystem;
}

/** Builds the platform on a Cordova window; it listens for deviceready from this moment on. */
export function createCordovaPlatform(win: CordovaWindowLike): CordovaPlatform {
  const files = new CordovaFileSystem(win);
  const android = win.cordova?.platformId === 'android';
  const credentials = new SecureCredentialStore(win, { renewLostKey: android, rememberInvalidatedKey: android });
  return {
    kind: 'cordova',
    storage: new WebStore(() => win.localStorage),
    session: new WebStore(() => win.sessionStorage),
    credentials,
    files,
    contentSection: new InPageSection(),
    launches: new InPageLaunches(),
    downloader: new CordovaDownloader(win, files),
    http: new XhrHttpClient(win),
    dialogs: new CordovaDialogs(win),
    device: new CordovaDevice(win),
    lifecycle: new CordovaLifecycle(win, () =>
      prepareInstall(win.localStorage, files, credentials).then(() => undefined),
    ),
    uncaughtErrors: new WindowUncaughtErrors(win),
    frames: new WindowFrames(win),
  };
}
