// The start-up object `app`: at the platform's device-ready it boots the module onto the page body,
// puts the activity log in place, takes over the lifecycle events and logs the page's uncaught errors.
import { installActivityLog } from './activityLog';
import { logUncaughtErrors } from './contentErrors';
import { platform } from './platform/current';
import type { LifecycleEvent } from './platform/types';

const LIFECYCLE_EVENTS: LifecycleEvent[] = ['pause', 'resume', 'menubutton', 'backbutton'];

const doNothing = () => {};

const app = {
  initialize() {
    app.bindEvents();
  },
  bindEvents() {
    platform().lifecycle.onDeviceReady(app.onDeviceReady);
  },
  onDeviceReady() {
    app.receivedEvent('deviceready');
  },
  receivedEvent(_id: string) {
    angular.bootstrap(document.body, ['trovix']);
    installActivityLog(platform().storage, APP_INFO.PUBLIC_KEYS.CONSOLE_LOG);
    // Listening to the back and menu buttons takes them over: pressing them does nothing.
    for (const event of LIFECYCLE_EVENTS) platform().lifecycle.on(event, doNothing);
    // A content script that does not compile, or throws, says so in the stored log and not only on the console.
    logUncaughtErrors(platform().uncaughtErrors, document);
  },
};

globalThis.app = app;
app.initialize();
