import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ByteWriter, base64Into, bytesToBase64, textToBase64 } from '../../app/libs/kestrova/base64';
import {
  buildApiAccessToken,
  buildUserAccessToken,
  cleanUserAgent,
  deriveKey,
  hmacSha256,
} from '../../app/libs/kestrova/signing';
import { decodeToken, referenceApiToken, referenceKey, referenceUserToken } from '../support/tokenReference';

const bytes = (length: number, value: number) => new Uint8Array(length).fill(value);
const text = (value: string) => new TextEncoder().encode(value);
const hex = (value: Uint8Array) => Buffer.from(value).toString('hex');

describe('HMAC-SHA-256 and Base64', () => {
  // RFC 4231, section 4.
  it.each([
    ['1', bytes(20, 0x0b), text('Hi There'), 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7'],
    [
      '2',
      text('Jefe'),
      text('what do ya want for nothing?'),
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
    ['3', bytes(20, 0xaa), bytes(50, 0xdd), '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe'],
    [
      '4',
      Uint8Array.from({ length: 25 }, (_, i) => i + 1),
      bytes(50, 0xcd),
      '82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b',
    ],
    ['5 (first 128 bits)', bytes(20, 0x0c), text('Test With Truncation'), 'a3b6167473100ee06e0c796c2955552b'],
    [
      '6',
      bytes(131, 0xaa),
      text('Test Using Larger Than Block-Size Key - Hash Key First'),
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    ],
    [
      '7',
      bytes(131, 0xaa),
      text(
        'This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.',
      ),
      '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
    ],
  ])('matches RFC 4231 test case %s', (_case, key, data, expected) => {
    expect(hex(hmacSha256(key, data)).slice(0, expected.length)).toBe(expected);
  });

  // RFC 4648, section 10, then texts beyond ASCII and every byte value.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
    ['pässwörd ✓ 日本 😀', Buffer.from('pässwörd ✓ 日本 😀').toString('base64')],
    // Longer than the signing's buffer at first, with the non-ASCII letters past its end.
    [`${'a'.repeat(500)}ü€😀`, Buffer.from(`${'a'.repeat(500)}ü€😀`).toString('base64')],
  ])('encodes %j as %j', (input, expected) => {
    expect(textToBase64(input)).toBe(expected);
    // Written after other bytes, as the signing writes each part of a token.
    const writer = new ByteWriter().text('x:').text(input);
    expect(bytesToBase64(writer.view(2))).toBe(expected);
  });

  it('encodes every byte value with the standard alphabet', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const expected = Buffer.from(all).toString('base64');
    expect(bytesToBase64(all)).toBe(expected);
    for (const length of [254, 255, 256]) {
      const out = new Uint8Array(400);
      const end = base64Into(all.subarray(0, length), out, 3);
      expect(Buffer.from(out.subarray(3, end)).toString('latin1')).toBe(
        Buffer.from(all.subarray(0, length)).toString('base64'),
      );
    }
  });
});

describe('user agent clean-up', () => {
  it.each([
    ['Agent/1 (A; .NET B; .NET C; D) E', 'Agent/1 (A; D) E'],
    ['Mozilla/5.0 (Linux; Android 14) Chrome/120.0', 'Mozilla/5.0 (Linux; Android 14) Chrome/120.0'],
    ['X .NET;', 'X .NET;'],
    ['X .NETx; a; b', 'X b'],
    ['X .NET;; a', 'X a'],
    ['X.NET B; C', 'X.NET B; C'],
    ['X .net B; C', 'X .net B; C'],
  ])('cleans %j to %j', (agent, cleaned) => {
    expect(cleanUserAgent(agent)).toBe(cleaned);
  });
});

describe('access tokens', () => {
  const APP = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';
  const APP_PASSWORD = '9C1A5E7B3D2F4A6B8C0D1E2F3A4B5C6D';
  const CHROME = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36';
  const vectors = [
    {
      name: 'a typical build and user',
      subAppId: 'DEMO',
      salts: ['SaltForTheApiAccess1', 'SaltForTheUserAccess'],
      agent: CHROME,
      cleanAgent: CHROME,
      ticks: '638400000000000000',
      ip: '203.0.113.7',
      user: 'alice@example.com',
      password: 'correct horse',
    },
    {
      name: 'ticks above 2^53, an empty sub-app id and an IPv6 address',
      subAppId: '',
      salts: ['a1b2c3d4e5f6g7h8i9j0', 'Z9Y8X7W6V5U4T3S2R1Q0'],
      agent: CHROME,
      cleanAgent: CHROME,
      ticks: '638412345678901234',
      ip: '2001:db8::1',
      user: 'bob',
      password: 'pässwörd ✓',
    },
    {
      name: 'an agent listing .NET runtimes and a user name with ":"',
      subAppId: 'SHOP',
      salts: ['SaltForTheApiAccess1', 'SaltForTheUserAccess'],
      agent: 'Mozilla/4.0 (compatible; MSIE 8.0; .NET CLR 2.0; .NET4.0C; Touch)',
      cleanAgent: 'Mozilla/4.0 (compatible; MSIE 8.0; Touch)',
      ticks: '5',
      ip: '10.0.0.1',
      user: 'shop:till:3',
      password: 'p:w',
    },
  ];

  it.each(vectors)('signs $name as computed independently', (v) => {
    const [apiAccessSalt, userAccessSalt] = v.salts;
    const api = buildApiAccessToken({
      appId: APP,
      subAppId: v.subAppId,
      appPassword: APP_PASSWORD,
      apiAccessSalt,
      userAgent: v.agent,
      ticks: v.ticks,
      ip: v.ip,
    });
    expect(api).toBe(referenceApiToken({ appId: APP, appPassword: APP_PASSWORD, apiAccessSalt, ...v }));
    const userKey = deriveKey(v.password, userAccessSalt);
    expect(userKey).toBe(referenceKey(v.password, userAccessSalt));
    expect(userKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const user = buildUserAccessToken({ user: v.user, userKey, userAgent: v.agent, ticks: v.ticks, ip: v.ip });
    expect(user).toBe(referenceUserToken({ ...v, userAccessSalt }));

    // Decoded, the API token reads signature, app id, ticks and sub-app id; the user token signature, user, ticks.
    const apiParts = decodeToken(api).split(':');
    expect(apiParts.slice(1)).toEqual([APP, v.ticks, v.subAppId]);
    expect(apiParts[0]).toHaveLength(44);
    expect(decodeToken(user)).toBe(`${decodeToken(user).slice(0, 44)}:${v.user}:${v.ticks}`);
  });

  it('ends the decoded API token in ":" after the ticks when the sub-app id is empty', () => {
    const api = buildApiAccessToken({
      appId: APP,
      subAppId: '',
      appPassword: APP_PASSWORD,
      apiAccessSalt: 'SaltForTheApiAccess1',
      userAgent: CHROME,
      ticks: '42',
      ip: '10.0.0.1',
    });
    expect(decodeToken(api).endsWith(`:${APP}:42:`)).toBe(true);
  });

  it('signs the anonymous user with the key of an empty password and an empty user part', () => {
    const salt = 'SaltForTheUserAccess';
    const userKey = deriveKey('', salt);
    expect(userKey).toBe(createHmac('sha256', salt).update(`:${salt}`).digest('base64'));
    const token = buildUserAccessToken({ user: '', userKey, userAgent: CHROME, ticks: '77', ip: '10.0.0.1' });
    expect(token).toBe(
      referenceUserToken({
        user: '',
        password: '',
        userAccessSalt: salt,
        cleanAgent: CHROME,
        ticks: '77',
        ip: '10.0.0.1',
      }),
    );
    expect(decodeToken(token)).toMatch(/^[A-Za-z0-9+/]{43}=::77$/);
  });
});
