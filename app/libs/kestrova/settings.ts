// The connection-settings cache, one for the whole page: every client instance shares it.
import { maskedJson } from '../../logMasking';
import { rawMember } from './rawJson';

/** The unsigned call that hands out the settings. */
export const SETTINGS_CALL_ID = 'app/GetAPIConnectionSettings';

/** The `Value` of "app/GetAPIConnectionSettings": the service's time stamp and the client address it sees. */
export interface ConnectionSettings {
  ticks?: unknown;
  ip?: unknown;
  [field: string]: unknown;
}

/** Settings are reused while less than this has passed since the last fetch or 200 reply. */
export const SETTINGS_LIFESPAN_MS = 2000;

const cache: { _tConnectionSettings: ConnectionSettings | null; _tConnectionSettingsUpdated: number | null } = {
  _tConnectionSettings: null,
  _tConnectionSettingsUpdated: null,
};

// The digits of `ticks` as the reply carried them; a service's ticks can exceed 2^53.
const exactTicks = new WeakMap<ConnectionSettings, string>();

/** The text of a token part: a string as is, a number as its digits, an absent value as "". */
export function partText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The cached record while it is fresh at `now`, else null. */
export function freshSettings(now: number): ConnectionSettings | null {
  const { _tConnectionSettings: record, _tConnectionSettingsUpdated: updated } = cache;
  return record && updated !== null && updated > now - SETTINGS_LIFESPAN_MS ? record : null;
}

export function storeSettings(record: ConnectionSettings, now: number): void {
  cache._tConnectionSettings = record;
  cache._tConnectionSettingsUpdated = now;
}

/** Renewal by use: a 200 reply to a signed call restarts the lifespan. */
export function renewSettings(now: number): void {
  cache._tConnectionSettingsUpdated = now;
}

export function emptySettings(): void {
  cache._tConnectionSettings = null;
  cache._tConnectionSettingsUpdated = null;
}

/**
 * The settings record of a reply text, or undefined when the text is not JSON or its `Value` is
 * not a record. The record keeps every field; `ticksText` gives its ticks' exact digits.
 */
export function parseSettingsReply(text: string): ConnectionSettings | undefined {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return undefined;
  }
  const value = (reply as { Value?: unknown } | null)?.Value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as ConnectionSettings;
  const rawTicks = rawMember(rawMember(text, 'Value') ?? '', 'ticks');
  if (rawTicks !== undefined && /^-?\d/.test(rawTicks)) exactTicks.set(record, rawTicks);
  return record;
}

/** The ticks of a record as the text that enters the tokens. */
export function ticksText(record: ConnectionSettings): string {
  return exactTicks.get(record) ?? partText(record.ticks);
}

/**
 * The JSON text of a record for the log, with its ticks' exact digits. The client address is a person's
 * data: the log shows it masked, as it does every other masked member.
 */
export function settingsJson(record: ConnectionSettings): string {
  const shown = maskedJson(record, SETTINGS_CALL_ID) as Record<string, unknown>;
  const digits = exactTicks.get(record);
  if (digits === undefined) return JSON.stringify(shown);
  const marker = '\u0000ticks\u0000';
  return JSON.stringify({ ...shown, ticks: marker }).replace(JSON.stringify(marker), digits);
}
