// The call transport of the service client: options, initialisation, the log, the unsigned call that
// fetches the connection settings and the signed call that every catalogue operation makes.
import { guarded, logText, oneOutcome } from '../../callerCallbacks';
import { maskBody, maskURL } from '../../logMasking';
import { platform } from '../../platform/current';
import type { HttpHandle, HttpResponse } from '../../platform/types';
import type { KestrovaOptions } from '../../types';
import { clearCredentials, readCredential, USER_KEY, USER_NAME, writeCredentials } from './credentials';
import { type QueryPair, queryPairs, queryText } from './params';
import {
  type ConnectionSettings,
  emptySettings,
  freshSettings,
  parseSettingsReply,
  partText,
  renewSettings,
  SETTINGS_CALL_ID,
  settingsJson,
  storeSettings,
  ticksText,
} from './settings';
import { buildApiAccessToken, buildUserAccessToken, deriveKey } from './signing';

const LOG_PREFIX = 'KestrovaAPI_TROVIX1: ';
export const DEFAULT_TIMEOUT_MS = 10000;
const INIT_DELAY_MS = 10;
/** A placeholder production endpoint: every build passes its own `API_URL`. */
export const DEFAULT_API_URL = 'https://api.kestrova.example/KestrovaWebAPI/api/';
/** Longest stretch of a request body that the log shows. */
const BODY_LOG_LIMIT = 200;

const DEFAULT_OPTIONS = Object.freeze({
  AppID: '',
  SubAppID: '',
  APIPassword: '',
  APIURL: DEFAULT_API_URL,
  onUnauthorisedAccess: (_reply: unknown) => {},
});

export type Callback = (value?: any) => void;

/** What `_callAPI` returns: a handle to its request. */
export interface KestrovaRequest {
  /** True once the request has gone out. */
  readonly sent: boolean;
  /** Ends the request, which then fails with 0; a request not yet sent is never sent. */
  abort(): void;
}

class SignedRequest implements KestrovaRequest {
  aborted = false;
  private handle: HttpHandle | null = null;
  get sent(): boolean {
    return this.handle !== null;
  }
  abort(): void {
    this.aborted = true;
    this.handle?.abort();
  }
  attach(handle: HttpHandle): void {
    this.handle = handle;
  }
}

type Parsed = { ok: true; value: unknown } | { ok: false };

function parseJson(text: string): Parsed {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The time-out of a call: the override when it is a positive number of milliseconds, else 10000 ms. */
export function timeoutOf(overrideTimeout: unknown): number {
  const ms = Number(overrideTimeout);
  return Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_TIMEOUT_MS;
}

/** The "Body Content" text: "{}" for no body; else the head of its masked JSON text and the total length. */
export function bodyLogText(body: string, callID?: string): string {
  if (!body) return '{}';
  const json = JSON.stringify(maskBody(body, callID));
  // The error report's body is the activity log itself; copying it whole would grow the log without bound.
  const head = json.length > BODY_LOG_LIMIT ? `${json.slice(0, BODY_LOG_LIMIT)}...` : json;
  return `${head} (${json.length} characters)`;
}

export class KestrovaTransport {
  options: KestrovaOptions & Record<string, unknown>;

  /** Creates a client from the defaults and the given options; `_init` then reports one outcome. */
  constructor(options?: KestrovaOptions, success?: () => void, failed?: (message: string) => void) {
    this.options = { ...DEFAULT_OPTIONS, ...(options ?? {}) };
    this._init(success, failed);
  }

  /** Fails at once without an app id or app password; otherwise succeeds 10 ms later. */
  _init(success?: () => void, failed?: (message: string) => void): void {
    const outcome = oneOutcome(success, failed, 'the initialisation', this._logger);
    if (!partText(this.options.AppID)) {
      this._log('Invalid AppID');
      outcome.failure('Invalid App ID');
    } else if (!partText(this.options.APIPassword)) {
      this._log('Invalid APIPassword');
      outcome.failure('Invalid API Password');
    } else {
      setTimeout(() => outcome.success(), INIT_DELAY_MS);
    }
  }

  /** `_log` as a plain function, for the guards of callers' callbacks. */
  protected get _logger(): (line: string) => void {
    return (line) => this._log(line);
  }

  /** Writes one line with the client's prefix to the console log. */
  _log(logdata: unknown): void {
    console.log(LOG_PREFIX + logdata);
  }

  /** The unsigned call: the parsed JSON of a 200 reply to `success`, else the status (0: time-out) to `failure`. */
  _unsecuredCallAPI(
    callID: string,
    params: Record<string, unknown> | null | undefined,
    body: string,
    success: Callback,
    failure: Callback,
    overrideTimeout?: number,
  ): void {
    const outcome = oneOutcome(success, failure, callID, this._logger);
    this._guardedStep(callID, outcome.failure, () =>
      this._unsigned(callID, params, body, overrideTimeout).then((response) => {
        if (response.status !== 200) return outcome.failure(response.status);
        const parsed = parseJson(response.text);
        if (parsed.ok) return outcome.success(parsed.value);
        this._log(`Reply to ${callID} is not JSON`);
        outcome.failure(0);
      }),
    );
  }

  /**
   * Runs one of the client's own steps: a throw in it (a store that cannot be read, say), also one in the
   * promise it gives, is logged and ends the call with 0, unless the call has already reported.
   */
  protected _guardedStep(callID: string, fail: (status: number) => void, step: () => unknown): void {
    const failed = (error: unknown) => {
      this._log(`Call ${callID} failed in the client: ${logText(error)}`);
      fail(0);
    };
    try {
      const result = step();
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /** The signed call. Returns its request's handle; with cached settings the request has been sent by then. */
  _callAPI(
    callID: string,
    params: Record<string, unknown> | null | undefined,
    body: string,
    success: Callback,
    failure: Callback,
    overrideTimeout?: number,
  ): KestrovaRequest {
    return this._signedCall(callID, params, body, success, failure, overrideTimeout, !callID.includes('downloadfile'));
  }

  /** The signed call; `parseReply` false hands a 200 reply on as its raw text. */
  protected _signedCall(
    callID: string,
    params: Record<string, unknown> | null | undefined,
    body: string,
    success: Callback,
    failure: Callback,
    overrideTimeout: number | undefined,
    parseReply: boolean,
  ): KestrovaRequest {
    const outcome = oneOutcome(success, failure, callID, this._logger);
    const request = new SignedRequest();
    this._guardedStep(callID, outcome.failure, () =>
      this._getConnectionSettings(
        (settings: ConnectionSettings) =>
          this._guardedStep(callID, outcome.failure, () => {
            if (request.aborted) {
              this._log('Error Status 0');
              return outcome.failure(0);
            }
            const ticks = ticksText(settings);
            const ip = partText(settings.ip);
            let apiToken = '';
            let userToken = '';
            this._buildAPIAccessToken(ticks, ip, (token) => {
              apiToken = token;
            });
            this._buildUserAccessToken(undefined, undefined, ticks, ip, (token) => {
              userToken = token;
            });
            const pairs: QueryPair[] = [
              ['api_token', apiToken],
              ['token', userToken],
              ['tm', String(Date.now())],
              ...queryPairs(params),
            ];
            const handle = this._send('4', callID, pairs, body, overrideTimeout, (loaded, total) => {
              if (total) this._log(`Progress: ${Math.floor((loaded * 100) / total)}%`);
            });
            request.attach(handle);
            return handle.done.then((response) =>
              this._dispatchSigned(callID, response, parseReply, outcome.success, outcome.failure),
            );
          }),
        outcome.failure,
        overrideTimeout,
      ),
    );
    return request;
  }

  /** Hands the cached settings on at once while fresh; otherwise fetches them (the cache is emptied on failure). */
  _getConnectionSettings(success: Callback, failed: Callback, overrideTimeout?: number): void {
    const outcome = oneOutcome(success, failed, SETTINGS_CALL_ID, this._logger);
    const cached = freshSettings(Date.now());
    if (cached) {
      this._log('Using saved Connection Settings: ' + settingsJson(cached));
      outcome.success(cached);
      return;
    }
    this._guardedStep(SETTINGS_CALL_ID, outcome.failure, () =>
      this._unsigned(SETTINGS_CALL_ID, {}, '', overrideTimeout).then((response) => {
        let failure = response.status;
        if (failure === 200) {
          const record = parseSettingsReply(response.text);
          if (record) {
            this._log('Got API Connection Settings: ' + settingsJson(record));
            storeSettings(record, Date.now());
            return outcome.success(record);
          }
          this._log('API Connection Settings reply holds no Value record');
          failure = 0;
        }
        this._log('Failed to get API Connection Settings: ' + failure);
        emptySettings();
        outcome.failure(failure);
      }),
    );
  }

  /** Hands the API access token for these settings to `complete`, before returning. */
  _buildAPIAccessToken(ticks: unknown, ip: unknown, complete: (token: string) => void): void {
    complete(
      buildApiAccessToken({
        appId: partText(this.options.AppID),
        subAppId: partText(this.options.SubAppID),
        appPassword: partText(this.options.APIPassword),
        apiAccessSalt: __TROVIX_API_ACCESS_SALT__,
        userAgent: platform().http.userAgent(),
        ticks: partText(ticks),
        ip: partText(ip),
      }),
    );
  }

  /**
   * Hands the user access token to `complete`, before returning. With a name and a password it first
   * replaces the stored pair; the stored pair, when there is one, signs; without one the token is anonymous.
   */
  _buildUserAccessToken(
    username: unknown,
    password: unknown,
    ticks: unknown,
    ip: unknown,
    complete: (token: string) => void,
  ): void {
    const givenUser = partText(username);
    const givenPassword = partText(password);
    if (givenUser && givenPassword) clearCredentials();
    const storedKey = readCredential(USER_KEY);
    const storedUser = readCredential(USER_NAME);
    const userKey = storedKey ?? deriveKey(givenPassword, __TROVIX_USER_ACCESS_SALT__);
    const user = storedUser ?? givenUser;
    // Rewriting an unchanged pair would change nothing and costs an encrypted write per call.
    if (user && (storedKey !== userKey || storedUser !== user)) writeCredentials(userKey, user);
    complete(
      buildUserAccessToken({
        user,
        userKey,
        userAgent: platform().http.userAgent(),
        ticks: partText(ticks),
        ip: partText(ip),
      }),
    );
  }

  private _unsigned(
    callID: string,
    params: Record<string, unknown> | null | undefined,
    body: string,
    overrideTimeout: number | undefined,
  ): Promise<HttpResponse> {
    const pairs: QueryPair[] = [['tm', String(Date.now())], ...queryPairs(params)];
    return this._send('3', callID, pairs, body, overrideTimeout).done.then((response) => {
      if (response.status !== 200) this._log('Error Status ' + response.status);
      return response;
    });
  }

  private _send(
    label: '3' | '4',
    callID: string,
    pairs: QueryPair[],
    body: unknown,
    overrideTimeout: number | undefined,
    onProgress?: (loaded: number, total: number | null) => void,
  ): HttpHandle {
    const url = partText(this.options.APIURL) + callID + '?' + queryText(pairs);
    const shown = maskURL(url, callID);
    const text = partText(body);
    this._log(`Calling URL${label}: ${shown}`);
    this._log(`Body Content${label}: ${bodyLogText(text, callID)}`);
    const method = text ? 'POST' : 'GET';
    this._log(`${method} to ${shown}`);
    return platform().http.send({
      method,
      url,
      ...(text ? { body: text } : {}),
      timeoutMs: timeoutOf(overrideTimeout),
      ...(onProgress ? { onProgress } : {}),
    });
  }

  private _dispatchSigned(
    callID: string,
    response: HttpResponse,
    parseReply: boolean,
    ok: Callback,
    fail: Callback,
  ): void {
    const { status, text } = response;
    if (status === 200) {
      renewSettings(Date.now());
      if (!parseReply) {
        // The sign-in reads no reply, but its line is that of every call id without "downloadfile".
        this._log(
          callID.includes('downloadfile')
            ? 'Sending raw result back to success'
            : 'Sending parsed object result back to success',
        );
        ok(text);
        return;
      }
      const parsed = parseJson(text);
      if (parsed.ok) {
        this._log('Sending parsed object result back to success');
        ok(parsed.value);
      } else {
        this._log(`Reply to ${callID} is not JSON`);
        fail(0);
      }
    } else if (status === 401) {
      this._log('Unauthorized Access: ' + JSON.stringify(text));
      // A 401 from something other than the service (a proxy's page) is handed on as its text.
      const parsed = text ? parseJson(text) : { ok: true as const, value: '' };
      const reply = parsed.ok ? parsed.value : text;
      // The hook is the caller's: whatever it does, the call's own failure follows.
      guarded(this.options.onUnauthorisedAccess, 'onUnauthorisedAccess hook', this._logger)(reply);
      fail(reply);
    } else {
      this._log('Error Status ' + status);
      fail(status);
    }
  }
}
