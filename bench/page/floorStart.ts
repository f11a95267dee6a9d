// The warm start's work as a bare page does it: the same three requests with plain XHR, then every file
// of the map attached or read from the same file system, all under way together.
import { folderOpener, type ListedMap, listedFiles, liveFileUrl } from './floorFiles';
import { appVersion, callUrl, get, openSession } from './floorService';

/** Where a view's text goes: the page keeps what it would show. */
export type KeepView = (key: string, text: string) => void;

async function attach(map: ListedMap, keepView: KeepView): Promise<void> {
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
        keepView(`${file.folder}/${file.filename}`, await (await handle.getFile()).text());
      }
    }),
  );
}

/** Connects, fetches the map and attaches or reads every listed file. */
export async function startFromInstalled(keepView: KeepView): Promise<void> {
  const session = await openSession();
  await get(callUrl(session, 'app/CheckConnection'));
  const map = JSON.parse(await get(callUrl(session, 'mobileframework/Getmap', `&appstoreversion=${appVersion}`)));
  await attach(map, keepView);
  performance.mark('bench:floor-attached');
}
