// Reads and checks one company's build configuration; never prints a secret value.
import { readFileSync } from 'node:fs';
import { JSON_FAULT_HINT, jsonFaultText } from '../../app/jsonPlace';
import { publicKeyFault } from '../../app/services/fileManager/signatureFile';
import { PLACEHOLDER, unfilledFields } from './fields';

export type BuildPlatform = 'browser' | 'cordova';

export interface CompanyConfig {
  API_APPID: string;
  API_SUBAPPID: string;
  API_PASSWORD: string;
  API_URL: string;
  WEB_URL: string;
  COMPANY_NAME: string;
  APP_NAME: string;
  APIAccessSalt: string;
  userAccessSalt: string;
  APP_VERSION: string;
  platform: BuildPlatform;
  /** Reverse-DNS app id; required for the cordova platform only. */
  APP_ID?: string;
  /** Ed25519 public keys (hex) of the company's bundle signing; with them the app installs only signed bundles. */
  BUNDLE_PUBLIC_KEYS?: string[];
  /**
   * Milliseconds a new content release has, after its start call, to call `$fileManager.bundleReady()`; with
   * it the app keeps the last good bundle and goes back to it when a release does not start. Absent: off.
   */
  ROLLBACK_READY_MS?: number;
}

/** Secret fields: their values never appear in a message. */
export const SECRET_FIELDS = ['API_PASSWORD', 'APIAccessSalt', 'userAccessSalt'] as const;

/** Environment variables that win over the file. */
export const SECRET_ENVIRONMENT: Record<string, (typeof SECRET_FIELDS)[number]> = {
  TROVIX_API_PASSWORD: 'API_PASSWORD',
  TROVIX_API_ACCESS_SALT: 'APIAccessSalt',
  TROVIX_USER_ACCESS_SALT: 'userAccessSalt',
};

export class ConfigError extends Error {
  constructor(
    readonly problems: string[],
    source: string,
  ) {
    super(`Invalid build configuration ${source}:\n${problems.map((problem) => `  - ${problem}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

const GUID = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;
const PASSWORD = /^[0-9A-F]{32}$/;
const SALT = /^[A-Za-z0-9]{20}$/;
const VERSION = /^\d+(\.\d+)*$/;

/** Whether a URL's host is this machine (the one place plain HTTP is accepted, for development). */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

interface UrlRule {
  field: 'API_URL' | 'WEB_URL';
  problems: string[];
  warnings: string[];
}

function checkServiceUrl(value: string, { field, problems, warnings }: UrlRule): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    problems.push(`${field} is not a URL`);
    return;
  }
  if (!value.endsWith('/')) problems.push(`${field} must end in "/"`);
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) {
    warnings.push(`${field} uses plain HTTP on the loopback host ${url.host}: for development only`);
  } else if (url.protocol !== 'https:') {
    problems.push(`${field} must be an HTTPS URL (plain HTTP is accepted for loopback hosts only)`);
  }
  if (url.search || url.hash) problems.push(`${field} must not carry a query or a fragment`);
}

/** The optional list of bundle-signing keys: one key at least, each once; problems name a key by its place. */
function checkBundleKeys(value: unknown, problems: string[]): string[] | undefined {
  if (!Array.isArray(value) || value.length === 0) {
    problems.push(
      'BUNDLE_PUBLIC_KEYS must be a list of one public key or more (leave it out to build without signing)',
    );
    return undefined;
  }
  const before = problems.length;
  value.forEach((key, index) => {
    const fault = publicKeyFault(key);
    if (fault) problems.push(`BUNDLE_PUBLIC_KEYS[${index}] is not a key: ${fault}`);
    else if (value.indexOf(key) !== index) problems.push(`BUNDLE_PUBLIC_KEYS[${index}] repeats an earlier key`);
  });
  return problems.length === before ? (value as string[]) : undefined;
}

/** The longest wait a browser's timer holds: a longer one fires at once. */
export const ROLLBACK_READY_MS_LIMIT = 2147483647;

/** The optional ready time of the rollback: a whole number of milliseconds, 1000 at least. */
function checkReadyTime(value: unknown, problems: string[]): number | undefined {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1000 || value > ROLLBACK_READY_MS_LIMIT) {
    problems.push(
      `ROLLBACK_READY_MS must be a whole number of milliseconds from 1000 to ${ROLLBACK_READY_MS_LIMIT} ` +
        '(leave it out to build without the rollback)',
    );
    return undefined;
  }
  return value;
}

export interface CheckedConfig {
  config: CompanyConfig;
  warnings: string[];
}

/**
 * Checks a raw record (already merged with the environment and the command line). Throws a
 * ConfigError naming every bad field; `extraChecks` adds the problems of a platform (cordova's APP_ID).
 */
export function checkConfig(
  raw: Record<string, unknown>,
  source: string,
  extraChecks: (record: Record<string, unknown>) => string[] = () => [],
): CheckedConfig {
  const warnings: string[] = [];
  // A placeholder is named as such, and the field's other rules are not applied to it.
  const unfilled = new Set<string>(unfilledFields(raw).map(({ field }) => field));
  const problems = unfilledFields(raw).map(
    ({ field, fillIn }) => `${field} is still "${PLACEHOLDER}": fill in ${fillIn}`,
  );
  const text = (field: string, { mayBeEmpty = false } = {}): string => {
    if (unfilled.has(field)) return '';
    const value = raw[field];
    if (value === undefined || value === null) {
      problems.push(`${field} is missing`);
      return '';
    }
    if (typeof value !== 'string') {
      problems.push(`${field} must be a text`);
      return '';
    }
    if (!mayBeEmpty && value.trim() === '') problems.push(`${field} must not be empty`);
    return value;
  };
  const matching = (field: string, pattern: RegExp, what: string): string => {
    const value = text(field);
    if (value && !pattern.test(value)) problems.push(`${field} must be ${what}`);
    return value;
  };

  const config: CompanyConfig = {
    API_APPID: matching('API_APPID', GUID, 'a GUID of 36 upper-case hexadecimal characters with hyphens'),
    API_SUBAPPID: text('API_SUBAPPID', { mayBeEmpty: true }),
    API_PASSWORD: matching('API_PASSWORD', PASSWORD, '32 upper-case hexadecimal characters'),
    API_URL: text('API_URL'),
    WEB_URL: text('WEB_URL'),
    COMPANY_NAME: text('COMPANY_NAME'),
    APP_NAME: text('APP_NAME'),
    APIAccessSalt: matching('APIAccessSalt', SALT, '20 ASCII letters and digits'),
    userAccessSalt: matching('userAccessSalt', SALT, '20 ASCII letters and digits'),
    APP_VERSION: matching('APP_VERSION', VERSION, 'dotted numbers such as 1.4.0'),
    platform: text('platform') as BuildPlatform,
  };
  if (config.API_URL) checkServiceUrl(config.API_URL, { field: 'API_URL', problems, warnings });
  if (config.WEB_URL) checkServiceUrl(config.WEB_URL, { field: 'WEB_URL', problems, warnings });
  if (config.platform && config.platform !== 'browser' && config.platform !== 'cordova') {
    problems.push('platform must be "browser" or "cordova"');
  }
  if (typeof raw.APP_ID === 'string') config.APP_ID = raw.APP_ID;
  if (raw.BUNDLE_PUBLIC_KEYS !== undefined) {
    const keys = checkBundleKeys(raw.BUNDLE_PUBLIC_KEYS, problems);
    if (keys) config.BUNDLE_PUBLIC_KEYS = keys;
  }
  if (raw.ROLLBACK_READY_MS !== undefined) {
    const readyMs = checkReadyTime(raw.ROLLBACK_READY_MS, problems);
    if (readyMs !== undefined) config.ROLLBACK_READY_MS = readyMs;
  }
  problems.push(...extraChecks(raw).filter((problem) => !unfilled.has(problem.split(' ')[0])));
  if (problems.length) throw new ConfigError(problems, source);
  return { config, warnings };
}

export interface LoadOptions {
  /** Wins over the file's `platform`. */
  platform?: string;
  env?: Record<string, string | undefined>;
  extraChecks?: (record: Record<string, unknown>) => string[];
}

/** Reads a configuration file, lets the secret environment variables and the options win, and checks it. */
export function loadConfig(file: string, options: LoadOptions = {}): CheckedConfig {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : (error as Error).message;
    throw new ConfigError([`cannot read the configuration: ${reason}`], file);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which may hold secrets: only the place is named.
    throw new ConfigError([`the file is not valid JSON ${jsonFaultText(text)} (${JSON_FAULT_HINT})`], file);
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new ConfigError(['the configuration must be a JSON object'], file);
  }
  const record: Record<string, unknown> = { ...(raw as Record<string, unknown>) };
  const env = options.env ?? process.env;
  for (const [variable, field] of Object.entries(SECRET_ENVIRONMENT)) {
    const value = env[variable];
    if (value !== undefined && value !== '') record[field] = value;
  }
  if (options.platform) record.platform = options.platform;
  return checkConfig(record, file, options.extraChecks);
}
