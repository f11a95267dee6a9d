// A scripted stand-in for a Cordova web view and its plugins, on Android (cordova-android 15.1.0) or iOS
// (cordova-ios 8.1.1): the file plugin (cordovaFileDouble.ts) and secure storage (cordovaSecureStorageDouble.ts)
// as their sources behave, dialogs, web storage, document events and a scripted XMLHttpRequest. For unit
// tests of the phone platform; each behaviour cites the plugin source it follows.
import type { CordovaWindowLike, StorageLike, XhrLike } from '../../app/platform/cordova/plugins';
import { FileReaderDouble, FileSystemDouble, type PhoneStyle } from './cordovaFileDouble';
import { SecureStorageDouble, type SecureStorageMode } from './cordovaSecureStorageDouble';

export { FileErrorCode, FileSystemDouble, READ_CHUNK_SIZE } from './cordovaFileDouble';
export { SecureStorageDouble } from './cordovaSecureStorageDouble';

/** The plugins answer over the bridge, never within the call. */
const later = (run: () => void) => {
  Promise.resolve().then(run);
};

const encoder = new TextEncoder();

// ---------------------------------------------------------------------------------------------
// HTTP

export interface XhrCall {
  method: string;
  url: string;
  body: string | null | undefined;
  timeout: number;
  responseType: string;
}

export type XhrReply =
  | { status: number; body?: string | Uint8Array; progress?: Array<[loaded: number, total: number | null]> }
  | 'timeout'
  | 'error'
  | 'hang';

/** An XMLHttpRequest whose replies a handler scripts. */
export function xhrDouble(handler: () => (call: XhrCall) => XhrReply, calls: XhrCall[]) {
  return class XhrDouble implements XhrLike {
    status = 0;
    responseText = '';
    response: unknown = null;
    responseType = '';
    timeout = 0;
    onload: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    ontimeout: ((event: unknown) => void) | null = null;
    onabort: ((event: unknown) => void) | null = null;
    onprogress: ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null = null;
    private method = '';
    private url = '';
    private finished = false;

    open(method: string, url: string): void {
      if (!/^https?:\/\//.test(url)) throw new SyntaxError(`Invalid URL ${url}`);
      this.method = method;
      this.url = url;
    }

    send(body?: string | null): void {
      const call: XhrCall = {
        method: this.method,
        url: this.url,
        body,
        timeout: this.timeout,
        responseType: this.responseType,
      };
      calls.push(call);
      later(() => {
        if (this.finished) return;
        const reply = handler()(call);
        if (reply === 'hang') return;
        this.finished = true;
        if (reply === 'timeout') return this.ontimeout?.({ type: 'timeout' });
        if (reply === 'error') return this.onerror?.({ type: 'error' });
        for (const [loaded, total] of reply.progress ?? [])
          this.onprogress?.({ loaded, total: total ?? 0, lengthComputable: total !== null });
        const bytes = typeof reply.body === 'string' ? encoder.encode(reply.body) : (reply.body ?? new Uint8Array());
        this.status = reply.status;
        this.responseText = this.responseType === '' ? new TextDecoder().decode(bytes) : '';
        this.response = this.responseType === 'blob' ? new Blob([bytes as BlobPart]) : this.responseText;
        this.onload?.({ type: 'load' });
      });
    }

    abort(): void {
      if (this.finished) return;
      this.finished = true;
      this.onabort?.({ type: 'abort' });
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Dialogs, web storage, document

export class StorageDouble implements StorageLike {
  readonly data = new Map<string, string>();
  full = false;
  get length(): number {
    return this.data.size;
  }
  getItem(key: string): string | null {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    if (this.full) throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
    this.data.set(key, String(value));
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
  clear(): void {
    this.data.clear();
  }
}

export interface DialogShown {
  kind: 'alert' | 'confirm';
  message: string;
  title: string | undefined;
  buttons: string[] | string | undefined;
}

export class DocumentDouble {
  private readonly listeners = new Map<string, Array<() => void>>();
  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /** Cordova fires a document event. */
  fire(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
  count(type: string): number {
    return this.listeners.get(type)?.length ?? 0;
  }
}

// ---------------------------------------------------------------------------------------------

export interface CordovaDoubleOptions {
  style?: PhoneStyle;
  secureStorage?: SecureStorageMode;
  /** iOS: config.xml's KeychainAccessibility preference, as the plugin reads it (lower-cased). */
  keychainAccessibility?: string | null;
  /** Leave out a plugin's globals, as if it were not installed. */
  without?: Array<'file' | 'dialogs' | 'device' | 'app-version'>;
}

export interface CordovaDouble {
  readonly win: CordovaWindowLike;
  readonly style: PhoneStyle;
  readonly files: FileSystemDouble;
  readonly document: DocumentDouble;
  readonly secure: SecureStorageDouble;
  readonly local: StorageDouble;
  readonly session: StorageDouble;
  readonly dialogs: DialogShown[];
  /** Decides the button of each dialog: the 1-based index confirm hands back (0: closed without one). */
  answer: (dialog: DialogShown) => number;
  readonly xhrCalls: XhrCall[];
  reply: (call: XhrCall) => XhrReply;
  version: string;
  versionFails: boolean;
  exits: number;
  /** How often the page was reloaded. */
  reloads: number;
}

export function createCordovaDouble(options: CordovaDoubleOptions = {}): CordovaDouble {
  const style = options.style ?? 'Android';
  const without = new Set(options.without ?? []);
  // Android's web view serves the app from https://localhost, iOS's from app://localhost (the config.xml
  // scheme and hostname preferences; cordova-ios CDVWebViewEngine.m:188).
  const origin = style === 'Android' ? 'https://localhost' : 'app://localhost';
  const files = new FileSystemDouble(style, origin);
  const secure = new SecureStorageDouble(style);
  secure.mode = options.secureStorage ?? 'works';
  secure.keychainAccessibility = options.keychainAccessibility ?? null;
  const document = new DocumentDouble();

  const double: CordovaDouble = {
    style,
    files,
    document,
    secure,
    local: new StorageDouble(),
    session: new StorageDouble(),
    dialogs: [],
    answer: () => 1,
    xhrCalls: [],
    reply: () => ({ status: 404, body: '' }),
    version: '2.3.0',
    versionFails: false,
    exits: 0,
    reloads: 0,
    win: undefined as unknown as CordovaWindowLike,
  };

  // cordova-plugin-dialogs 2.0.2 www/notification.js:39-43 and 55-67: the bridge gets the callback and no
  // error callback; Android answers a dialog closed without a button with 0 (src/android/Notification.java:189-196, 270-275).
  const notification = {
    alert(message: string, callback: () => void, title?: string, buttonName?: string) {
      const shown: DialogShown = { kind: 'alert', message, title, buttons: buttonName };
      double.dialogs.push(shown);
      later(() => {
        double.answer(shown);
        callback();
      });
    },
    confirm(message: string, callback: (index: number) => void, title?: string, buttonLabels?: string[]) {
      const shown: DialogShown = { kind: 'confirm', message, title, buttons: buttonLabels };
      double.dialogs.push(shown);
      later(() => callback(double.answer(shown)));
    },
  };

  const win: CordovaWindowLike = {
    document,
    navigator: {
      userAgent: `Mozilla/5.0 (${style === 'Android' ? 'Linux; Android 14' : 'iPhone; CPU iPhone OS 17_0 like Mac OS X'}) AppleWebKit/537.36`,
      ...(without.has('dialogs') ? {} : { notification }),
      ...(style === 'Android' ? { app: { exitApp: () => void double.exits++ } } : {}),
    },
    location: {
      origin,
      reload: () => {
        double.reloads++;
      },
    },
    localStorage: double.local,
    sessionStorage: double.session,
    XMLHttpRequest: xhrDouble(() => double.reply, double.xhrCalls),
    FileReader: FileReaderDouble,
    Blob,
    ...(without.has('file')
      ? {}
      : { requestFileSystem: files.requestFileSystem, resolveLocalFileSystemURL: files.resolveLocalFileSystemURL }),
    ...(without.has('device') ? {} : { device: { platform: style } }),
    cordova: {
      platformId: style.toLowerCase(),
      ...(without.has('app-version')
        ? {}
        : {
            getAppVersion: {
              getVersionNumber(success: (version: string) => void, fail: (error: unknown) => void) {
                later(() => (double.versionFails ? fail('Version unavailable') : success(double.version)));
              },
            },
          }),
      plugins: secure.mode === 'absent' ? {} : { SecureStorage: secure.constructorFunction },
    },
    // cordova-ios CDVWebViewEngine.m:221-223 sets it for the page.
    ...(style === 'iOS' ? { CDV_ASSETS_URL: origin } : {}),
  };
  (double as { win: CordovaWindowLike }).win = win;
  return double;
}
