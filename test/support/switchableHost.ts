// A host of the browser build on one fixed port of 127.0.0.1 that can be taken down and brought back serving
// another build, as two `npm start` runs one after the other do. It forbids all HTTP caching (no-store), so
// that whatever a page gets without it comes from the service worker.
import { listen, type StaticServer, staticFiles } from '../../tools/staticServer';

export interface SwitchableHost {
  /** The host page's URL; the origin never changes. */
  readonly url: string;
  /** Serves the built app in `folder` from now on (after taking the current one down). */
  serve(folder: string): Promise<void>;
  /** Stops answering: connections to the port are refused. */
  takeDown(): Promise<void>;
}

export async function startSwitchableHost(folder: string): Promise<SwitchableHost> {
  let running: StaticServer | undefined = await listen(staticFiles(folder, undefined, 'no-store'));
  const { port } = running;
  const takeDown = async () => {
    const stopping = running;
    running = undefined;
    if (!stopping) return;
    stopping.server.closeAllConnections();
    await stopping.close();
  };
  return {
    url: `http://127.0.0.1:${port}/index.html`,
    async serve(next) {
      await takeDown();
      running = await listen(staticFiles(next, undefined, 'no-store'), port);
    },
    takeDown,
  };
}
