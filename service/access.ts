// Decides whether a signed call's two tokens are genuine, recomputing them as the client builds them.
import type { CompanySettings } from './config';
import {
  cleanUserAgent,
  decodeApiToken,
  decodeUserToken,
  deriveKey,
  msOfTicks,
  signaturesMatch,
  signMessage,
} from './tokens';
import type { ServiceUser } from './users';

/** The access-failure codes the service answers with, inside a 401 envelope. */
export const ACCESS_CODES = {
  badSignature: 152,
  disabled: 154,
  stale: 156,
  undecodable: 157,
  unknownApp: 158,
} as const;

export type AccessResult =
  | { ok: true; user: string; account: ServiceUser | undefined; subAppId: string }
  | { ok: false; code: number; reason: string };

export interface SignedRequest {
  apiToken: string | undefined;
  userToken: string | undefined;
  userAgent: string;
  ip: string;
}

export interface AccessPolicy {
  settings: CompanySettings;
  disabled: boolean;
  maxTicksAgeMs: number;
  /** How far a token's time may lie ahead of the service's clock. */
  futureSkewMs: number;
  findUser(username: string): Promise<ServiceUser | undefined>;
  now(): number;
}

const refuse = (code: number, reason: string): AccessResult => ({ ok: false, code, reason });

function ticksProblem(ticks: string, policy: AccessPolicy): string | undefined {
  const ageMs = policy.now() - msOfTicks(BigInt(ticks));
  if (ageMs > policy.maxTicksAgeMs) return 'The token has expired; fetch new connection settings';
  if (-ageMs > policy.futureSkewMs) return 'The token is dated in the future';
  return undefined;
}

/** Checks both tokens of a signed call; signatures are checked before the time, so only genuine callers learn it. */
export async function checkAccess(request: SignedRequest, policy: AccessPolicy): Promise<AccessResult> {
  const app = request.apiToken === undefined ? undefined : decodeApiToken(request.apiToken);
  if (!app) return refuse(ACCESS_CODES.undecodable, 'The API token is missing or does not decode into its parts');
  const user = request.userToken === undefined ? undefined : decodeUserToken(request.userToken);
  if (!user) return refuse(ACCESS_CODES.undecodable, 'The user token is missing or does not decode into its parts');

  const { settings } = policy;
  if (app.appId !== settings.API_APPID) return refuse(ACCESS_CODES.unknownApp, 'Unknown App ID');

  const userAgent = cleanUserAgent(request.userAgent);
  const appKey = deriveKey(settings.API_PASSWORD, settings.APIAccessSalt);
  const appMessage = [app.appId, request.ip, userAgent, app.ticks].join(':');
  if (!signaturesMatch(signMessage(appKey, appMessage), app.signature)) {
    return refuse(ACCESS_CODES.badSignature, 'The API token signature does not match');
  }
  if (policy.disabled) return refuse(ACCESS_CODES.disabled, 'Access to the service from this app has been disabled');

  // The anonymous user signs with the key of the empty password.
  const account = user.user === '' ? undefined : await policy.findUser(user.user);
  if (user.user !== '' && !account) return refuse(ACCESS_CODES.badSignature, 'The user token signature does not match');
  const userKey = account ? account.key : deriveKey('', settings.userAccessSalt);
  const userMessage = [user.user, request.ip, userAgent, user.ticks].join(':');
  if (!signaturesMatch(signMessage(userKey, userMessage), user.signature)) {
    return refuse(ACCESS_CODES.badSignature, 'The user token signature does not match');
  }

  const timeProblem = ticksProblem(app.ticks, policy) ?? ticksProblem(user.ticks, policy);
  if (timeProblem) return refuse(ACCESS_CODES.stale, timeProblem);
  return { ok: true, user: user.user, account, subAppId: app.subAppId };
}
