// The parameters whose values are a person's data, which the request log never shows: the service's own
// reading of the catalogue (it shares no code with the shell; a test holds the two lists equal).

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

const PERSONAL = new Set(PERSONAL_KEYS.map((key) => key.toLowerCase()));

/** Whether a decoded key's value is personal (keys match in any letter case, as the service reads them). */
export function isPersonalKey(key: string): boolean {
  return PERSONAL.has(key.toLowerCase());
}

/** The logged form of a raw (percent-encoded) `UpdatedDetails` value: "Email%3D***", or "***". */
export function maskedDetailValue(rawValue: string): string {
  let detail: string;
  try {
    detail = decodeURIComponent(rawValue);
  } catch {
    return '***';
  }
  const separator = detail.search(/[=:]/);
  return separator > 0 ? `${encodeURIComponent(detail.slice(0, separator + 1))}***` : '***';
}
