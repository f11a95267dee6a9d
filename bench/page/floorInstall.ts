// Floor of the first install: under the same service worker, fetch the map's files one at a time with a
// 1 ms gap between them and write each into the temporary folder of the same file system.
import { folderOpener, listedFiles, reportFailure } from './floorFiles';
import { appVersion, callUrl, get, openSession } from './floorService';

const CALL_GAP_MS = 1;

/** Resolves once a service worker controls the page, registering the app's own worker when none does. */
function whenControlled(): Promise<void> {
  const container = navigator.serviceWorker;
  if (container.controller) return Promise.resolve();
  return new Promise((resolve, reject) => {
    container.addEventListener('controllerchange', () => resolve(), { once: true });
    container.register(new URL('../sw.js', location.href).href, { scope: '../' }).catch(reject);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function install(): Promise<void> {
  await whenControlled();
  const session = await openSession();
  const map = JSON.parse(await get(callUrl(session, 'mobileframework/Getmap', `&appstoreversion=${appVersion}`)));
  const folder = folderOpener('KST_FILES_TEMP', true);
  const started = performance.now();
  globalThis.__benchNote('floorStart', started);
  for (const file of listedFiles(map)) {
    const text = await get(callUrl(session, 'mobileframework/downloadfile', `&FileID=${file.id}`));
    const handle = await (await folder(file.folder)).getFileHandle(file.filename, { create: true });
    const writable = await handle.createWritable();
    await writable.write(text);
    await writable.close();
    await pause(CALL_GAP_MS);
  }
  globalThis.__benchNote('floorElapsed', performance.now() - started);
}

install().catch(reportFailure);
