// The parts of Cordova and its plugins that the phone platform uses, as small `*Like` shapes.
// Plugins install their globals while cordova.js loads them, which can be after this script runs,
// so every reader takes them from the window at the time of use.
import type { XhrLike } from '../web/xhrHttp';

export type { XhrLike };

/** A cordova-plugin-file error: `code` is one of the FileError numbers (1 NOT_FOUND_ERR ... 12 PATH_EXISTS_ERR). */
export interface FileErrorLike {
  code?: number | null;
  name?: string;
  message?: string;
}

export type ErrorCallback = (error: unknown) => void;

export interface NativeFlags {
  create?: boolean;
  exclusive?: boolean;
}

export interface NativeMetadata {
  modificationTime: Date;
  size?: number;
}

export interface NativeEntry {
  readonly name: string;
  readonly fullPath: string;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly nativeURL?: string | null;
  /** The area the entry lies in ("persistent", "temporary"). */
  readonly filesystem?: { readonly name?: string } | null;
  toURL(): string | null;
  getMetadata(success: (metadata: NativeMetadata) => void, error?: ErrorCallback): void;
  /** iOS only: `{ "com.apple.MobileBackup": 1 }` keeps the entry out of backups. */
  setMetadata?(success: () => void, error: ErrorCallback, metadata: Record<string, unknown>): void;
  moveTo(
    parent: NativeDirectoryEntry,
    newName: string | undefined,
    success: (entry: NativeEntry) => void,
    error?: ErrorCallback,
  ): void;
  remove(success: () => void, error?: ErrorCallback): void;
}

export interface NativeFileWriter {
  readonly length: number;
  readonly error?: FileErrorLike | null;
  onwriteend: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  write(data: string | Blob): void;
  truncate(size: number): void;
}

/**
 * What `file()` hands out: on the phones the plugin's own File (no Blob: its reader fetches the bytes
 * through the plugin by `localURL`), on Cordova's browser platform the browser's File.
 */
export type NativeFile =
  Blob | { readonly localURL: string; readonly size: number; readonly start: number; readonly end: number };

export interface NativeFileEntry extends NativeEntry {
  createWriter(success: (writer: NativeFileWriter) => void, error?: ErrorCallback): void;
  file(success: (file: NativeFile) => void, error?: ErrorCallback): void;
}

export interface NativeDirectoryEntry extends NativeEntry {
  getDirectory(
    path: string,
    options: NativeFlags,
    success: (entry: NativeDirectoryEntry) => void,
    error?: ErrorCallback,
  ): void;
  getFile(path: string, options: NativeFlags, success: (entry: NativeFileEntry) => void, error?: ErrorCallback): void;
  removeRecursively(success: () => void, error?: ErrorCallback): void;
}

export interface NativeFileSystem {
  readonly name: string;
  readonly root: NativeDirectoryEntry;
}

/** The plugin's replacement FileReader (it takes the place of the page's own). */
export interface NativeFileReader {
  result: unknown;
  error?: FileErrorLike | null;
  onload: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  readAsArrayBuffer(file: NativeFile): void;
}

/** cordova-plugin-dialogs, as `navigator.notification`. */
export interface NotificationLike {
  alert(message: string, callback: () => void, title?: string, buttonName?: string): void;
  /** The callback receives the 1-based index of the pressed button, 0 when closed without one. */
  confirm(message: string, callback: (buttonIndex: number) => void, title?: string, buttonLabels?: string[]): void;
}

/** cordova-plugin-secure-storage-echo, one instance per service name. Errors come as Error values. */
export interface SecureStorageLike {
  get(success: (value: string) => void, error: ErrorCallback, key: string): void;
  set(success: (key: string) => void, error: ErrorCallback, key: string, value: string): void;
  remove(success: (key: string) => void, error: ErrorCallback, key: string): void;
  keys(success: (keys: string[]) => void, error: ErrorCallback): void;
  clear(success: () => void, error: ErrorCallback): void;
}

export type SecureStorageConstructor = new (
  success: () => void,
  error: ErrorCallback,
  service: string,
) => SecureStorageLike;

export interface CordovaLike {
  platformId?: string;
  /** cordova-plugin-app-version. */
  getAppVersion?: {
    getVersionNumber(success: (version: string) => void, fail: ErrorCallback): unknown;
  };
  plugins?: {
    SecureStorage?: SecureStorageConstructor;
  };
}

export interface StorageLike {
  readonly length: number;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

export interface DocumentLike {
  addEventListener(type: string, listener: () => void, options?: boolean): void;
}

/** The window of a Cordova web view, as far as the platform reads it. */
export interface CordovaWindowLike {
  document: DocumentLike;
  navigator: {
    userAgent: string;
    notification?: NotificationLike;
    /** Android only: iOS apps do not end themselves. */
    app?: { exitApp?: () => void };
  };
  location?: { origin?: string; reload?(): void };
  /** The page's own events: its uncaught errors and unhandled rejections. */
  addEventListener?(type: string, listener: (event: any) => void): void;
  requestAnimationFrame?(callback: (time: number) => void): number;
  localStorage: StorageLike;
  sessionStorage: StorageLike;
  XMLHttpRequest: new () => XhrLike;
  FileReader: new () => NativeFileReader;
  Blob: typeof Blob;
  requestFileSystem?: (
    type: number,
    size: number,
    success: (fs: NativeFileSystem) => void,
    error?: ErrorCallback,
  ) => void;
  resolveLocalFileSystemURL?: (url: string, success: (entry: NativeEntry) => void, error?: ErrorCallback) => void;
  /** cordova-plugin-device. */
  device?: { platform?: string };
  cordova?: CordovaLike;
  /** cordova-ios: the origin of the app's own scheme ("app://localhost"), under which file URLs are served. */
  CDV_ASSETS_URL?: string;
}
