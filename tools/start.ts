// `npm start`: builds a company (the demo by default) for the browser, starts the reference service with a
// content bundle (the sample by default) on 127.0.0.1, serves the built app and prints the one URL to open.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { checkContentBundle } from '../service/bundleCheck';
import { type RunningService, startService } from '../service/server';
import { type DevelopmentKey, readDevelopmentKey } from '../service/signing';
import { ConfigError, checkConfig, loadConfig } from './build/config';
import { buildApp } from './build/index';
import { developmentKey } from './start/developmentKey';
import { type PageReloader, watchForReload } from './start/pageReloader';
import { type StaticServer, serveStatic } from './staticServer';

const HOST = '127.0.0.1';
const PORT_TRIES = 20;

const USAGE = `Usage: npm start -- [options]

Builds a company's app for the browser, starts the reference service with a content bundle, serves the
app, all on 127.0.0.1, and prints the URL to open. Ctrl-C stops both.

  --content DIR       The content bundle the service serves (default content/sample). A folder without
                      a manifest.json or without a script is refused, naming what is missing.
  --company NAME      The company whose companies/NAME.json is built (default demo), pointed at the
                      reference service. Its users come from companies/NAME.users.json when there is
                      one (npm run company -- reference NAME --user U), else from service/users.json.
  --port N            The app's port (default 8080; the next free one when it is taken; 0 picks any).
  --service-port N    The reference service's port (default 8450; the next free one when it is taken).
  --watch             Reload the open pages of the app whenever a file of the content folder changes;
                      each then asks, as on a phone, before downloading what changed.
  --sign              Run signed end to end: the service signs the content on the fly with a
                      development key, and the app is built with its public key, so it installs only
                      what that key signed. The key is made once in a folder of your own (mode
                      0700, below ~/.cache/trovix or XDG_CACHE_HOME), and npm start says where.
  --signing-key FILE  With --sign: the development key to sign with (npm run content -- keygen).
  --help              Print this text.`;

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

/** The development key of a signed run: the one given, else npm start's own (see developmentKey.ts), saying where. */
async function signingKeyOfRun(given: string | undefined): Promise<DevelopmentKey> {
  if (given) return readDevelopmentKey(resolve(given));
  const found = await developmentKey();
  console.log(
    `Development signing key: ${found.file} (${found.made ? 'made now' : 'made by an earlier npm start -- --sign'}).`,
  );
  return found.key;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      content: { type: 'string' },
      port: { type: 'string' },
      'service-port': { type: 'string' },
      company: { type: 'string' },
      watch: { type: 'boolean' },
      sign: { type: 'boolean' },
      'signing-key': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const company = values.company ?? 'demo';
  const companyFile = resolve('companies', `${company}.json`);
  const companyUsers = resolve('companies', `${company}.users.json`);
  const content = resolve(values.content ?? 'content/sample');
  // Both are refused before anything starts, each naming what is wrong.
  const { config: fromFile } = loadConfig(companyFile, { platform: 'browser' });
  for (const warning of (await checkContentBundle(content)).warnings) console.warn(`warning: ${warning}`);
  if (values['signing-key'] && !values.sign) throw new Error('--signing-key goes with --sign');
  const signingKey = values.sign ? await signingKeyOfRun(values['signing-key']) : undefined;

  const service: RunningService = await onFreePort(
    'reference service',
    wholeNumber(values['service-port'], 'service-port', 8450),
    (port) =>
      startService({
        port,
        host: HOST,
        config: companyFile,
        content,
        users: existsSync(companyUsers) ? companyUsers : resolve('service/users.json'),
        log: (line) => console.log(`service: ${line}`),
        signingKey,
      }),
  );

  // The app points at the service wherever it ended up running.
  const { config, warnings } = checkConfig(
    {
      ...fromFile,
      API_URL: service.apiUrl,
      WEB_URL: `${service.origin}/`,
      ...(signingKey ? { BUNDLE_PUBLIC_KEYS: [signingKey.publicKey] } : {}),
    },
    companyFile,
  );
  for (const warning of warnings) console.warn(`warning: ${warning}`);
  const outDir = resolve('dist', company, 'www');
  await buildApp({ config, outDir });

  const reloader: PageReloader | undefined = values.watch
    ? watchForReload(content, outDir, (paths, pages) =>
        console.log(`Changed in the content: ${paths.join(', ')}. Reloading ${pages} open page(s).`),
      )
    : undefined;
  const site: StaticServer = await onFreePort('app', wholeNumber(values.port, 'port', 8080), (port) =>
    serveStatic(outDir, port, HOST, reloader?.intercept),
  );

  console.log('');
  console.log(`Reference service: ${service.apiUrl} (content from ${content})`);
  if (reloader) console.log(`Watching ${content}: open pages reload when a file changes.`);
  if (signingKey) console.log(`Signed: the service signs the content with the key ${signingKey.publicKey}.`);
  console.log(`Open ${site.url} in a browser.`);
  console.log('Press Ctrl-C to stop.');

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    reloader?.close();
    await Promise.allSettled([site.close(), service.close()]);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  if (String((error as NodeJS.ErrnoException).code).startsWith('ERR_PARSE_ARGS')) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  console.error(
    error instanceof ConfigError ? error.message : `npm start failed: ${(error as Error).message ?? error}`,
  );
  process.exit(1);
});
