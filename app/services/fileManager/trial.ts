// A release on trial: the record of which installed bundle has yet to prove itself, the mark each launch leaves
// once it calls the start function, and the rules by which `bundleReady()` proves the release good or its
// failure sends it back to the last good bundle.
import { logText } from '../../callerCallbacks';
import { SCRIPT_FAILURE_ATTRIBUTE } from '../../contentErrors';
import { platform } from '../../platform/current';
import { log } from './context';
import { SCRIPT_NOT_LOADED } from './loading';
import type { FolderSection } from './section';
import { textSha256 } from './signatureFile';

/** Which installed bundle is on trial; without it the installed bundle counts as good. */
export const TRIAL_KEY = 'BUNDLE_TRIAL';
/** The launches seen by a start that may still end during a trial: a JSON list of ids. */
export const LAUNCHES_KEY = 'BUNDLE_LAUNCHES';
/** Before a launch's id: the key of that launch's mark, the SHA-256 of the installed map text it started on trial. */
export const LAUNCH_MARK_PREFIX = 'BUNDLE_LAUNCH_';
/** Launches in a row that end after their start call and before `bundleReady()`: this many fail the trial. */
export const CRASHED_LAUNCHES_LIMIT = 2;

export interface TrialRecord {
  /** SHA-256 of the release's map text as received: what a failed trial remembers. */
  received: string;
  /** SHA-256 of "MAP_KEY"'s text while the release is on trial: a record naming another text is left over. */
  installed: string;
  /** The release as log lines and the error report name it. */
  release: string;
  /** Its launches so far that ended after their start call and before `bundleReady()`. */
  crashes: number;
}

const store = () => platform().storage;

/** The release a map text is, as a log line names it: its signed release, else its version and a hash of its text. */
export function releaseName(mapText: string, release?: number): string {
  if (release !== undefined) return `release ${release}`;
  let version: unknown;
  try {
    version = (JSON.parse(mapText) as { version?: unknown } | null)?.version;
  } catch {
    version = undefined;
  }
  return `map version ${String(version)} (SHA-256 ${textSha256(mapText).slice(0, 16)})`;
}

/** The stored trial; null when there is none, or when the store cannot be read (a storage fault fails no trial). */
export function readTrial(): TrialRecord | null {
  try {
    const value = JSON.parse(store().getItem(TRIAL_KEY) ?? 'null') as Partial<TrialRecord> | null;
    if (
      typeof value?.received !== 'string' ||
      typeof value.installed !== 'string' ||
      typeof value.release !== 'string' ||
      typeof value.crashes !== 'number'
    ) {
      return null;
    }
    return value as TrialRecord;
  } catch {
    return null;
  }
}

/** The trial of this installed map text; null when that bundle is good. */
export function trialOf(installedText: string | null): TrialRecord | null {
  if (installedText === null) return null;
  const trial = readTrial();
  return trial && trial.installed === textSha256(installedText) ? trial : null;
}

/** Puts the release of this map text on trial; throws when the store refuses it. */
export function beginTrial(mapText: string, release?: number): void {
  const hash = textSha256(mapText);
  const trial: TrialRecord = { received: hash, installed: hash, release: releaseName(mapText, release), crashes: 0 };
  store().setItem(TRIAL_KEY, JSON.stringify(trial));
}

/** The installed bundle counts as good from now on. */
export function endTrial(): void {
  store().removeItem(TRIAL_KEY);
}

/** The content edited the stored map of the bundle on trial (`removeFileFromMap`): the trial goes on for the edit. */
export function followEdit(fromText: string | null, toText: string): void {
  const trial = trialOf(fromText);
  if (trial) store().setItem(TRIAL_KEY, JSON.stringify({ ...trial, installed: textSha256(toText) }));
}

function readLaunches(): string[] {
  const value = JSON.parse(store().getItem(LAUNCHES_KEY) ?? '[]') as unknown;
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

/** Ids of the launches of one device, unique enough that two pages never draw the same. */
function newLaunchId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** A countdown that stands still while the app is paused (its page hidden). */
interface ReadyClock {
  start(ms: number, expired: () => void): void;
  stop(): void;
}

function createReadyClock(): ReadyClock {
  let left = 0;
  let since = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onExpired: (() => void) | undefined;
  let listening = false;
  const run = () => {
    since = Date.now();
    timer = setTimeout(() => {
      timer = undefined;
      const expired = onExpired;
      onExpired = undefined;
      expired?.();
    }, left);
  };
  const hold = () => {
    if (timer === undefined) return;
    clearTimeout(timer);
    timer = undefined;
    left = Math.max(0, left - (Date.now() - since));
  };
  return {
    start(ms, expired) {
      const lifecycle = platform().lifecycle;
      if (!listening) {
        listening = true;
        lifecycle.on('pause', hold);
        lifecycle.on('resume', () => {
          if (onExpired && timer === undefined) run();
        });
      }
      left = ms;
      onExpired = expired;
      if (!lifecycle.isPaused()) run();
    },
    stop() {
      hold();
      onExpired = undefined;
    },
  };
}

export interface TrialRules {
  /**
   * At the start, holding the content section, before anything of the bundle is loaded: this launch joins, and
   * the launches that ended after their start call and before `bundleReady()` count against the trial of the
   * installed bundle. Gives that trial once they fail it. Never fails (a storage fault fails no trial).
   */
  checkLaunches(installedText: string | null): Promise<TrialRecord | undefined>;
  /** The start loaded the bundle of this installed map text: the one its start call starts. */
  loaded(installedText: string | null): void;
  /** The start screen is about to call the start function. */
  startCallBegins(): void;
  /** The start function returned without an error. */
  startCallReturned(): void;
  /** The start function was not found or raised; `showFailure` is called unless a rollback takes over. */
  startCallFailed(reason: string, showFailure: () => void): void;
  /** The content says the release works. */
  bundleReady(): void;
  /** Holding the section: the content edited the stored map (`removeFileFromMap`); the trial follows the edit. */
  edited(fromText: string | null, toText: string): void;
}

export interface TrialParts {
  /** The time the release has after its start call returned, paused while the app is. */
  readyMs: number;
  section: Pick<FolderSection, 'exclusive'>;
  /** The installed map's text, as a start reads it. */
  installed: { read(): string | null };
  /** The page's document, whose content scripts tell a release that failed from files the device lost. */
  document: Document;
  /** Holding the section: goes back to the last good bundle; true when it did, false when none is kept. */
  rollBack(trial: TrialRecord, reason: string): Promise<boolean>;
  /** Holding the section: removes the kept bundle of a trial that is over. */
  dropKept(): Promise<void>;
}

type Phase = 'loading' | 'calling' | 'running' | 'over';

export function createTrialRules({
  readyMs,
  section,
  installed,
  document,
  rollBack,
  dropKept,
}: TrialParts): TrialRules {
  const launchId = newLaunchId();
  const clock = createReadyClock();
  let startedHash: string | undefined;
  let phase: Phase = 'loading';
  let readyCalled = false;
  let rollingBack = false;

  const installedText = (): string | null => {
    try {
      return installed.read();
    } catch {
      return null;
    }
  };
  /** The trial of the bundle this run started, while it is the installed one. */
  const startedTrial = (): TrialRecord | null => {
    const text = installedText();
    return text !== null && textSha256(text) === startedHash ? trialOf(text) : null;
  };

  const prove = () => {
    phase = 'over';
    clock.stop();
    // The bundle that started is installed and good: there is nothing to prove (the section is not taken).
    const installedNow = installedText();
    if (installedNow !== null && textSha256(installedNow) === startedHash && !trialOf(installedNow)) return;
    section
      .exclusive(async () => {
        const text = installedText();
        if (text === null || textSha256(text) !== startedHash) {
          if (trialOf(text)) log('bundleReady() proves nothing: another bundle was installed since this one started');
          return;
        }
        const trial = trialOf(text);
        if (!trial) return;
        // Marked first: once the trial is over, what is left of the kept bundle is left over.
        endTrial();
        store().removeItem(LAUNCH_MARK_PREFIX + launchId);
        log(`The ${trial.release} is proven good: it called bundleReady()`);
        // What is left of it is removed by a later start.
        await dropKept().catch((error: unknown) => log('Failed to remove the kept bundle: ' + logText(error)));
      })
      .catch((error: unknown) => log('Failed to note that the bundle is proven good: ' + logText(error)));
  };

  const fail = (reason: string, showFailure?: () => void) => {
    rollingBack = true;
    phase = 'over';
    clock.stop();
    section
      .exclusive(async () => {
        const trial = startedTrial();
        return trial ? rollBack(trial, reason) : false;
      })
      .then(
        (rolledBack) => {
          if (rolledBack) return platform().device.reload();
          rollingBack = false;
          showFailure?.();
        },
        (error: unknown) => {
          log('Failed to go back to the last good bundle: ' + logText(error));
          showFailure?.();
        },
      );
  };

  const expired = () => {
    if (!startedTrial()) return;
    fail(`it did not call bundleReady() within ${readyMs} ms of its start call`);
  };

  /** A content script whose file could not be loaded: the device lost it, the release is not at fault. */
  const scriptNotLoaded = () =>
    Array.from(document.querySelectorAll(`script[${SCRIPT_FAILURE_ATTRIBUTE}]`)).some(
      (script) => script.getAttribute(SCRIPT_FAILURE_ATTRIBUTE) === SCRIPT_NOT_LOADED,
    );

  return {
    async checkLaunches(text) {
      const trial = trialOf(text);
      let crashed = 0;
      try {
        const ids = readLaunches();
        // Where the platform cannot tell, every launch counts as running: none is taken for a crash.
        const living = await platform()
          .launches.living(ids)
          .catch(() => new Set(ids));
        for (const id of ids) {
          if (living.has(id)) continue;
          if (trial && store().getItem(LAUNCH_MARK_PREFIX + id) === trial.installed) crashed++;
          store().removeItem(LAUNCH_MARK_PREFIX + id);
        }
        store().setItem(LAUNCHES_KEY, JSON.stringify([...ids.filter((id) => living.has(id)), launchId]));
      } catch (error) {
        log('Failed to note this launch: ' + logText(error));
      }
      platform().launches.raise(launchId);
      if (!trial || !crashed) return undefined;
      const counted = { ...trial, crashes: trial.crashes + crashed };
      const failed = counted.crashes >= CRASHED_LAUNCHES_LIMIT;
      try {
        // Counted again from none when it fails with nothing to go back to.
        store().setItem(TRIAL_KEY, JSON.stringify(failed ? { ...counted, crashes: 0 } : counted));
      } catch (error) {
        log('Failed to count the launches of the bundle on trial: ' + logText(error));
      }
      return failed ? counted : undefined;
    },

    loaded(text) {
      startedHash = text === null ? undefined : textSha256(text);
      phase = 'loading';
    },

    startCallBegins() {
      phase = 'calling';
      const trial = startedTrial();
      if (!trial) return;
      try {
        store().setItem(LAUNCH_MARK_PREFIX + launchId, trial.installed);
      } catch (error) {
        log('Failed to mark this launch as started: ' + logText(error));
      }
    },

    startCallReturned() {
      phase = 'running';
      if (readyCalled) return prove();
      if (startedTrial()) clock.start(readyMs, expired);
    },

    startCallFailed(reason, showFailure) {
      phase = 'over';
      clock.stop();
      if (!startedTrial()) return showFailure();
      if (scriptNotLoaded()) {
        log('A content script could not be loaded: the device lost files, the release stays on trial');
        return showFailure();
      }
      fail(reason, showFailure);
    },

    edited(fromText, toText) {
      followEdit(fromText, toText);
      if (fromText !== null && textSha256(fromText) === startedHash) startedHash = textSha256(toText);
    },

    bundleReady() {
      if (rollingBack) {
        log('bundleReady() ignored: the bundle is being rolled back');
        return;
      }
      if (readyCalled) return;
      readyCalled = true;
      if (phase === 'running') prove();
      else if (phase === 'over' && startedTrial()) log('bundleReady() came too late: the release stays on trial');
    },
  };
}
