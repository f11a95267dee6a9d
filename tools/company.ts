// Command line for a company's configuration: npm run company -- new|check|reference|serve NAME [options]
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { JSON_FAULT_HINT, jsonFaultText } from '../app/jsonPlace';
import { readCompanyFile } from '../service/config';
import { loadBuildConfig } from './build/companyFile';
import { newCompanyRecord, PLACEHOLDER } from './build/fields';
import { readPasswords } from './company/passwords';
import { issueServiceValues, REFERENCE_PORT, referencePortOf, writeUsersFile } from './company/reference';
import { secretsInGitWarning } from './company/secretsInGit';
import { serveStatic } from './staticServer';

const USAGE = `Usage: npm run company -- <command> NAME [options]

  new NAME                     Writes companies/NAME.json with every field the build needs. The build
                               refuses each "${PLACEHOLDER}" by name until it is filled in. The optional
                               BUNDLE_PUBLIC_KEYS is added once the company signs its bundles.
  check NAME [--platform P]    Runs the build's checks on companies/NAME.json without building, and warns
                               when git tracks or would add the file while it holds a secret value.
  reference NAME [--user U]... [--port N]
                               Sets the reference service up for the company: gives the fields a service
                               issues that are still "${PLACEHOLDER}" (app id, password, salts, URLs of the
                               reference service on 127.0.0.1, port ${REFERENCE_PORT} unless --port says) fresh
                               values, and writes companies/NAME.users.json with each user's derived key.
                               Passwords are asked for, or read one line per user from standard input.
  serve NAME [--port N]        Serves the built dist/NAME/www on 127.0.0.1 (port 8080 by default), for
                               development. Host it over HTTPS for anyone else.

See docs/companies.md.`;

const COMPANY_NAME_FORM = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

class UsageError extends Error {}

interface CompanyPaths {
  config: string;
  users: string;
  www: string;
}

function pathsOf(name: string | undefined): CompanyPaths {
  if (name === undefined) throw new UsageError('Name the company: npm run company -- <command> NAME');
  if (!COMPANY_NAME_FORM.test(name)) {
    throw new UsageError(
      `"${name}" cannot name a company: use letters, digits, "-" and "_", starting with a letter or a digit`,
    );
  }
  return {
    config: resolve('companies', `${name}.json`),
    users: resolve('companies', `${name}.users.json`),
    www: resolve('dist', name, 'www'),
  };
}

/** A path as the user would type it from here. */
const shown = (path: string) => relative(process.cwd(), path) || '.';

function portOption(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) > 65535) throw new UsageError('--port takes a port number');
  return Number(text);
}

async function newCompany(name: string | undefined): Promise<void> {
  const { config } = pathsOf(name);
  if (existsSync(config)) throw new Error(`${shown(config)} already exists: it is left as it is`);
  await writeFile(config, `${JSON.stringify(newCompanyRecord(), null, 2)}\n`, { flag: 'wx' });
  console.log(`Wrote ${shown(config)}. Fill in each "${PLACEHOLDER}" (see docs/companies.md), then check it with`);
  console.log(`  npm run company -- check ${name}`);
}

function check(name: string | undefined, platform: string | undefined): void {
  const { config: file } = pathsOf(name);
  const { config, warnings } = loadBuildConfig(file, platform);
  for (const warning of warnings) console.warn(`warning: ${warning}`);
  const secrets = secretsInGitWarning(file, shown(file));
  if (secrets) console.warn(`warning: ${secrets}`);
  console.log(
    `${shown(file)} is ready to build for ${config.platform}: ${config.APP_NAME} of ${config.COMPANY_NAME}, ` +
      `service ${config.API_URL}`,
  );
}

async function readRecord(file: string, name: string): Promise<Record<string, unknown>> {
  if (!existsSync(file)) throw new Error(`There is no ${shown(file)}: make it with npm run company -- new ${name}`);
  const text = await readFile(file, 'utf8');
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which may hold secrets: only the place is named.
    throw new Error(`${shown(file)} is not valid JSON ${jsonFaultText(text)} (${JSON_FAULT_HINT})`);
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new Error(`${shown(file)} does not hold a JSON object`);
  }
  return record as Record<string, unknown>;
}

async function setUpReference(name: string | undefined, usernames: string[], port: string | undefined): Promise<void> {
  const paths = pathsOf(name);
  const { record, issued } = issueServiceValues(
    await readRecord(paths.config, name as string),
    portOption(port, REFERENCE_PORT),
  );
  if (issued.length > 0) {
    await writeFile(paths.config, `${JSON.stringify(record, null, 2)}\n`);
    console.log(`Issued ${issued.join(', ')} into ${shown(paths.config)} (secret values are not shown).`);
  } else {
    console.log(`${shown(paths.config)} already holds the values a service issues; they are kept.`);
  }
  // As the service reads it: the secret environment variables win over the file.
  const settings = await readCompanyFile(paths.config);
  if (usernames.length > 0) {
    const passwords = await readPasswords(usernames);
    await writeUsersFile(
      paths.users,
      settings.userAccessSalt,
      usernames.map((username, index) => ({ username, password: passwords[index] })),
    );
    console.log(`Wrote the keys of ${usernames.join(', ')} into ${shown(paths.users)}.`);
  }
  const servicePort = referencePortOf(settings.API_URL);
  if (servicePort === undefined) {
    console.warn(
      `warning: API_URL points at ${settings.API_URL}: an app built from ${shown(paths.config)} talks to that ` +
        'service, not to the reference service on this machine.',
    );
  }
  const users = existsSync(paths.users) ? ` --users ${shown(paths.users)}` : '';
  console.log('Start the reference service for this company with');
  console.log(`  npm run service -- --config ${shown(paths.config)}${users} --port ${servicePort ?? REFERENCE_PORT}`);
}

async function serve(name: string | undefined, port: string | undefined): Promise<void> {
  const { www } = pathsOf(name);
  if (!existsSync(join(www, 'index.html'))) {
    throw new Error(`${shown(www)} holds no built app: build it with npm run build -- --company ${name}`);
  }
  const wanted = portOption(port, 8080);
  const site = await serveStatic(www, wanted, '127.0.0.1').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'EADDRINUSE') throw new Error(`Port ${wanted} is in use: pass another with --port`);
    throw error;
  });
  console.log(`Serving ${shown(www)} at ${site.url} (for development on this machine). Press Ctrl-C to stop.`);
  const stop = () => site.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      platform: { type: 'string' },
      user: { type: 'string', multiple: true },
      port: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  const [command, name, ...rest] = positionals;
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (rest.length > 0) throw new UsageError(`Unexpected argument ${rest[0]}`);
  switch (command) {
    case 'new':
      return newCompany(name);
    case 'check':
      return check(name, values.platform);
    case 'reference':
      return setUpReference(name, values.user ?? [], values.port);
    case 'serve':
      return serve(name, values.port);
    default:
      throw new UsageError(command === undefined ? 'Name a command' : `Unknown command ${command}`);
  }
}

main().catch((error: unknown) => {
  if (error instanceof UsageError || String((error as NodeJS.ErrnoException).code).startsWith('ERR_PARSE_ARGS')) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  console.error((error as Error).message);
  process.exit(1);
});
