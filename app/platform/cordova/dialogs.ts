// Native dialogs through cordova-plugin-dialogs (`navigator.notification`). The plugin passes no error
// callback to the bridge, so a dialog rejects only when the plugin is missing; one that fails natively
// never settles.
import { type Dialogs, PlatformError } from '../types';
import type { CordovaWindowLike, NotificationLike } from './plugins';

export class CordovaDialogs implements Dialogs {
  constructor(private readonly win: CordovaWindowLike) {}

  alert(message: string, title: string, buttonLabel: string): Promise<void> {
    return new Promise<void>((resolve) => this.notification().alert(message, () => resolve(), title, buttonLabel));
  }

  confirm(message: string, title: string, buttonLabels: string[]): Promise<number> {
    return new Promise<number>((resolve) =>
      this.notification().confirm(
        message,
        (buttonIndex) => resolve(Number.isInteger(buttonIndex) && buttonIndex > 0 ? buttonIndex : 0),
        title,
        [...buttonLabels],
      ),
    );
  }

  private notification(): NotificationLike {
    const notification = this.win.navigator.notification;
    if (!notification) throw new PlatformError('UNKNOWN', 'No native dialogs: cordova-plugin-dialogs is not installed');
    return notification;
  }
}
