// Values the build compiles into the scripts (esbuild `define`); never read at run time from a file.
declare const __TROVIX_API_ACCESS_SALT__: string;
declare const __TROVIX_USER_ACCESS_SALT__: string;
declare const __TROVIX_APP_VERSION__: string;
/** The company's bundle-signing public keys (hex); null when the build has none. */
declare const __TROVIX_BUNDLE_PUBLIC_KEYS__: readonly string[] | null;
/** The service worker's build: its name and every file's SHA-256 (see app/platform/browser/shellBuild.ts). */
declare const __TROVIX_SHELL_BUILD__: { readonly id: string; readonly files: Readonly<Record<string, string>> };
/** Milliseconds a new content release has to call `$fileManager.bundleReady()`; null when the rollback is off. */
declare const __TROVIX_ROLLBACK_READY_MS__: number | null;
