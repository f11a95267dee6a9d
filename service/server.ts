// The reference service: the signed API below the configured API_URL path, content, images and fault switches.
import { readFile, stat } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';
import { type AccessPolicy, checkAccess } from './access';
import { answerCall, errorReply, jsonTextReply, type Reply } from './calls';
import { canonicalCallId, isImplemented, SETTINGS_CALL } from './catalogue';
import { apiBasePath, type CompanySettings, checkSettings, readCompanyFile } from './config';
import { ContentError, ContentFolder, UnknownFileError } from './content';
import { corsHeaders, isAllowedOrigin, LOOPBACK_ORIGINS, PREFLIGHT_HEADERS } from './cors';
import { type FaultSettings, FaultSwitches, type ReplyFault } from './faults';
import { bareHost, hostNameOf, isServedHost, servedHostNames } from './listenPolicy';
import { maskURL } from './logMasking';
import { parseQuery, QueryError } from './query';
import { watchFolderSignature } from './signatureCheck';
import type { DevelopmentKey } from './signing';
import { makeLoopbackCertificate } from './tls';
import { ticksAt } from './tokens';
import { readUsersFile, type ServiceUser, UsersFileError } from './users';

export interface ServiceOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The address listened on, 127.0.0.1 by default; an IPv6 address with or without its brackets. */
  host?: string;
  /**
   * Host names, besides the loopback ones and the listening address, that a request's Host header may name;
   * any other is refused with 403 before anything is read or answered.
   */
  allowedHosts?: string[];
  /** A company file's path (the secret environment variables win over it) or a settings record taken as given. */
  config: string | Record<string, unknown>;
  /** The content folder: a manifest.json, files and sub-folders of files, an img/ folder. */
  content?: string;
  /** The users file; without one only the anonymous user is known. */
  users?: string;
  tls?: boolean;
  /** Milliseconds added before every answer. */
  latencyMs?: number;
  /** How old a token's ticks may be; 5 minutes by default. */
  maxTicksAgeMs?: number;
  /** Page origins allowed to read answers; any port on the loopback names by default. */
  allowedOrigins?: string[];
  /** Refuses every signed call with 154, as does `disabled: true` in the company settings. */
  disabled?: boolean;
  /** Called with every request log line. */
  log?: (line: string) => void;
  /** Called with each warning about the content folder; console.warn by default. */
  warn?: (line: string) => void;
  /**
   * Where the `lastupdated` values handed out are kept across restarts; by default one file per content
   * folder under the system's temporary folder. False keeps them in memory only.
   */
  stateFile?: string | false;
  /**
   * The largest request body read, once the call's tokens were accepted; a longer one is cut off there and
   * answered with 413. 5 MiB by default.
   */
  maxBodyBytes?: number;
  /** Signs the content folder on the fly with this development key (see signing.ts). */
  signingKey?: DevelopmentKey;
}

export interface ServiceCounters {
  /** Requests per call id (catalogue spelling), whatever the answer. */
  readonly calls: Map<string, number>;
  /** GET requests per image path (such as "/img/logo.png"), whatever the answer; the first 1000 paths only. */
  readonly images: Map<string, number>;
  reset(): void;
}

export interface RunningService {
  port: number;
  /** Such as "http://127.0.0.1:41234", without a trailing slash. */
  origin: string;
  /** The origin plus the API path, ending in "/". */
  apiUrl: string;
  /** With `tls`: Base64 SHA-256 of the certificate's public key, for --ignore-certificate-errors-spki-list. */
  spkiHash: string | undefined;
  /** One masked line per request, oldest first (the most recent lines only). */
  requestLog: string[];
  /** The texts of the error reports apps sent ("app/SendErrorReport"), oldest first (the most recent ones only). */
  errorReports: string[];
  counters: ServiceCounters;
  faults: { set(settings: FaultSettings): void; clear(): void };
  close(): Promise<void>;
}

const DEFAULT_MAX_TICKS_AGE_MS = 5 * 60_000;
const FUTURE_SKEW_MS = 30_000;
const MAX_BODY_BYTES = 5 * 1024 * 1024;
const REQUEST_LOG_LINES = 10_000;
const ERROR_REPORTS_KEPT = 100;
// Any path below /img/ is counted: without a bound, requests for made-up names would grow the map forever.
const COUNTED_IMAGE_PATHS = 1000;
const IMAGE_PREFIX = '/img/';
const RESET_DELAY_MS = 50;
const NON_JSON_PAGE = '<!DOCTYPE html><html><body><h1>Service Unavailable</h1></body></html>';
const COMMON_HEADERS = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };

/** The client's address as tokens name it: IPv4 peers on a dual-stack socket lose their "::ffff:" prefix. */
export function clientAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address;
}

/** The settings reply; the ticks are written as digits because they lie beyond a double's exact integers. */
function settingsReply(ip: string, nowMs: number): Reply {
  return jsonTextReply(200, `{"Code":0,"Value":{"ticks":${ticksAt(nowMs).toString()},"ip":${JSON.stringify(ip)}}}`);
}

/** The request body, or undefined once it passes the limit: reading stops there, the rest is never read. */
function readBody(request: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      request.off('data', onData);
      request.pause();
      resolveBody(undefined);
    };
    request.on('data', onData);
    request.on('end', () => resolveBody(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function sendFaulty(response: ServerResponse, reply: Reply, fault: Exclude<ReplyFault, { kind: 'delay' }>): string {
  const body = Buffer.from(reply.body);
  const socket = response.socket;
  switch (fault.kind) {
    case 'status':
      response.writeHead(fault.status, { ...reply.headers, 'Content-Type': 'application/json; charset=utf-8' });
      response.end(fault.body ?? '');
      return `fault status ${fault.status}`;
    case 'nonJson':
      response.writeHead(200, { ...reply.headers, 'Content-Type': 'text/html; charset=utf-8' });
      response.end(NON_JSON_PAGE);
      return 'fault non-JSON';
    case 'truncate':
      response.writeHead(reply.status, { ...reply.headers, 'Content-Length': String(body.length + 64) });
      response.write(body.subarray(0, Math.floor(body.length / 2)), () => socket?.end());
      return 'fault truncated';
    case 'stall': {
      response.writeHead(reply.status, { ...reply.headers, 'Content-Length': String(body.length) });
      response.write(body.subarray(0, Math.floor(body.length / 2)));
      const rest = () => {
        if (!response.destroyed) response.end(body.subarray(Math.floor(body.length / 2)));
      };
      fault.until.then(rest, rest);
      return 'fault stalled';
    }
    case 'reset':
      response.writeHead(reply.status, { ...reply.headers, 'Content-Length': String(body.length) });
      // A reset that overtakes unread data can reach the client as a plain end; give the part a moment to land.
      response.write(body.subarray(0, Math.floor(body.length / 2)), () =>
        setTimeout(() => socket?.resetAndDestroy(), RESET_DELAY_MS),
      );
      return 'fault reset';
  }
}

/** Starts the service; resolves once it listens. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const settings: CompanySettings =
    typeof options.config === 'string'
      ? await readCompanyFile(options.config)
      : checkSettings(options.config, 'given to the service');
  const basePath = apiBasePath(settings).toLowerCase();
  const content =
    options.content === undefined
      ? undefined
      : new ContentFolder(options.content, {
          stateFile: options.stateFile,
          warn: options.warn,
          signingKey: options.signingKey,
        });
  if (content && !(await stat(content.root).catch(() => undefined))?.isDirectory()) {
    throw new ContentError(`The content folder ${content.root} does not exist`);
  }
  await content?.warnAboutLeftOut();
  const usersPath = options.users === undefined ? undefined : resolve(options.users);
  if (usersPath) await readUsersFile(usersPath);
  const allowedOrigins = options.allowedOrigins ?? LOOPBACK_ORIGINS;
  const servedHosts = servedHostNames(options.host ?? '127.0.0.1', options.allowedHosts);
  const faults = new FaultSwitches(options.latencyMs ?? 0);
  // Latency waits still running, so that closing the service does not leave them behind.
  const waiting = new Set<NodeJS.Timeout>();
  const requestLog: string[] = [];
  const errorReports: string[] = [];
  const keepErrorReport = (text: string) => {
    errorReports.push(text);
    if (errorReports.length > ERROR_REPORTS_KEPT) errorReports.splice(0, errorReports.length - ERROR_REPORTS_KEPT);
  };
  const counters: ServiceCounters = {
    calls: new Map(),
    images: new Map(),
    reset() {
      this.calls.clear();
      this.images.clear();
    },
  };
  const count = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);

  const policy: AccessPolicy = {
    settings,
    disabled: options.disabled === true || settings.disabled === true,
    maxTicksAgeMs: options.maxTicksAgeMs ?? DEFAULT_MAX_TICKS_AGE_MS,
    futureSkewMs: FUTURE_SKEW_MS,
    async findUser(username: string): Promise<ServiceUser | undefined> {
      return usersPath ? (await readUsersFile(usersPath)).get(username) : undefined;
    },
    now: () => Date.now(),
  };

  const writeLog = (line: string) => {
    requestLog.push(line);
    if (requestLog.length > REQUEST_LOG_LINES) requestLog.splice(0, requestLog.length - REQUEST_LOG_LINES);
    options.log?.(line);
  };

  async function answerImage(request: IncomingMessage, path: string): Promise<Reply> {
    if (request.method !== 'GET') return errorReply(405, 'Pictures are fetched with GET');
    if (counters.images.has(path) || counters.images.size < COUNTED_IMAGE_PATHS) count(counters.images, path);
    const image = content ? await content.image(path.slice(IMAGE_PREFIX.length)) : undefined;
    if (!image) return errorReply(404, 'No such picture');
    return { status: 200, headers: { 'Content-Type': image.contentType }, body: await readFile(image.path) };
  }

  // The tokens travel in the query, so a call is judged before a byte of its body is read: a caller
  // without them cannot make the service hold bodies in memory.
  async function answerApi(request: IncomingMessage, callId: string, rawQuery: string): Promise<Reply> {
    if (request.method !== 'GET' && request.method !== 'POST')
      return errorReply(405, 'Calls are made with GET or POST');
    const query = parseQuery(rawQuery);
    const ip = clientAddress(request.socket);
    if (callId === SETTINGS_CALL) return settingsReply(ip, Date.now());
    const access = await checkAccess(
      { apiToken: query.apiToken, userToken: query.userToken, userAgent: request.headers['user-agent'] ?? '', ip },
      policy,
    );
    if (!access.ok) return errorReply(401, access.reason, access.code);
    const body = await readBody(request, options.maxBodyBytes ?? MAX_BODY_BYTES);
    if (body === undefined) return { ...errorReply(413, 'The request body is too large'), cutOff: true };
    if (!isImplemented(callId)) return errorReply(501, `The reference service does not implement "${callId}"`);
    return answerCall(callId, { settings, content, query, account: access.account, body, keepErrorReport });
  }

  /** The call a request path names, for the masking of that call's own keys in the log. */
  function loggedCallId(rawPath: string): string | undefined {
    let path: string;
    try {
      path = decodeURIComponent(rawPath).toLowerCase();
    } catch {
      return undefined;
    }
    return path.startsWith(basePath) ? path.slice(basePath.length) : undefined;
  }

  /** Routes a request; returns the reply and the call id or image path that faults and counters know it by. */
  async function route(request: IncomingMessage, rawPath: string, rawQuery: string): Promise<[Reply, string?]> {
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      return [errorReply(400, 'The path holds a malformed percent escape')];
    }
    if (path.startsWith(IMAGE_PREFIX)) return [await answerImage(request, path), path];
    const callId = path.toLowerCase().startsWith(basePath) ? canonicalCallId(path.slice(basePath.length)) : undefined;
    if (!callId) return [errorReply(404, `Nothing is served at ${path}`)];
    count(counters.calls, callId);
    return [await answerApi(request, callId, rawQuery), callId];
  }

  // A reply reaches whoever asked: it names no file of this machine, the console gets the whole message.
  function explain(error: unknown): Reply {
    if (error instanceof QueryError || error instanceof UnknownFileError) return errorReply(400, error.message);
    if (error instanceof ContentError) return errorReply(500, error.message);
    if (error instanceof UsersFileError) {
      return { ...errorReply(500, 'The users file cannot be read; see its console'), reason: error.message };
    }
    // The reply keeps the service's inner workings to itself; its own log says what went wrong.
    const reason = `The service failed to answer: ${error instanceof Error ? error.message : String(error)}`;
    return { ...errorReply(500, 'The service failed to answer; see its console'), reason };
  }

  /** Waits `ms`, after the request was counted; false when the client went away meanwhile. */
  async function holdBack(request: IncomingMessage, ms: number): Promise<boolean> {
    if (ms <= 0) return true;
    await new Promise<void>((wait) => {
      const timer = setTimeout(() => {
        waiting.delete(timer);
        wait();
      }, ms);
      waiting.add(timer);
    });
    return !request.socket.destroyed;
  }

  const addLatency = (request: IncomingMessage) => holdBack(request, faults.latencyMs);

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const target = request.url ?? '/';
    const questionMark = target.indexOf('?');
    const rawPath = questionMark < 0 ? target : target.slice(0, questionMark);
    const rawQuery = questionMark < 0 ? '' : target.slice(questionMark + 1);
    const logged = `${request.method} ${maskURL(target, loggedCallId(rawPath))}`;
    if (faults.refuseConnections) {
      request.socket.destroy();
      writeLog(`${logged} -> connection refused (fault)`);
      return;
    }
    if (!isServedHost(request.headers.host, servedHosts)) {
      const reply = errorReply(403, 'The Host header names no host this service answers for (see --allow-host)');
      response.writeHead(reply.status, { ...COMMON_HEADERS, ...reply.headers, Connection: 'close' });
      response.end(reply.body, () => request.socket.destroySoon());
      const named = hostNameOf(request.headers.host);
      writeLog(`${logged} -> 403 (${named === undefined ? 'no usable Host header' : `Host ${JSON.stringify(named)}`})`);
      return;
    }
    const origin = request.headers.origin;
    const cors = corsHeaders(origin, allowedOrigins);

    if (request.method === 'OPTIONS') {
      if (!(await addLatency(request))) return;
      const allowed = origin !== undefined && isAllowedOrigin(origin, allowedOrigins);
      response.writeHead(allowed ? 204 : 403, { ...COMMON_HEADERS, ...cors, ...(allowed ? PREFLIGHT_HEADERS : {}) });
      response.end();
      writeLog(`${logged} -> ${response.statusCode}`);
      return;
    }

    let reply: Reply;
    let routedAs: string | undefined;
    try {
      [reply, routedAs] = await route(request, rawPath, rawQuery);
    } catch (error) {
      reply = explain(error);
      if (error instanceof UsersFileError) console.error(error.message);
      else if (!(error instanceof QueryError || error instanceof UnknownFileError || error instanceof ContentError)) {
        console.error(error);
      }
    }
    if (!(await addLatency(request)) || response.destroyed) return;
    const hit = routedAs === undefined ? undefined : faults.take(routedAs);
    if (hit?.kind === 'delay' && (!(await holdBack(request, hit.ms)) || response.destroyed)) return;
    const headers = { ...COMMON_HEADERS, ...cors, ...reply.headers };
    if (hit && hit.kind !== 'delay') {
      writeLog(`${logged} -> ${sendFaulty(response, { ...reply, headers }, hit)}`);
      return;
    }
    // A body cut off mid-way, or never read because the call was refused first, leaves the rest unread on
    // the connection, which then cannot carry another request: it is closed instead of read to its end.
    const unread = reply.cutOff === true || !request.complete;
    response.writeHead(reply.status, unread ? { ...headers, Connection: 'close' } : headers);
    response.end(reply.body, () => {
      if (unread) request.socket.destroySoon();
    });
    writeLog(`${logged} -> ${reply.status}${reply.reason ? ` (${reply.reason})` : ''}`);
  }

  const listener = (request: IncomingMessage, response: ServerResponse) => {
    handle(request, response).catch((error) => {
      console.error(error);
      if (!response.headersSent) response.writeHead(500).end();
    });
  };
  let spkiHash: string | undefined;
  let server: Server;
  if (options.tls) {
    const certificate = await makeLoopbackCertificate();
    spkiHash = certificate.spkiHash;
    server = createHttpsServer({ key: certificate.key, cert: certificate.cert }, listener);
  } else {
    server = createHttpServer(listener);
  }
  server.on('connection', (socket: Socket) => {
    if (faults.refuseConnections) socket.destroy();
  });

  // A signature made on the fly always matches; the folder's own bundle.sig may have fallen behind its files.
  const warn = options.warn ?? ((line: string) => console.warn(`warning: ${line}`));
  const signatureWatch =
    content && !options.signingKey
      ? await watchFolderSignature(content, warn, (line) => options.log?.(line))
      : undefined;
  const host = bareHost(options.host ?? '127.0.0.1');
  await new Promise<void>((listening, failed) => {
    const refused = (error: Error) => {
      signatureWatch?.close();
      failed(error);
    };
    server.once('error', refused);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', refused);
      listening();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `${options.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    port,
    origin,
    apiUrl: origin + apiBasePath(settings),
    spkiHash,
    requestLog,
    errorReports,
    counters,
    faults: { set: (change) => faults.set(change), clear: () => faults.clear() },
    close: () =>
      new Promise<void>((closed) => {
        for (const timer of waiting) clearTimeout(timer);
        waiting.clear();
        signatureWatch?.close();
        server.close(() => closed());
        server.closeAllConnections();
      }),
  };
}
