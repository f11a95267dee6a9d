// Floor of the warm start: the same three requests with plain XHR, then every file of the map attached or
// read from the same file system, all under way together; then the same 500 ms wait the app has.

import { folderOpener, type ListedMap, listedFiles, liveFileUrl, reportFailure } from './floorFiles';
import { appVersion, callUrl, get, openSession } from './floorService';

const START_DELAY_MS = 500;

// Kept, as a template cache keeps them: the page holds what it would show.
const views = new Map<string, string>();

async function attach(map: ListedMap): Promise<void> {
  const folder = folderOpener('KST_FILES', false);
  await Promise.all(
    listedFiles(map).map(async (file) => {
      if (file.filename.endsWith('.js')) {
        const script = document.createElement('script');
        script.type = 'text/javascript';
        script.async = true;
        script.src = liveFileUrl(file);
        document.body.appendChild(script);
      } else if (file.filename.endsWith('.css')) {
        const link = document.createElement('link');
        link.type = 'text/css';
        link.rel = 'stylesheet';
        link.href = `${liveFileUrl(file)}?${Date.now()}`;
        document.body.appendChild(link);
      } else {
        const handle = await (await folder(file.folder)).getFileHandle(file.filename);
        views.set(`${file.folder}/${file.filename}`, await (await handle.getFile()).text());
      }
    }),
  );
}

async function warmStart(): Promise<void> {
  const started = performance.now();
  performance.mark('bench:floor-start');
  const session = await openSession();
  await get(callUrl(session, 'app/CheckConnection'));
  const map = JSON.parse(await get(callUrl(session, 'mobileframework/Getmap', `&appstoreversion=${appVersion}`)));
  await attach(map);
  performance.mark('bench:floor-attached');
  setTimeout(() => {
    __benchMarks.floorElapsed = performance.now() - started - START_DELAY_MS;
    performance.mark('bench:floor-end');
  }, START_DELAY_MS);
}

warmStart().catch(reportFailure);
