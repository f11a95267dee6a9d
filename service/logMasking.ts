// The request log's masking: a URL's query and fragment pairs, form bodies and JSON bodies read as what they are,
// each value of a hidden key shown as "***"; text that is none of these is shown as "***" whole.
import { isDetailListKey, isHiddenKey, keyName } from './personalKeys';

const HIDDEN = '***';

/** "Email=ann@example.com" → "Email=***"; "***" when no detail name comes before a "=" or ":". */
function hideDetail(detail: string): string {
  const match = /^([^=:]+[=:])/.exec(detail);
  return match ? `${match[1]}${HIDDEN}` : HIDDEN;
}

/** The logged form of a raw (percent-encoded) `UpdatedDetails` value: "Email%3D***", or "***". */
function hideRawDetail(raw: string): string {
  if (raw === '') return '';
  let detail: string;
  try {
    detail = decodeURIComponent(raw);
  } catch {
    return HIDDEN;
  }
  const hidden = hideDetail(detail);
  return hidden === HIDDEN ? HIDDEN : `${encodeURIComponent(hidden.slice(0, -HIDDEN.length))}${HIDDEN}`;
}

function hidePair(piece: string, callId: string | undefined): string {
  if (piece === '') return '';
  const at = piece.indexOf('=');
  // A piece without "=" has no key to judge it by ("Username:ann"); one whose key cannot be decoded neither.
  if (at === -1) return HIDDEN;
  const rawKey = piece.substring(0, at);
  const name = keyName(rawKey);
  if (name === undefined) return HIDDEN;
  if (isHiddenKey(name, callId)) return `${rawKey}=${HIDDEN}`;
  if (isDetailListKey(name)) return `${rawKey}=${hideRawDetail(piece.substring(at + 1))}`;
  return piece;
}

function hidePairs(text: string, callId: string | undefined): string {
  const pieces: string[] = [];
  for (const piece of text.split('&')) pieces.push(hidePair(piece, callId));
  return pieces.join('&');
}

/** A URL (or a request target such as "/api/call?x=1") with its query and fragment masked and no user information. */
export function maskURL(url: string, callId?: string): string {
  const [beforeFragment, ...fragmentParts] = url.split('#');
  const fragment = fragmentParts.length ? `#${hidePairs(fragmentParts.join('#'), callId)}` : '';
  const question = beforeFragment.indexOf('?');
  let head = question === -1 ? beforeFragment : beforeFragment.substring(0, question);
  // User information before the host (RFC 3986, 3.2.1) may hold a password.
  const authority = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^/]*)(.*)$/.exec(head);
  const at = authority ? authority[2].lastIndexOf('@') : -1;
  if (authority && at !== -1) head = `${authority[1]}${HIDDEN}@${authority[2].substring(at + 1)}${authority[3]}`;
  const query = question === -1 ? '' : `?${hidePairs(beforeFragment.substring(question + 1), callId)}`;
  return `${head}${query}${fragment}`;
}

function hideJson(value: unknown, callId: string | undefined): unknown {
  if (Array.isArray(value)) return value.map((element) => hideJson(element, callId));
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    const name = keyName(key) ?? key.trim().toLowerCase();
    let shown: unknown;
    if (isHiddenKey(name, callId)) shown = HIDDEN;
    else if (isDetailListKey(name)) {
      if (typeof member === 'string') shown = hideDetail(member);
      else if (Array.isArray(member))
        shown = member.map((item) => (typeof item === 'string' ? hideDetail(item) : HIDDEN));
      else shown = HIDDEN;
    } else shown = hideJson(member, callId);
    Object.defineProperty(out, key, { value: shown, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** A form body as URLSearchParams writes it: pairs with a key each, nothing but these characters. */
function isFormBody(text: string): boolean {
  return (
    /^[\w\-.~%+*!'()[\]=&]+$/.test(text) && text.split('&').every((piece) => piece === '' || piece.indexOf('=') > 0)
  );
}

/** A body with its JSON members or form pairs masked; anything else, a bare JSON value included, as "***". */
export function maskBody(body: string, callId?: string): string {
  if (body === '') return '';
  let json: unknown;
  let isJson = true;
  try {
    json = JSON.parse(body);
  } catch {
    isJson = false;
  }
  try {
    if (isJson && json !== null && typeof json === 'object') return JSON.stringify(hideJson(json, callId));
    return isFormBody(body) ? hidePairs(body, callId) : HIDDEN;
  } catch {
    return HIDDEN;
  }
}
