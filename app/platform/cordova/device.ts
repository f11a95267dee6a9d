// App and device facts through cordova-plugin-device and cordova-plugin-app-version, the app's exit and its reload.
import { type Device, PlatformError } from '../types';
import type { CordovaWindowLike } from './plugins';

export class CordovaDevice implements Device {
  constructor(private readonly win: CordovaWindowLike) {}

  platformName(): string {
    return this.win.device?.platform ?? 'unknown';
  }

  appVersion(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const plugin = this.win.cordova?.getAppVersion;
      if (!plugin) {
        reject(new PlatformError('UNKNOWN', 'No app version: cordova-plugin-app-version is not installed'));
        return;
      }
      // Callbacks always: without them the plugin builds its own promise, through the page's AngularJS if present.
      plugin.getVersionNumber(
        (version) => resolve(String(version)),
        (error) => reject(new PlatformError('UNKNOWN', `Reading the app version failed: ${String(error)}`)),
      );
    });
  }

  exitApp(): void {
    // iOS has no exitApp: the app stays on its screen until the user leaves it.
    this.win.navigator.app?.exitApp?.();
  }

  reload(): void {
    this.win.location?.reload?.();
  }
}
