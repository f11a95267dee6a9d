// The reference service's reading of the protocol: key derivation, user agent clean-up, token decoding, queries.
import { describe, expect, it } from 'vitest';
import {
  CALL_KEYS as SHELL_CALL_KEYS,
  DETAIL_LIST_KEY as SHELL_DETAIL_LIST_KEY,
  PERSONAL_KEYS as SHELL_PERSONAL_KEYS,
} from '../../app/logMasking';
import { compareVersions, parseVersion } from '../../service/content';
import { maskBody, maskURL } from '../../service/logMasking';
import {
  CALL_KEYS as SERVICE_CALL_KEYS,
  DETAIL_LIST_KEY as SERVICE_DETAIL_LIST_KEY,
  PERSONAL_KEYS as SERVICE_PERSONAL_KEYS,
} from '../../service/personalKeys';
import { parseQuery, QueryError } from '../../service/query';
import { cleanUserAgent, decodeApiToken, decodeUserToken, deriveKey } from '../../service/tokens';
import { MASKING_CASES } from '../support/logMaskingCases';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const SIGNATURE = 'A'.repeat(43) + '=';

describe('key derivation', () => {
  // Computed independently with `openssl dgst -sha256 -hmac <salt>` over "<secret>:<salt>".
  it.each([
    ['DemoPassword1', 'DemoUserAccessSalt01', 'htL1o/KU0fRsyEPbSW0fSBtl6h2ygp3a2GdAAxMRFSM='],
    ['', 'TestUserAccessSalt01', 'Ag2PJkO+/97Jq56h2enA2Of2x4SsvU15WEbESQKYf2I='],
  ])('derives the key of %j with salt %s', (secret, salt, key) => {
    expect(deriveKey(secret, salt)).toBe(key);
  });
});

describe('user agent clean-up', () => {
  it.each([
    ['Agent/1 (A; .NET B; .NET C; D) E', 'Agent/1 (A; D) E'],
    ['Mozilla/5.0 (X11; Linux) Chrome/120', 'Mozilla/5.0 (X11; Linux) Chrome/120'],
    ['X .NET;', 'X .NET;'],
    ['X .NETx; a; b', 'X b'],
    ['X .NET;; a', 'X a'],
    ['X.NET B; C', 'X.NET B; C'],
  ])('cleans %j to %j', (agent, cleaned) => {
    expect(cleanUserAgent(agent)).toBe(cleaned);
  });
});

describe('token decoding', () => {
  it('reads the four parts of an API token, with an empty sub-app id', () => {
    expect(decodeApiToken(b64(`${SIGNATURE}:APP:638000000000000000:`))).toEqual({
      signature: SIGNATURE,
      appId: 'APP',
      ticks: '638000000000000000',
      subAppId: '',
    });
  });

  it.each([
    ['a user with ":" in the name', `${SIGNATURE}:shop:alice:1:638000000000000000`, 'shop:alice:1'],
    ['the anonymous user', `${SIGNATURE}::638000000000000000`, ''],
  ])('reads %s from a user token, ticks being the last part', (_, text, user) => {
    expect(decodeUserToken(b64(text))).toEqual({ signature: SIGNATURE, user, ticks: '638000000000000000' });
  });

  it.each([
    ['not Base64', '!!!!'],
    ['a short signature', b64('abc:APP:1:SUB')],
    ['no sub-app part', b64(`${SIGNATURE}:APP:638000000000000000`)],
    ['ticks that are not digits', b64(`${SIGNATURE}:APP:12ab:SUB`)],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0xfd, 0xfc]).toString('base64')],
    ['the empty text', ''],
  ])('refuses an API token with %s', (_, token) => {
    expect(decodeApiToken(token)).toBeUndefined();
  });

  it('refuses a user token without ticks', () => {
    expect(decodeUserToken(b64(`${SIGNATURE}:alice`))).toBeUndefined();
  });
});

describe('dotted versions', () => {
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.0', '1.0.0', 0],
    ['0.9.12', '1.0.0', -1],
    ['2', '10', -1],
  ])('compares %s with %s part by part', (a, b, sign) => {
    expect(Math.sign(compareVersions(parseVersion(a)!, parseVersion(b)!))).toBe(sign);
  });

  it.each(['', '1.x', '1..2', 'v1.0'])('does not read %j as a version', (text) => {
    expect(parseVersion(text)).toBeUndefined();
  });
});

describe('query text', () => {
  it('keeps tokens as they arrive and decodes parameter values', () => {
    const query = parseQuery('api_token=ab+c/d==&token=x+y=&tm=1&FilesList=a%2Cb&Name=A+B&k=1&k=2');
    expect(query.apiToken).toBe('ab+c/d==');
    expect(query.userToken).toBe('x+y=');
    expect(query.params.get('fileslist')).toEqual(['a,b']);
    expect(query.params.get('name')).toEqual(['A+B']);
    expect(query.params.get('k')).toEqual(['1', '2']);
  });

  it.each(['FileID=%E0%A4%A', 'a%ZZ=1', 'token=a&token=b'])('refuses %j with a clear error', (raw) => {
    expect(() => parseQuery(raw)).toThrow(QueryError);
  });
});

describe("the request log's masking", () => {
  it.each(MASKING_CASES)('shows $name masked, as the shell does', ({ kind, input, callId, shown, hidden }) => {
    const masked = kind === 'url' ? maskURL(input, callId) : maskBody(input, callId);
    expect(masked).toBe(shown);
    for (const value of hidden) expect(masked).not.toContain(value);
  });

  it("masks the shell's list of personal keys, no more and no fewer", () => {
    expect(SERVICE_PERSONAL_KEYS).toEqual(SHELL_PERSONAL_KEYS);
    expect(SERVICE_DETAIL_LIST_KEY).toBe(SHELL_DETAIL_LIST_KEY);
    expect(Object.fromEntries(SERVICE_CALL_KEYS)).toEqual(SHELL_CALL_KEYS);
  });
});
