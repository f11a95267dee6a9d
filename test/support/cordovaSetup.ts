// The phone platform on a Cordova double, and the steps its unit tests share: device-ready, a failure's
// PlatformError, an area's root, and the marks an earlier start of the same install left.
import { INSTALL_MARK } from '../../app/platform/cordova/install';
import { type CordovaPlatform, createCordovaPlatform } from '../../app/platform/cordova/platform';
import { type DirectoryEntry, isPlatformError, type PlatformError } from '../../app/platform/types';
import { type CordovaDouble, type CordovaDoubleOptions, createCordovaDouble } from './cordovaDouble';

export interface CordovaSetup {
  double: CordovaDouble;
  platform: CordovaPlatform;
}

export function setup(options: CordovaDoubleOptions = {}): CordovaSetup {
  const double = createCordovaDouble(options);
  return { double, platform: createCordovaPlatform(double.win) };
}

/** Fires deviceready and waits until the platform passes it on. */
export async function ready({ double, platform }: CordovaSetup): Promise<void> {
  double.document.fire('deviceready');
  await new Promise<void>((resolve) => platform.lifecycle.onDeviceReady(resolve));
}

/** The PlatformError a promise fails with; throws when it succeeds. */
export async function failure(promise: Promise<unknown>): Promise<PlatformError> {
  try {
    await promise;
  } catch (error) {
    if (isPlatformError(error)) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

export async function persistentRoot(platform: CordovaPlatform): Promise<DirectoryEntry> {
  return (await platform.files.requestFileSystem('persistent', 0)).root;
}

/** The marks an earlier start of this install left in web storage and in the file area. */
export function asEarlierStart(double: CordovaDouble, mark = 'earlier-start'): void {
  double.local.setItem(INSTALL_MARK, mark);
  double.files.put('persistent', INSTALL_MARK, mark);
}
