// The installed bundle as a bare page reaches it: the map's files and the file areas' folders in OPFS.

export interface ListedFile {
  id: string | number;
  folder: string;
  filename: string;
}

export interface ListedMap {
  js?: ListedFile[];
  views?: ListedFile[];
  css?: ListedFile[];
}

/** Every listed file, scripts first, then views, then style sheets (the order the app walks them). */
export function listedFiles(map: ListedMap): ListedFile[] {
  return [...(map.js ?? []), ...(map.views ?? []), ...(map.css ?? [])];
}

/** The URL under which the app's service worker serves a file of the live folder. */
export function liveFileUrl(file: ListedFile): string {
  const path = ['KST_FILES', file.folder, file.filename].filter((name) => name !== '').map(encodeURIComponent);
  return new URL(`../__fs/persistent/${path.join('/')}`, location.href).href;
}

/** Opens one folder of the persistent area, each folder handle asked for once. */
export function folderOpener(top: string, create: boolean): (folder: string) => Promise<FileSystemDirectoryHandle> {
  const opened = new Map<string, Promise<FileSystemDirectoryHandle>>();
  const root = navigator.storage
    .getDirectory()
    .then((handle) => handle.getDirectoryHandle('persistent', { create }))
    .then((handle) => handle.getDirectoryHandle(top, { create }));
  return (folder) => {
    let handle = opened.get(folder);
    if (!handle) {
      handle = folder === '' ? root : root.then((parent) => parent.getDirectoryHandle(folder, { create }));
      opened.set(folder, handle);
    }
    return handle;
  };
}

/** Records the page's failure for the runner. */
export function reportFailure(error: unknown): void {
  globalThis.__benchFail(error);
}
