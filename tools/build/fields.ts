// The fields of a company's configuration: who provides each, which are secret, and what a new file starts with.
import type { CompanyConfig } from './config';

/** What a new company's file holds where a value has yet to be filled in; the build refuses it by name. */
export const PLACEHOLDER = 'FILL IN';

export interface FieldGuide {
  field: keyof CompanyConfig;
  /** Who provides the value: the service's operator issues it, or the company chooses it. */
  from: 'service' | 'company';
  /** Secret values may instead come from the environment and never appear in a message. */
  secret: boolean;
  /** What goes there, as the refusal of a placeholder says. */
  fillIn: string;
  /** The value a new company's file starts with; the placeholder when none. */
  initial?: string;
}

export const FIELDS: readonly FieldGuide[] = [
  { field: 'COMPANY_NAME', from: 'company', secret: false, fillIn: "the company's display name" },
  { field: 'APP_NAME', from: 'company', secret: false, fillIn: "the app's display name" },
  {
    field: 'API_APPID',
    from: 'service',
    secret: false,
    fillIn: 'the app id the service issued, a GUID in upper-case hexadecimal',
  },
  {
    field: 'API_SUBAPPID',
    from: 'service',
    secret: false,
    fillIn: 'the sub-app code the service issued, upper-case letters, or "" for none',
  },
  {
    field: 'API_PASSWORD',
    from: 'service',
    secret: true,
    fillIn: 'the app password the service issued, 32 upper-case hexadecimal characters',
  },
  {
    field: 'API_URL',
    from: 'service',
    secret: false,
    fillIn: 'the service\'s API base URL, HTTPS, ending in "/"',
  },
  { field: 'WEB_URL', from: 'service', secret: false, fillIn: 'the service\'s web site, ending in "/"' },
  {
    field: 'APIAccessSalt',
    from: 'service',
    secret: true,
    fillIn: 'the API access salt the service issued, 20 ASCII letters and digits',
  },
  {
    field: 'userAccessSalt',
    from: 'service',
    secret: true,
    fillIn: 'the user access salt the service issued, 20 ASCII letters and digits',
  },
  {
    field: 'APP_VERSION',
    from: 'company',
    secret: false,
    fillIn: 'the store version of the app, dotted numbers such as 1.4.0',
    initial: '1.0.0',
  },
  {
    field: 'APP_ID',
    from: 'company',
    secret: false,
    fillIn: 'the reverse-DNS id of the phone apps, such as com.acme.loyalty',
  },
  { field: 'platform', from: 'company', secret: false, fillIn: '"browser" or "cordova"', initial: 'browser' },
];

/** A new company's configuration: every field, each at its initial value or the placeholder. */
export function newCompanyRecord(): Record<string, string> {
  return Object.fromEntries(FIELDS.map(({ field, initial }) => [field, initial ?? PLACEHOLDER]));
}

/** The fields of a raw record that still hold the placeholder, in the order of FIELDS. */
export function unfilledFields(raw: Record<string, unknown>): FieldGuide[] {
  return FIELDS.filter(({ field }) => raw[field] === PLACEHOLDER);
}
