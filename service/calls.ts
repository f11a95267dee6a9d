// Answers to the signed calls this service implements, once their tokens have been accepted.
import { createHash, randomUUID } from 'node:crypto';
import type { ImplementedCall } from './catalogue';
import type { CompanySettings } from './config';
import type { ContentFolder } from './content';
import { parseVersion } from './content';
import { type CallQuery, param, QueryError } from './query';
import type { ServiceUser } from './users';

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
  /** Why the call failed, for the request log; never a secret. */
  reason?: string;
  /** The request's body was cut off unread: the connection closes after this reply. */
  cutOff?: boolean;
}

/** Code of a sign-in whose account exists but has not been validated yet. */
const NOT_VALIDATED_CODE = 8;
/** Code of a call this service cannot make sense of (no catalogue meaning; the shell never tests it). */
export const PROTOCOL_ERROR_CODE = -1;
const QR_CODES_PER_STACK = 5;

export function jsonReply(status: number, value: unknown): Reply {
  return jsonTextReply(status, JSON.stringify(value));
}

export function jsonTextReply(status: number, text: string): Reply {
  return { status, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: text };
}

/** A reply envelope with a readable reason, for refusals and errors. */
export function errorReply(status: number, message: string, code = PROTOCOL_ERROR_CODE): Reply {
  return { ...jsonReply(status, { Code: code, Value: message }), reason: message };
}

export interface CallContext {
  settings: CompanySettings;
  content: ContentFolder | undefined;
  query: CallQuery;
  /** The signed-in user's account; undefined for the anonymous user. */
  account: ServiceUser | undefined;
  /** The request's body, read whole. */
  body: Buffer;
  /** Keeps an error report an app sent. */
  keepErrorReport(text: string): void;
}

function required(query: CallQuery, key: string): string {
  const value = param(query, key);
  if (value === undefined || value === '') throw new QueryError(`The call needs the parameter "${key}"`);
  return value;
}

function withContent(context: CallContext, answer: (content: ContentFolder) => Promise<Reply>): Promise<Reply> {
  if (!context.content) return Promise.resolve(errorReply(501, 'This service was started without a content folder'));
  return answer(context.content);
}

function qrCodes(deviceUuid: string, nextBarcodeId: number): { BarcodeID: number; QRCode: string }[] {
  const first = nextBarcodeId === -1 ? 1 : nextBarcodeId;
  return Array.from({ length: QR_CODES_PER_STACK }, (_, index) => {
    const barcodeId = first + index;
    const code = createHash('sha256').update(`${deviceUuid}:${barcodeId}`).digest('hex').slice(0, 16).toUpperCase();
    return { BarcodeID: barcodeId, QRCode: code };
  });
}

const ANSWERS: Record<ImplementedCall, (context: CallContext) => Promise<Reply> | Reply> = {
  'app/CheckConnection': () => jsonReply(200, { Code: 0, Value: true }),

  'authentication/Authenticate': ({ account }) => {
    if (!account) return errorReply(401, 'Signing in needs a user name', 152);
    if (!account.validated) return errorReply(401, 'The account has not been validated yet', NOT_VALIDATED_CODE);
    return jsonReply(200, { Code: 0, Value: true });
  },

  'app/GetCompanyDetails': ({ settings }) =>
    jsonReply(200, {
      Code: 0,
      Value: { CompanyName: settings.COMPANY_NAME, AppName: settings.APP_NAME, WebURL: settings.WEB_URL },
    }),

  'authentication/GetDeviceUUID': () => jsonReply(200, { Code: 0, Value: randomUUID() }),

  'codes/GetQRCodes': ({ query }) => {
    const deviceUuid = required(query, 'DeviceUUID');
    const next = required(query, 'NextBarcodeID');
    if (!/^(-1|\d+)$/.test(next)) throw new QueryError('NextBarcodeID must be -1 or a whole number');
    return jsonReply(200, { Code: 0, Value: qrCodes(deviceUuid, Number(next)) });
  },

  'mobileframework/Getmap': (context) =>
    withContent(context, async (content) => {
      const version = parseVersion(required(context.query, 'appstoreversion'));
      if (!version) throw new QueryError('appstoreversion must be a dotted version such as 1.2.0');
      return jsonReply(200, await content.documentMap(version));
    }),

  'mobileframework/downloadfile': (context) =>
    withContent(context, async (content) => {
      const bytes = await content.fileContent(required(context.query, 'FileID'));
      if (!bytes) return errorReply(404, 'No content file has this FileID');
      return { status: 200, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: bytes };
    }),

  // Kept in memory only, for whoever runs the service: a report may carry what a person did, so it is never printed.
  'app/SendErrorReport': ({ body, keepErrorReport }) => {
    keepErrorReport(body.toString('utf8'));
    return jsonReply(200, { Code: 0, Value: true });
  },

  'mobileframework/gettotalfilessize': (context) =>
    withContent(context, async (content) => {
      // One encoded value "a%2Cb"; ids sent as repeated keys are accepted too.
      const values = context.query.params.get('fileslist');
      if (!values) throw new QueryError('The call needs the parameter "FilesList"');
      const ids = values.flatMap((value) => value.split(',')).filter((id) => id !== '');
      return jsonReply(200, await content.totalSize(ids));
    }),
};

/** The answer to an implemented call whose tokens were accepted. */
export function answerCall(callId: ImplementedCall, context: CallContext): Promise<Reply> {
  return Promise.resolve().then(() => ANSWERS[callId](context));
}
