// The platform script of phone builds: loaded right after cordova.js, it installs the Cordova platform.
import { installPlatform } from '../current';
import { createCordovaPlatform } from './platform';
import type { CordovaWindowLike } from './plugins';

installPlatform(createCordovaPlatform(globalThis as unknown as CordovaWindowLike));
