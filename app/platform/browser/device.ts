// App and device information in the browser; a page cannot close itself, so exiting shows that the app has ended.
// Reloading loads the host page again.
import type { Device } from '../types';

const OVERLAY_STYLE: Partial<CSSStyleDeclaration> = {
  position: 'fixed',
  top: '0',
  right: '0',
  bottom: '0',
  left: '0',
  zIndex: '2147483600',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: '24px',
  background: '#202124',
  color: '#ffffff',
  fontFamily: 'Roboto, system-ui, sans-serif',
  fontSize: '18px',
  textAlign: 'center',
};

export class BrowserDevice implements Device {
  platformName(): string {
    return 'browser';
  }

  /** The version the app was built with. */
  appVersion(): Promise<string> {
    return Promise.resolve(__TROVIX_APP_VERSION__);
  }

  /** Covers the page with "The app has closed." and marks the document (data-trovix-exited); nothing else stops. */
  exitApp(): void {
    const root = document.documentElement;
    if (root.dataset.trovixExited === 'true') return;
    root.dataset.trovixExited = 'true';
    const overlay = document.createElement('div');
    overlay.className = 'trovix-exited';
    overlay.setAttribute('role', 'status');
    Object.assign(overlay.style, OVERLAY_STYLE);
    overlay.textContent = 'The app has closed.';
    (document.body ?? root).appendChild(overlay);
  }

  reload(): void {
    location.reload();
  }
}
