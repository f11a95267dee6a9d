// `npm start`: builds the demo company for the browser, starts the reference service with the sample
// content on 127.0.0.1, serves the built app and prints the one URL to open. Ctrl-C stops both.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { type RunningService, startService } from '../service/server';
import { ConfigError, checkConfig, loadConfig } from './build/config';
import { buildApp } from './build/index';
import { type StaticServer, serveStatic } from './staticServer';

const HOST = '127.0.0.1';
const PORT_TRIES = 20;

function isPortInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'EADDRINUSE';
}

/** Starts something on the first free port from `first` on, saying when it had to move. */
async function onFreePort<T>(what: string, first: number, start: (port: number) => Promise<T>): Promise<T> {
  for (let port = first; port < first + PORT_TRIES; port++) {
    try {
      const started = await start(port);
      if (port !== first) console.log(`Port ${first} is in use: the ${what} runs on port ${port} instead.`);
      return started;
    } catch (error) {
      if (!isPortInUse(error)) throw error;
    }
  }
  throw new Error(`Ports ${first} to ${first + PORT_TRIES - 1} are all in use: free one or pass another port.`);
}

function wholeNumber(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`--${name} takes a port number`);
  return Number(text);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      content: { type: 'string' },
      port: { type: 'string' },
      'service-port': { type: 'string' },
      company: { type: 'string' },
    },
  });
  const companyFile = resolve('companies', `${values.company ?? 'demo'}.json`);
  const content = resolve(values.content ?? 'content/sample');

  const service: RunningService = await onFreePort(
    'reference service',
    wholeNumber(values['service-port'], 'service-port', 8450),
    (port) =>
      startService({
        port,
        host: HOST,
        config: companyFile,
        content,
        users: resolve('service/users.json'),
        log: (line) => console.log(`service: ${line}`),
      }),
  );

  // The demo points at the service wherever it ended up running.
  const { config: fromFile } = loadConfig(companyFile, { platform: 'browser' });
  const { config, warnings } = checkConfig(
    { ...fromFile, API_URL: service.apiUrl, WEB_URL: `${service.origin}/` },
    companyFile,
  );
  for (const warning of warnings) console.warn(`warning: ${warning}`);
  const outDir = resolve('dist', values.company ?? 'demo', 'www');
  await buildApp({ config, outDir });

  const site: StaticServer = await onFreePort('app', wholeNumber(values.port, 'port', 8080), (port) =>
    serveStatic(outDir, port, HOST),
  );

  console.log('');
  console.log(`Reference service: ${service.apiUrl} (content from ${content})`);
  console.log(`Open ${site.url} in a browser.`);
  console.log('Press Ctrl-C to stop.');

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([site.close(), service.close()]);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(
    error instanceof ConfigError ? error.message : `npm start failed: ${(error as Error).message ?? error}`,
  );
  process.exit(1);
});
