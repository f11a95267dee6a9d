// What the client's log lines never show: secrets (tokens, passwords, confirmation codes) and the personal
// values of the catalogue's parameters. Values become "***"; keys stay, so that a line still reads.
export const MASK = '***';

/**
 * The catalogue's parameters that carry a person's data, in its own spelling (matched in any letter case,
 * as the service reads keys): names, user names, e-mail, birth date, telephone number, address, payment
 * card and purse (account) numbers, the device identifier. Values of `UpdatedDetails` are account details
 * themselves: each keeps the detail's name ("Email=***") and loses its value.
 */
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

/** The list parameter whose elements are "detail=value" (or "detail:value") pairs. */
export const DETAIL_LIST_KEY = 'UpdatedDetails';

const PERSONAL = new Set(PERSONAL_KEYS.map((key) => key.toLowerCase()));

/** Whether a key's value is a secret: the two tokens, anything holding "password", the confirmation code. */
export function isSecretKey(key: string): boolean {
  const lower = key.toLowerCase();
  return key === 'api_token' || key === 'token' || lower.includes('password') || lower === 'confirmcode';
}

/** Whether the log shows a key's value only as "***". */
export function isMaskedKey(key: string): boolean {
  return isSecretKey(key) || PERSONAL.has(key.toLowerCase());
}

/** One account detail ("Email=ann@example.com") with its value masked; wholly masked when it names none. */
function maskedDetail(detail: string): string {
  const separator = detail.search(/[=:]/);
  return separator > 0 ? `${detail.slice(0, separator + 1)}${MASK}` : MASK;
}

/** The logged form of one query value as it goes on the wire (percent-encoded). */
export function maskedWireValue(key: string, wireValue: string): string {
  if (isMaskedKey(key)) return MASK;
  if (key.toLowerCase() !== DETAIL_LIST_KEY.toLowerCase() || wireValue === '') return wireValue;
  let detail: string;
  try {
    detail = decodeURIComponent(wireValue);
  } catch {
    return MASK;
  }
  const masked = maskedDetail(detail);
  return masked === MASK ? MASK : encodeURIComponent(masked.slice(0, -MASK.length)) + MASK;
}

const MASKED_NAMES = [...PERSONAL_KEYS, DETAIL_LIST_KEY, 'api_token', 'token', 'confirmcode']
  .map((key) => key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
  .join('|');
// "key=value" up to the next separator, and JSON's "key": "value" or "key": value.
const KEY_VALUE = new RegExp(
  `(^|[^A-Za-z0-9_])((?:${MASKED_NAMES}|[A-Za-z0-9_]*password[A-Za-z0-9_]*)=)[^&\\s,;"'<>]*`,
  'gi',
);
const JSON_MEMBER = new RegExp(
  `("(?:${MASKED_NAMES}|[A-Za-z0-9_]*password[A-Za-z0-9_]*)"\\s*:\\s*)(?:"(?:[^"\\\\]|\\\\.)*"|[^,}\\]\\s]+)`,
  'gi',
);

/** Free text (a request body) with the values of masked keys in "key=value" and JSON members replaced. */
export function maskText(text: string): string {
  return text.replace(KEY_VALUE, `$1$2${MASK}`).replace(JSON_MEMBER, `$1"${MASK}"`);
}

/** A reply whose `Value` is the device identifier, as the log shows it. */
export function maskedDeviceReply(reply: unknown): unknown {
  if (typeof reply !== 'object' || reply === null || !('Value' in reply)) return reply;
  return { ...reply, Value: MASK };
}
