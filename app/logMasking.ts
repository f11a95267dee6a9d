// What the shell's log lines never show: secrets (tokens, passwords, confirmation codes) and a person's data,
// in every URL and body a line carries. It parses what it masks (query pairs, form bodies, JSON) and masks
// whole what it cannot parse. Values become "***"; keys stay, so that a line still reads.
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

/**
 * Keys whose values are personal for one call only, by call id in lower case: the notification settings'
 * account `id`, the client address in the connection settings, the device identifier in its reply.
 */
export const CALL_KEYS: Readonly<Record<string, readonly string[]>> = {
  'account/updateaccountnotification': ['id'],
  'app/getapiconnectionsettings': ['ip'],
  'authentication/getdeviceuuid': ['value'],
};

const PERSONAL = new Set(PERSONAL_KEYS.map((key) => key.toLowerCase()));
const DETAIL_KEY = DETAIL_LIST_KEY.toLowerCase();
const NO_KEYS: readonly string[] = [];

/** A key as the service reads it: percent escapes and "+" decoded, spaces around it dropped, in lower case. */
function readKey(raw: string): string | null {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).trim().toLowerCase();
  } catch {
    return null;
  }
}

function callKeys(callId: string | undefined): readonly string[] {
  return (callId && CALL_KEYS[callId.toLowerCase()]) || NO_KEYS;
}

/** Whether the log shows a key's value only as "***": the secrets, the personal keys, the call's own keys. */
export function isMaskedKey(key: string, callId?: string): boolean {
  const read = readKey(key) ?? key.trim().toLowerCase();
  return (
    read.includes('password') ||
    read.includes('token') ||
    read.includes('confirmcode') ||
    PERSONAL.has(read) ||
    callKeys(callId).includes(read)
  );
}

/** One account detail ("Email=ann@example.com") with its value masked: "Email=***", or "***" when it names none. */
function maskedDetail(detail: string): string {
  const separator = detail.search(/[=:]/);
  return separator > 0 ? `${detail.slice(0, separator + 1)}${MASK}` : MASK;
}

/** An `UpdatedDetails` value as it travels (percent-encoded), masked. */
function maskedWireDetail(raw: string): string {
  if (raw === '') return raw;
  let detail: string;
  try {
    detail = decodeURIComponent(raw);
  } catch {
    return MASK;
  }
  const masked = maskedDetail(detail);
  return masked === MASK ? MASK : encodeURIComponent(masked.slice(0, -MASK.length)) + MASK;
}

/**
 * "key=value" pairs joined by "&", each masked by its key. A pair whose key cannot be read, and a piece
 * without "=" (no key to judge it by: "Username:ann"), are masked whole.
 */
function maskedPairs(text: string, callId: string | undefined): string {
  return text
    .split('&')
    .map((piece) => {
      if (piece === '') return piece;
      const equals = piece.indexOf('=');
      if (equals < 0) return MASK;
      const rawKey = piece.slice(0, equals);
      const key = readKey(rawKey);
      if (key === null) return MASK;
      if (isMaskedKey(rawKey, callId)) return `${rawKey}=${MASK}`;
      if (key === DETAIL_KEY) return `${rawKey}=${maskedWireDetail(piece.slice(equals + 1))}`;
      return piece;
    })
    .join('&');
}

// The user information of an authority (RFC 3986, 3.2.1): "scheme://user:password@host".
const USER_INFO = /^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i;

/**
 * A URL as the log shows it: the values of masked keys in its query and in its fragment replaced, and any
 * user information before the host. The path is shown as it is.
 */
export function maskURL(url: string, callId?: string): string {
  try {
    const hash = url.indexOf('#');
    const beforeHash = hash < 0 ? url : url.slice(0, hash);
    const question = beforeHash.indexOf('?');
    const head = (question < 0 ? beforeHash : beforeHash.slice(0, question)).replace(USER_INFO, `$1${MASK}@`);
    const query = question < 0 ? '' : `?${maskedPairs(beforeHash.slice(question + 1), callId)}`;
    const fragment = hash < 0 ? '' : `#${maskedPairs(url.slice(hash + 1), callId)}`;
    return head + query + fragment;
  } catch {
    return MASK;
  }
}

/** A copy of a parsed JSON value with the values of masked members replaced, in arrays and nested objects too. */
export function maskedJson(value: unknown, callId?: string): unknown {
  if (Array.isArray(value)) return value.map((element) => maskedJson(element, callId));
  if (typeof value !== 'object' || value === null) return value;
  // fromEntries defines each member, so a "__proto__" member stays a member.
  return Object.fromEntries(
    Object.entries(value).map(([key, member]) => {
      if (isMaskedKey(key, callId)) return [key, MASK];
      if ((readKey(key) ?? key) === DETAIL_KEY) return [key, maskedDetails(member)];
      return [key, maskedJson(member, callId)];
    }),
  );
}

function maskedDetails(member: unknown): unknown {
  if (typeof member === 'string') return maskedDetail(member);
  if (Array.isArray(member))
    return member.map((element) => (typeof element === 'string' ? maskedDetail(element) : MASK));
  return MASK;
}

// An application/x-www-form-urlencoded body as encoders write it: no spaces, quotes, ":" or "/".
const FORM_TEXT = /^[A-Za-z0-9\-._~%+*!'()[\]=&]+$/;

function isFormText(text: string): boolean {
  if (!FORM_TEXT.test(text)) return false;
  return text.split('&').every((piece) => piece === '' || piece.indexOf('=') > 0);
}

/**
 * A request or reply body as the log shows it: a JSON object or array with its members masked, a form body
 * with its pairs masked, anything else (free text, a bare JSON value) as "***". The empty body stays empty.
 */
export function maskBody(body: string, callId?: string): string {
  if (body === '') return body;
  try {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      parsed = undefined;
    }
    if (typeof parsed === 'object' && parsed !== null) return JSON.stringify(maskedJson(parsed, callId));
    return isFormText(body) ? maskedPairs(body, callId) : MASK;
  } catch {
    return MASK;
  }
}
