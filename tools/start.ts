// `npm start`: builds a company (the demo by default) for the browser into a folder of its own, starts the
// reference service with a content bundle (the sample by default) on 127.0.0.1, serves the built app and
// prints the one URL to open. Each run is independent of any other in the same checkout.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { checkContentBundle } from '../service/bundleCheck';
import type { FolderChanges } from '../service/folderWatch';
import { type RunningService, startService } from '../service/server';
import { type DevelopmentKey, readDevelopmentKey } from '../service/signing';
import { companyArtFolder } from './build/companyArt';
import { ConfigError, checkConfig, loadConfig } from './build/config';
import { buildApp } from './build/index';
import { developmentKey } from './start/developmentKey';
import { DOWNLOAD_ANSWER } from './start/downloadAnswer';
import { addToHostPage, firstOf, type PageScript } from './start/hostPage';
import { changedPaths, RELOAD_LISTENER, watchForReload } from './start/pageReloader';
import { type RequestHook, type StaticServer, serveStatic } from './staticServer';

const HOST = '127.0.0.1';
const PORT_TRIES = 20;
/** The demo company's user in service/users.json, for the line beside the URL. */
const DEMO_SIGN_IN = { username: 'demo@example.com', password: 'DemoPassword1' };

const USAGE = `Usage: npm start -- [options]

Builds a company's app for the browser into a folder of its own in the system's temporary folder (removed
when npm start ends), starts the reference service with a content bundle, serves the app, all on
127.0.0.1, and prints the URL to open. Ctrl-C stops both.

  --content DIR       The content bundle the service serves (default content/sample). A folder without
                      a manifest.json or without a script is refused, naming what is missing.
  --company NAME      The company whose companies/NAME.json is built (default demo), pointed at the
                      reference service. Its users come from companies/NAME.users.json when there is
                      one (npm run company -- reference NAME --user U), else from service/users.json.
  --port N            The app's port (default 8080; the next free one when it is taken; 0 picks any).
  --service-port N    The reference service's port (default 8450; the next free one when it is taken).
  --watch             Reload the open pages of the app whenever a file of the content folder changes;
                      each then asks, as on a phone, before downloading what changed.
  --yes               Answer the download question with Proceed on the pages npm start serves (the
                      built app still asks).
  --sign              Run signed end to end: the service signs the content on the fly with a
                      development key, and the app is built with its public key, so it installs only
                      what that key signed. The key is made once in a folder of your own (mode
                      0700, below ~/.cache/trovix or XDG_CACHE_HOME), and npm start says where.
  --signing-key FILE  With --sign: the development key to sign with (npm run content -- keygen).
  --help              Print this text.`;

interface StartOptions {
  company: string;
  content: string;
  port: number;
  servicePort: number;
  watch: boolean;
  yes: boolean;
  sign: boolean;
  signingKey: string | undefined;
}

function wholeNumber(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`--${name} takes a port number`);
  return Number(text);
}

/** The command line's options; undefined when it asked for the help text, which is then printed. */
function readOptions(): StartOptions | undefined {
  const { values } = parseArgs({
    options: {
      content: { type: 'string' },
      port: { type: 'string' },
      'service-port': { type: 'string' },
      company: { type: 'string' },
      watch: { type: 'boolean' },
      yes: { type: 'boolean' },
      sign: { type: 'boolean' },
      'signing-key': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return undefined;
  }
  if (values['signing-key'] && !values.sign) throw new Error('--signing-key goes with --sign');
  return {
    company: values.company ?? 'demo',
    content: resolve(values.content ?? 'content/sample'),
    port: wholeNumber(values.port, 'port', 8080),
    servicePort: wholeNumber(values['service-port'], 'service-port', 8450),
    watch: values.watch === true,
    yes: values.yes === true,
    sign: values.sign === true,
    signingKey: values['signing-key'],
  };
}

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

/** The development key of a signed run: the one given, else npm start's own (see developmentKey.ts), saying where. */
async function signingKeyOfRun(given: string | undefined): Promise<DevelopmentKey> {
  if (given) return readDevelopmentKey(resolve(given));
  const found = await developmentKey();
  console.log(
    `Development signing key: ${found.file} (${found.made ? 'made now' : 'made by an earlier npm start -- --sign'}).`,
  );
  return found.key;
}

/** What this run has started, ended last first: on Ctrl-C, on a signal, and when starting fails. */
const started: Array<() => unknown> = [];
let ending: Promise<void> | undefined;

function endAll(): Promise<void> {
  ending ??= (async () => {
    for (const end of started.splice(0).reverse()) {
      await Promise.resolve()
        .then(end)
        .catch(() => {});
    }
  })();
  return ending;
}

/** The company's users: its own file when there is one, else the demo users. */
function usersOf(company: string): { file: string; own: boolean } {
  const own = resolve('companies', `${company}.users.json`);
  return existsSync(own) ? { file: own, own: true } : { file: resolve('service/users.json'), own: false };
}

/** The line beside the URL that says whom to sign in as. */
function signInLine(company: string, users: { file: string; own: boolean }): string {
  if (users.own) return `Sign in as a user of companies/${company}.users.json.`;
  if (company === 'demo') {
    return `Sign in as ${DEMO_SIGN_IN.username} with the password ${DEMO_SIGN_IN.password}.`;
  }
  return `Add a user with npm run company -- reference ${company} --user NAME, then start again.`;
}

function reportChanges(changes: FolderChanges, pages: number): void {
  console.log(`Changed in the content: ${changedPaths(changes).join(', ')}. Reloading ${pages} open page(s).`);
}

async function main(): Promise<void> {
  process.on('SIGINT', () => endAll().then(() => process.exit(0)));
  process.on('SIGTERM', () => endAll().then(() => process.exit(0)));
  const options = readOptions();
  if (!options) return;
  const companyFile = resolve('companies', `${options.company}.json`);
  // Both are refused before anything starts, each naming what is wrong.
  const { config: fromFile } = loadConfig(companyFile, { platform: 'browser' });
  const bundleCheck = await checkContentBundle(options.content, { rollbackReadyMs: fromFile.ROLLBACK_READY_MS });
  for (const warning of bundleCheck.warnings) console.warn(`warning: ${warning}`);
  const signingKey = options.sign ? await signingKeyOfRun(options.signingKey) : undefined;
  const users = usersOf(options.company);

  const service: RunningService = await onFreePort('reference service', options.servicePort, (port) =>
    startService({
      port,
      host: HOST,
      config: companyFile,
      content: options.content,
      users: users.file,
      log: (line) => console.log(`service: ${line}`),
      signingKey,
    }),
  );
  started.push(() => service.close());

  // The app points at the service wherever it ended up running, so it is built for this run alone.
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
  const buildFolder = await mkdtemp(join(tmpdir(), `trovix-start-${options.company}-`));
  started.push(() => rm(buildFolder, { recursive: true, force: true }));
  const outDir = join(buildFolder, 'www');
  const built = await buildApp({ config, outDir, companyFolder: companyArtFolder(companyFile) });
  for (const warning of built.warnings) console.warn(`warning: ${warning}`);

  const scripts: PageScript[] = [];
  const hooks: RequestHook[] = [];
  if (options.watch) {
    const reloader = watchForReload(options.content, reportChanges, (error) =>
      console.warn(`warning: cannot read ${options.content}: ${error.message}`),
    );
    started.push(() => reloader.close());
    await reloader.ready;
    scripts.push(RELOAD_LISTENER);
    hooks.push(reloader.events);
  }
  if (options.yes) scripts.push(DOWNLOAD_ANSWER);
  hooks.push(addToHostPage(outDir, scripts));
  const site: StaticServer = await onFreePort('app', options.port, (port) =>
    serveStatic(outDir, port, HOST, firstOf(...hooks)),
  );
  started.push(() => site.close());

  console.log('');
  console.log(`Reference service: ${service.apiUrl} (content from ${options.content})`);
  console.log(`App built in ${outDir} (removed when npm start ends).`);
  if (options.watch) console.log(`Watching ${options.content}: open pages reload when a file changes.`);
  if (options.yes) console.log('The download question is answered with Proceed on the pages served here.');
  if (signingKey) console.log(`Signed: the service signs the content with the key ${signingKey.publicKey}.`);
  console.log(`Open ${site.url} in a browser. ${signInLine(options.company, users)}`);
  console.log('Press Ctrl-C to stop.');
}

main().catch(async (error: unknown) => {
  await endAll();
  if (String((error as NodeJS.ErrnoException).code).startsWith('ERR_PARSE_ARGS')) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  console.error(
    error instanceof ConfigError ? error.message : `npm start failed: ${(error as Error).message ?? error}`,
  );
  process.exit(1);
});
