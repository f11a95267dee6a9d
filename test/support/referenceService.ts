// Helpers for tests of the reference service: tokens built straight from the signing algorithm, and raw HTTP calls.
import { createHmac } from 'node:crypto';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';

/** A company record with valid forms, for services started in tests. */
export const TEST_COMPANY = {
  API_APPID: '6B29FC40-CA47-1067-B31D-00DD010662DA',
  API_SUBAPPID: 'TEST',
  API_PASSWORD: '0123456789ABCDEF0123456789ABCDEF',
  API_URL: 'http://127.0.0.1:8450/KestrovaWebApi/api/',
  WEB_URL: 'http://127.0.0.1:8450/',
  COMPANY_NAME: 'Test Company',
  APP_NAME: 'Test App',
  APIAccessSalt: 'TestApiAccessSalt001',
  userAccessSalt: 'TestUserAccessSalt01',
};

export type TestCompany = typeof TEST_COMPANY;

export const TEST_USER_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) TrovixTest/1.0';

const b64hmac = (key: string, message: string) =>
  createHmac('sha256', Buffer.from(key, 'utf8')).update(Buffer.from(message, 'utf8')).digest('base64');
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** Base64(HMAC-SHA-256(key = salt, msg = secret ":" salt)). */
export function deriveTestKey(secret: string, salt: string): string {
  return b64hmac(salt, `${secret}:${salt}`);
}

/** .NET ticks of a moment as digits. */
export function ticksOf(ms: number): string {
  return (621355968000000000n + BigInt(Math.floor(ms)) * 10000n).toString();
}

export interface TokenInputs {
  ticks: string;
  ip: string;
  /** The user agent text as the signature covers it (already cleaned). */
  userAgent: string;
}

export function testApiToken(
  company: Pick<TestCompany, 'API_APPID' | 'API_SUBAPPID' | 'API_PASSWORD' | 'APIAccessSalt'>,
  { ticks, ip, userAgent }: TokenInputs,
): string {
  const appKey = deriveTestKey(company.API_PASSWORD, company.APIAccessSalt);
  const signature = b64hmac(appKey, `${company.API_APPID}:${ip}:${userAgent}:${ticks}`);
  return b64(`${signature}:${company.API_APPID}:${ticks}:${company.API_SUBAPPID}`);
}

/** The user token; the anonymous one (empty user, key of the empty password) when no user is given. */
export function testUserToken(
  company: Pick<TestCompany, 'userAccessSalt'>,
  { ticks, ip, userAgent }: TokenInputs,
  user?: { name: string; key: string },
): string {
  const name = user?.name ?? '';
  const key = user?.key ?? deriveTestKey('', company.userAccessSalt);
  return b64(`${b64hmac(key, `${name}:${ip}:${userAgent}:${ticks}`)}:${name}:${ticks}`);
}

export interface HttpReply {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as UTF-8 text. */
  text: string;
  body: Buffer;
}

export interface RawRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** For https: accept the service's self-signed certificate. */
  insecure?: boolean;
}

/** Sends a request with the path and query exactly as written (no URL normalising). */
export function rawRequest(
  url: string,
  { method = 'GET', headers = {}, body, insecure }: RawRequest = {},
): Promise<HttpReply> {
  const { protocol, hostname, port } = new URL(url);
  const path = url.slice(url.indexOf('/', protocol.length + 2));
  const send = protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const request = send(
      {
        host: hostname.replace(/^\[|\]$/g, ''),
        port,
        path,
        method,
        headers: { 'User-Agent': TEST_USER_AGENT, ...headers },
        rejectUnauthorized: !insecure,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text: body.toString('utf8'), body });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

export interface SignedCall {
  company?: TestCompany;
  /** Raw query text appended after the tokens and "tm", such as "FileID=abc". */
  params?: string;
  user?: { name: string; key: string };
  ticks?: string;
  ip?: string;
  /** The User-Agent header sent. */
  userAgent?: string;
  /** The user agent text signed; the header itself when left out. */
  signedUserAgent?: string;
  /** Replace a built token, to send a broken one. */
  apiToken?: string;
  userToken?: string;
  headers?: Record<string, string>;
}

/** The URL of a signed call as the shell's client builds it (api_token, token, tm, then the parameters). */
export function signedCallUrl(apiUrl: string, callId: string, call: SignedCall = {}): string {
  const company = call.company ?? TEST_COMPANY;
  const inputs = {
    ticks: call.ticks ?? ticksOf(Date.now()),
    ip: call.ip ?? '127.0.0.1',
    userAgent: call.signedUserAgent ?? call.userAgent ?? TEST_USER_AGENT,
  };
  const apiToken = call.apiToken ?? testApiToken(company, inputs);
  const userToken = call.userToken ?? testUserToken(company, inputs, call.user);
  return `${apiUrl}${callId}?api_token=${apiToken}&token=${userToken}&tm=${Date.now()}${call.params ? `&${call.params}` : ''}`;
}

/** Makes a signed call, sending the User-Agent header the tokens were built for. */
export function callSigned(apiUrl: string, callId: string, call: SignedCall = {}): Promise<HttpReply> {
  const headers = { 'User-Agent': call.userAgent ?? TEST_USER_AGENT, ...call.headers };
  return rawRequest(signedCallUrl(apiUrl, callId, call), { headers });
}
