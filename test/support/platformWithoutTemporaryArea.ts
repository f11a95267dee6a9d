// Platform script for tests: the browser platform, except that the temporary file area cannot be had
// (as on a device whose cache storage is refused).
import '../../app/platform/browser/index';
import { installPlatform, platform } from '../../app/platform/current';
import { type FileArea, PlatformError } from '../../app/platform/types';

const browser = platform();

installPlatform({
  ...browser,
  files: {
    requestFileSystem(area: FileArea, size: number) {
      if (area === 'temporary') {
        return Promise.reject(new PlatformError('SECURITY', 'The temporary file area is not available'));
      }
      return browser.files.requestFileSystem(area, size);
    },
    resolveURL: (url: string) => browser.files.resolveURL(url),
    urlSegment: (name: string) => browser.files.urlSegment(name),
  },
});
