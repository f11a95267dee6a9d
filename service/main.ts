// Command line of the reference service: `npm run service -- [options]`, or `npm run service -- user-key`.

import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { checkContentBundle } from './bundleCheck';
import { readCompanyFile } from './config';
import { checkAllowedHost, checkAllowedOrigin, checkListenHost } from './listenPolicy';
import { startService } from './server';
import { readDevelopmentKey } from './signing';
import { deriveKey } from './tokens';

const REPOSITORY = fileURLToPath(new URL('../', import.meta.url));
const USAGE = `Usage: npm run service -- [--port N] [--host 127.0.0.1] [--config FILE] [--content DIR] [--users FILE] [--tls] [--latency MS]
                           [--state FILE] [--ticks-max-age MS] [--allow-origin ORIGIN]... [--allow-remote]
                           [--allow-host NAME]... [--signing-key FILE]
       npm run service -- user-key [--config FILE]   (reads a password on standard input, prints its user key)`;

function wholeNumber(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`--${name} takes a whole number`);
  return Number(text);
}

function positiveNumber(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  const value = wholeNumber(text, name, 0);
  if (value === 0) throw new Error(`--${name} takes a whole number above 0`);
  return value;
}

async function printUserKey(configPath: string): Promise<void> {
  const settings = await readCompanyFile(configPath);
  const lines = createInterface({ input: process.stdin });
  const password = await new Promise<string>((answer) => lines.once('line', answer).once('close', () => answer('')));
  lines.close();
  if (password === '') throw new Error('No password was given on standard input');
  console.log(deriveKey(password, settings.userAccessSalt));
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      config: { type: 'string' },
      content: { type: 'string' },
      users: { type: 'string' },
      tls: { type: 'boolean' },
      latency: { type: 'string' },
      state: { type: 'string' },
      'ticks-max-age': { type: 'string' },
      'allow-origin': { type: 'string', multiple: true },
      'allow-remote': { type: 'boolean' },
      'allow-host': { type: 'string', multiple: true },
      'signing-key': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const config = resolve(values.config ?? resolve(REPOSITORY, 'companies/demo.json'));
  if (positionals[0] === 'user-key') return printUserKey(config);
  if (positionals.length > 0) throw new Error(`Unknown argument ${positionals[0]}\n${USAGE}`);

  // The options are checked before the content folder, so that a mistyped one is named first.
  const host = values.host ?? '127.0.0.1';
  const remoteWarning = checkListenHost(host, values['allow-remote'] === true);
  const options = {
    port: wholeNumber(values.port, 'port', 8450),
    latencyMs: wholeNumber(values.latency, 'latency', 0),
    maxTicksAgeMs: positiveNumber(values['ticks-max-age'], 'ticks-max-age'),
    ...(values['allow-origin'] ? { allowedOrigins: values['allow-origin'].map(checkAllowedOrigin) } : {}),
    allowedHosts: (values['allow-host'] ?? []).map(checkAllowedHost),
  };
  const content = resolve(values.content ?? resolve(REPOSITORY, 'content/sample'));
  const { ROLLBACK_READY_MS: rollbackReadyMs } = await readCompanyFile(config);
  for (const warning of (await checkContentBundle(content, { rollbackReadyMs })).warnings) {
    console.warn(`warning: ${warning}`);
  }
  if (remoteWarning) console.warn(remoteWarning);
  const signingKey = values['signing-key'] ? await readDevelopmentKey(resolve(values['signing-key'])) : undefined;
  const service = await startService({
    ...options,
    host,
    config,
    content,
    users: resolve(values.users ?? resolve(REPOSITORY, 'service/users.json')),
    tls: values.tls === true,
    ...(values.state === undefined ? {} : { stateFile: resolve(values.state) }),
    signingKey,
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EADDRINUSE') throw error;
    throw new Error(
      `Port ${options.port} of ${host} is in use (another reference service or npm start?): pick another with ` +
        '--port N, or --port 0 for any free one',
    );
  });
  console.log(`API URL: ${service.apiUrl}`);
  if (signingKey) console.log(`Signing the content on the fly with the key ${signingKey.publicKey}`);
  if (service.spkiHash) console.log(`Certificate SPKI SHA-256: ${service.spkiHash}`);
  const stop = () => {
    service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
