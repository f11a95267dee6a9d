// The values the request log never shows: secrets and a person's data, by the key that carries them. This is
// the service's own reading of the catalogue (it shares no code with the shell; one table of cases holds the two
// maskings to the same results).

/** Names, user names, e-mail, birth date, telephone, address, card and purse numbers, device identifier. */
export const PERSONAL_KEYS: readonly string[] = [
  'Username',
  'Title',
  'Firstname',
  'Lastname',
  'Email',
  'DateOfBirth',
  'MobileNumber',
  'Address',
  'PaymentCardID',
  'DefaultPaymentCardID',
  'PurseID',
  'DeviceUUID',
];

/** Its elements are "detail=value" pairs: the log keeps each detail's name. */
export const DETAIL_LIST_KEY = 'UpdatedDetails';

/** Keys that are personal in one call only (call ids and keys in lower case). */
export const CALL_KEYS: ReadonlyMap<string, readonly string[]> = new Map([
  ['account/updateaccountnotification', ['id']],
  ['app/getapiconnectionsettings', ['ip']],
  ['authentication/getdeviceuuid', ['value']],
]);

const PERSONAL = new Set(PERSONAL_KEYS.map((key) => key.toLowerCase()));
const SECRET_PARTS = ['password', 'token', 'confirmcode'];

/** A key as this service matches it: decoded ("+" as a space), trimmed, in lower case; undefined when malformed. */
export function keyName(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw.split('+').join(' ')).trim().toLowerCase();
  } catch {
    return undefined;
  }
}

/** Whether the value of a key (as `keyName` reads it) is never logged, in the call `callId` (any letter case). */
export function isHiddenKey(name: string, callId = ''): boolean {
  if (PERSONAL.has(name) || SECRET_PARTS.some((part) => name.includes(part))) return true;
  return CALL_KEYS.get(callId.toLowerCase())?.includes(name) ?? false;
}

export function isDetailListKey(name: string): boolean {
  return name === DETAIL_LIST_KEY.toLowerCase();
}
