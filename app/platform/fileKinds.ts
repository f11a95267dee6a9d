// How a content file is used, decided from its name alone: the loader attaches it by this kind, and the
// browser's service worker serves it with this kind's type, so a file is never refused for its type.

export type FileKind = 'script' | 'stylesheet' | 'view';

/**
 * The kind of a file by its name (so that a folder or root URL containing ".js" decides nothing):
 * ".js", then ".css", then ".html", found anywhere in the name. A "settings.json" is a script.
 */
export function fileKind(filename: string): FileKind | undefined {
  if (filename.includes('.js')) return 'script';
  if (filename.includes('.css')) return 'stylesheet';
  if (filename.includes('.html')) return 'view';
  return undefined;
}
