// Loops timed inside the app's page after a warm start, which the marks script loads once the start call
// has come: the client's token building against a bare loop of the same HMACs, and the activity log
// against the platform console's own log operation. The page times them itself and reports the samples.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { alternate, interleave } from '../benchmarks/common';
import type { LoopsPlan, LoopsResults } from './marks';

const config = __BENCH_FLOOR__;
const TICKS = '638412345678901234';
const IP = '127.0.0.1';
const USER = 'demo@example.com';
const USER_KEY_NAME = 'KestrovaAPI.key';
const USER_NAME_NAME = 'KestrovaAPI.user';

export type SigningMode = 'anonymous' | 'signedIn';

function base64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

const derive = (secret: string, salt: string) =>
  base64(hmac(sha256, utf8ToBytes(salt), utf8ToBytes(`${secret}:${salt}`)));
// The signed-in user's stored key; any password does, nothing is sent.
const storedUserKey = derive('DemoPassword1', config.userAccessSalt);

/** Calls of `work` per second over `ms` milliseconds; the clock is read every 32 calls. */
function rate(ms: number, work: () => void): number {
  let calls = 0;
  const started = performance.now();
  let now = started;
  while (now - started < ms) {
    for (let i = 0; i < 32; i++) work();
    calls += 32;
    now = performance.now();
  }
  return (calls * 1000) / (now - started);
}

function setSignedIn(signedIn: boolean): void {
  const credentials = globalThis.trovixPlatform?.credentials;
  if (!credentials) throw new Error('No platform in this page');
  if (signedIn) {
    credentials.setItem(USER_KEY_NAME, storedUserKey);
    credentials.setItem(USER_NAME_NAME, USER);
  } else {
    credentials.removeItem(USER_KEY_NAME);
    credentials.removeItem(USER_NAME_NAME);
  }
}

/** Token building as every signed call does it, through the page's own client class. */
function appSigning(mode: SigningMode, ms: number): number {
  setSignedIn(mode === 'signedIn');
  const client = new KestrovaAPI({
    AppID: APP_INFO.API_APPID,
    SubAppID: APP_INFO.API_SUBAPPID,
    APIPassword: APP_INFO.API_PASSWORD,
    APIURL: APP_INFO.API_URL,
  });
  let sink = 0;
  const keep = (token: string) => {
    sink += token.length;
  };
  const calls = rate(ms, () => {
    client._buildAPIAccessToken(TICKS, IP, keep);
    client._buildUserAccessToken(undefined, undefined, TICKS, IP, keep);
  });
  setSignedIn(false);
  return sink > 0 ? calls : 0;
}

/** The same HMACs over the same bytes, with everything else worked out beforehand. */
function floorSigning(mode: SigningMode, ms: number): number {
  const agent = navigator.userAgent;
  const appKey = derive(config.appPassword, config.apiAccessSalt);
  const apiSalt = utf8ToBytes(config.apiAccessSalt);
  const appDerivation = utf8ToBytes(`${config.appPassword}:${config.apiAccessSalt}`);
  const appKeyBytes = utf8ToBytes(appKey);
  const apiMessage = utf8ToBytes(`${config.appId}:${IP}:${agent}:${TICKS}`);
  const userSalt = utf8ToBytes(config.userAccessSalt);
  const userDerivation = utf8ToBytes(`:${config.userAccessSalt}`);
  const anonymousKey = utf8ToBytes(derive('', config.userAccessSalt));
  const anonymousMessage = utf8ToBytes(`:${IP}:${agent}:${TICKS}`);
  const signedInKey = utf8ToBytes(storedUserKey);
  const signedInMessage = utf8ToBytes(`${USER}:${IP}:${agent}:${TICKS}`);
  let sink = 0;
  const calls =
    mode === 'anonymous'
      ? rate(ms, () => {
          sink += hmac(sha256, apiSalt, appDerivation)[0];
          sink += hmac(sha256, appKeyBytes, apiMessage)[0];
          sink += hmac(sha256, userSalt, userDerivation)[0];
          sink += hmac(sha256, anonymousKey, anonymousMessage)[0];
        })
      : rate(ms, () => {
          sink += hmac(sha256, apiSalt, appDerivation)[0];
          sink += hmac(sha256, appKeyBytes, apiMessage)[0];
          sink += hmac(sha256, signedInKey, signedInMessage)[0];
        });
  return sink >= 0 ? calls : 0;
}

/** Microseconds per line of `log` over `lines` lines. */
function perLine(log: (line: string) => void, lines: number, text: string): number {
  const started = performance.now();
  for (let i = 0; i < lines; i++) log(text + i);
  return ((performance.now() - started) * 1000) / lines;
}

/** A burst of lines in batches with short gaps between them, each gap far below the log's save delay. */
async function burst(lines: number, batch: number, gapMs: number, text: string): Promise<void> {
  for (let done = 0; done < lines; done += batch) {
    for (let i = done; i < Math.min(lines, done + batch); i++) console.log(text + i);
    await new Promise((resolve) => setTimeout(resolve, gapMs));
  }
}

const LOG_KEY = 'CONSOLE_LOG';
const LOG_TEXT = 'FILEMANAGER_APP: Files Processed Count: ';
const LOG_LIMIT = 800;
const SAVE_DELAY_MS = 5000;

const microsecondsPerCall = (callsPerSecond: number) => 1e6 / callsPerSecond;
const logWrites = () => __benchMarks.storeWrites[LOG_KEY] ?? 0;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function measure(plan: LoopsPlan): Promise<LoopsResults> {
  const time = (loop: typeof appSigning, mode: SigningMode) => async () =>
    microsecondsPerCall(loop(mode, plan.signingMs));
  const [anonymousApp, anonymousFloor, signedInApp, signedInFloor] = await interleave(plan.rounds, [
    time(appSigning, 'anonymous'),
    time(floorSigning, 'anonymous'),
    time(appSigning, 'signedIn'),
    time(floorSigning, 'signedIn'),
  ]);

  // A full buffer first, as a running app has. Both logs are called the same way, through one arrow,
  // so that only what each log does differs.
  perLine((line) => console.log(line), LOG_LIMIT, LOG_TEXT);
  const bare = globalThis.__benchBareLog;
  const log = await alternate(
    plan.rounds,
    async () => perLine((line) => console.log(line), plan.logLines, LOG_TEXT),
    async () => perLine((line) => bare(line), plan.logLines, LOG_TEXT),
  );

  const writesBefore = logWrites();
  await burst(plan.burstLines, 100, 10, LOG_TEXT);
  const duringBurst = logWrites() - writesBefore;
  // The save comes 5000 ms after the last line; wait past it, and a little more for a stray second one.
  await pause(SAVE_DELAY_MS + 1500);
  return {
    signing: { anonymousApp, anonymousFloor, signedInApp, signedInFloor },
    log: { shell: log.app, bare: log.floor },
    burst: { duringBurst, afterSaveDelay: logWrites() - writesBefore },
  };
}

const plan = globalThis.__benchRequest?.loops;
if (plan) measure(plan).then((loops) => globalThis.__benchReport({ loops }), globalThis.__benchFail);
