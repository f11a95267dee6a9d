// The configuration record of one company's build. This file is the template: the build fills in the
// company's values (`__TROVIX_APP_INFO__`) and emits it as the script `theme`.
import type { AppInfo } from './types';

declare const __TROVIX_APP_INFO__: AppInfo;

globalThis.APP_INFO = __TROVIX_APP_INFO__;
