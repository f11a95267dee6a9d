// The company settings the service checks tokens against, read from a company file or given as a record.
import { readFile } from 'node:fs/promises';
import { JSON_FAULT_HINT, jsonFaultText } from './jsonPlace';

export interface CompanySettings {
  API_APPID: string;
  API_SUBAPPID: string;
  API_PASSWORD: string;
  API_URL: string;
  WEB_URL: string;
  COMPANY_NAME: string;
  APP_NAME: string;
  APIAccessSalt: string;
  userAccessSalt: string;
  /** When true every signed call is refused with code 154. */
  disabled?: boolean;
  [field: string]: unknown;
}

/** Environment variables that win over the company file, as in the build. */
const SECRET_ENVIRONMENT = {
  TROVIX_API_PASSWORD: 'API_PASSWORD',
  TROVIX_API_ACCESS_SALT: 'APIAccessSalt',
  TROVIX_USER_ACCESS_SALT: 'userAccessSalt',
} as const;

const RULES: { field: keyof CompanySettings; form: RegExp; says: string }[] = [
  {
    field: 'API_APPID',
    form: /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/,
    says: 'an upper-case GUID',
  },
  { field: 'API_PASSWORD', form: /^[0-9A-F]{32}$/, says: '32 upper-case hexadecimal digits' },
  { field: 'APIAccessSalt', form: /^[A-Za-z0-9]{20}$/, says: '20 ASCII letters and digits' },
  { field: 'userAccessSalt', form: /^[A-Za-z0-9]{20}$/, says: '20 ASCII letters and digits' },
];

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

/** The path below which the API is served, taken from `API_URL` (such as "/KestrovaWebApi/api/"). */
export function apiBasePath(settings: CompanySettings): string {
  return new URL(settings.API_URL).pathname;
}

/** Checks a settings record; throws a SettingsError naming the field (never its value) when one is unusable. */
export function checkSettings(record: Record<string, unknown>, source: string): CompanySettings {
  const problems: string[] = [];
  for (const { field, form, says } of RULES) {
    const value = record[field];
    if (typeof value !== 'string' || !form.test(value)) problems.push(`${String(field)} must be ${says}`);
  }
  for (const field of ['API_SUBAPPID', 'WEB_URL', 'COMPANY_NAME', 'APP_NAME']) {
    if (record[field] !== undefined && typeof record[field] !== 'string') problems.push(`${field} must be text`);
  }
  const apiUrl = record.API_URL;
  if (typeof apiUrl !== 'string' || !URL.canParse(apiUrl) || !new URL(apiUrl).pathname.endsWith('/')) {
    problems.push('API_URL must be a URL whose path ends in "/"');
  }
  if (record.disabled !== undefined && typeof record.disabled !== 'boolean')
    problems.push('disabled must be true or false');
  if (problems.length > 0) throw new SettingsError(`Unusable company settings ${source}: ${problems.join('; ')}`);
  return {
    ...record,
    API_SUBAPPID: (record.API_SUBAPPID as string | undefined) ?? '',
    WEB_URL: (record.WEB_URL as string | undefined) ?? '',
    COMPANY_NAME: (record.COMPANY_NAME as string | undefined) ?? '',
    APP_NAME: (record.APP_NAME as string | undefined) ?? '',
  } as CompanySettings;
}

/** Reads a company file; the secret environment variables, when set, replace the file's values. */
export async function readCompanyFile(path: string, env: NodeJS.ProcessEnv = process.env): Promise<CompanySettings> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new SettingsError(`Cannot read the company file ${path}: ${(error as Error).message}`);
  }
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which holds secrets.
    throw new SettingsError(`The company file ${path} is not valid JSON ${jsonFaultText(text)} (${JSON_FAULT_HINT})`);
  }
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    throw new SettingsError(`The company file ${path} does not hold a JSON object`);
  }
  for (const [variable, field] of Object.entries(SECRET_ENVIRONMENT)) {
    const value = env[variable];
    if (value) record[field] = value;
  }
  return checkSettings(record, path);
}
