// Going back to the last good bundle: when a release on trial fails (or an install cannot finish), the kept files
// are put back, the last good map is stored again, the failed map is remembered so that no update installs it
// again, and an error report waits for the next online start. A rollback cut off anywhere is finished by the
// next start. The steps that read or write the content folders run holding the content section.
import { logText } from '../../callerCallbacks';
import { platform } from '../../platform/current';
import type { ApiManager, AppInfo, LogEntry } from '../../types';
import type { BundleSigning } from './bundleSignature';
import { log, MAP_KEY } from './context';
import { clearInstallRecord, type InstalledMapText, readRecordText } from './installRecord';
import type { InstallKeeping, KeptBundle, KeptRecord } from './keptBundle';
import type { FolderSection } from './section';
import { textSha256 } from './signatureFile';
import type { FileStore } from './store';
import { endTrial, releaseName, type TrialRecord } from './trial';

/** The SHA-256 of every map text rolled back on this device: no update installs one of them again. */
export const ROLLED_BACK_KEY = 'ROLLED_BACK_MAPS';
/** The error reports of rollbacks, waiting for an online start: a JSON list of texts. */
export const REPORTS_KEY = 'ROLLBACK_REPORTS';
/** Set while a rollback puts the kept bundle back: what the next start finishes it from. */
export const ROLLBACK_KEY = 'BUNDLE_ROLLBACK';

/** What a rollback under way notes before it changes the folders. */
interface RollbackUnderWay {
  /** The failed release's received map hash and its report; absent when an install that cannot finish gave way. */
  received?: string;
  report?: string;
}

export interface Rollback {
  /**
   * Holding the section: goes back from the failed trial to its kept bundle; false (logged) when none is usable or
   * the rollback could not begin. Rejects when it was cut short after it began (the next start finishes it).
   */
  rollBack(trial: TrialRecord, reason: string): Promise<boolean>;
  /** Holding the section: an install that cannot finish gives way to the bundle it kept; false when it cannot. */
  restoreInstead(keeping: InstallKeeping, why: string): Promise<boolean>;
  /** Holding the section, first thing at a start: finishes a rollback that was cut off. */
  finishCutOff(): Promise<void>;
  /** Whether this map text was rolled back before; logs the line that says so. */
  wasRolledBack(mapText: string): boolean;
  /** Logs each error report that waits to be sent, so that the log of the start after a rollback says why. */
  noteWaitingReports(): void;
  /** Sends the waiting error reports, without waiting for them; a failure only logs. */
  sendReports(): void;
  /** Holding the section, off the start's path: removes a kept bundle no trial can use any more. */
  tidy(): Promise<void>;
}

export interface RollbackParts {
  kept: KeptBundle;
  installed: Pick<InstalledMapText, 'release'>;
  store: Pick<FileStore, 'clearTemporary'>;
  apiManager: Pick<ApiManager, 'setupService'>;
  appInfo: AppInfo;
  appVersion: string;
  section: Pick<FolderSection, 'exclusive'>;
  signing?: Pick<BundleSigning, 'restored'>;
}

const storage = () => platform().storage;

function readList(key: string): string[] {
  try {
    const value = JSON.parse(storage().getItem(key) ?? '[]') as unknown;
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** Adds a text to a stored list once; a store that refuses it is logged. */
function addToList(key: string, text: string, what: string): void {
  const list = readList(key);
  if (list.includes(text)) return;
  try {
    storage().setItem(key, JSON.stringify([...list, text]));
  } catch (error) {
    log(`Failed to note ${what}: ${logText(error)}`);
  }
}

export function createRollback({
  kept,
  installed,
  store,
  apiManager,
  appInfo,
  appVersion,
  section,
  signing,
}: RollbackParts): Rollback {
  /** Every step is one that a start repeats when it is cut off: the mark goes last. */
  const restore = async (bundle: KeptRecord): Promise<void> => {
    // The map first: until the kept files are back, the live folder is not what either map lists.
    storage().removeItem(MAP_KEY);
    await kept.putBack(bundle);
    storage().setItem(MAP_KEY, bundle.map);
    signing?.restored(bundle.map, bundle.verifiedUnder);
    installed.release();
    endTrial();
    // What an install left waiting would otherwise be finished over the bundle put back.
    await clearInstallRecord();
    await kept.drop().catch((error: unknown) => log('Failed to remove the kept folder: ' + logText(error)));
    await store.clearTemporary().catch(() => undefined);
    storage().removeItem(ROLLBACK_KEY);
    try {
      const map = JSON.parse(bundle.map) as { version?: unknown; id?: unknown };
      platform().contentSection.announceInstall({ version: map.version, id: map.id });
    } catch (error) {
      log('Failed to tell the other windows of the rollback: ' + logText(error));
    }
    log(`Put back the last good bundle, ${releaseName(bundle.map)}`);
  };

  /** The failed map is remembered and its report queued before anything moves (and again when that is finished). */
  const noteFailure = (underWay: RollbackUnderWay) => {
    if (underWay.received) addToList(ROLLED_BACK_KEY, underWay.received, 'the rolled-back map');
    if (underWay.report) addToList(REPORTS_KEY, underWay.report, 'the error report of the rollback');
  };

  const markUnderWay = (underWay: RollbackUnderWay) => storage().setItem(ROLLBACK_KEY, JSON.stringify(underWay));

  /** The stored activity log, one line per entry, for the report. */
  const activityLog = (): string => {
    const text = storage().getItem(appInfo.PUBLIC_KEYS.CONSOLE_LOG) ?? '';
    try {
      const entries = JSON.parse(text) as LogEntry[];
      return entries.map((entry) => `${new Date(entry.d).toISOString()} ${entry.t}`).join('\n');
    } catch {
      return text;
    }
  };

  const send = (report: string) =>
    apiManager.setupService((client) => {
      const first = report.split('\n', 1)[0];
      try {
        client.sendErrorReport(
          `${report}\n${activityLog()}`,
          () => log('Sent the error report: ' + first),
          (reason: unknown) => log('Failed to send the error report (' + first + '): ' + logText(reason)),
        );
      } catch (error) {
        log('Failed to send the error report (' + first + '): ' + logText(error));
      }
    });

  return {
    async rollBack(trial, reason) {
      const bundle = await kept.usableFor(trial);
      if (!bundle) {
        log(`The ${trial.release} failed its trial (${reason}); no last good bundle is kept to go back to`);
        return false;
      }
      log(`Rolling back the ${trial.release}: ${reason}`);
      const underWay: RollbackUnderWay = {
        received: trial.received,
        report: `${trial.release} rolled back: ${reason}`,
      };
      try {
        markUnderWay(underWay);
      } catch (error) {
        // Nothing has changed: the release stays on trial, as it is.
        log('Failed to begin the rollback: ' + logText(error));
        return false;
      }
      noteFailure(underWay);
      await restore(bundle);
      return true;
    },

    async restoreInstead(keeping, why) {
      if (keeping.kept.appVersion !== appVersion) return false;
      log(`${why}; putting the last good bundle back instead`);
      // Written whole before anything moves, so that a rollback cut off here is finished from it.
      await kept.writeRecord(keeping.kept);
      markUnderWay({});
      await restore(keeping.kept);
      return true;
    },

    async finishCutOff() {
      let text: string | null;
      try {
        text = storage().getItem(ROLLBACK_KEY);
      } catch {
        // A store the browser refuses holds no map either: the start goes on as without one.
        return;
      }
      if (text === null) return;
      let underWay: RollbackUnderWay = {};
      try {
        underWay = (JSON.parse(text) as RollbackUnderWay | null) ?? {};
      } catch {
        // a mark that does not parse still says a rollback was under way
      }
      log('Finishing a rollback to the last good bundle that was cut off');
      noteFailure(underWay);
      const bundle = await kept.read().catch((error: unknown) => {
        log('The kept bundle cannot be read: ' + logText(error));
        return null;
      });
      // Without a kept record, it had put everything back and removed the kept folder.
      if (!bundle) {
        storage().removeItem(ROLLBACK_KEY);
        return;
      }
      await restore(bundle);
    },

    wasRolledBack(mapText) {
      if (!readList(ROLLED_BACK_KEY).includes(textSha256(mapText))) return false;
      log('Rolled back this map before: installing nothing');
      return true;
    },

    noteWaitingReports() {
      for (const report of readList(REPORTS_KEY)) {
        log(`Went back to the last good bundle: ${report.split('\n', 1)[0]} (reported at the next online start)`);
      }
    },

    sendReports() {
      if (!readList(REPORTS_KEY).length) return;
      section
        .exclusive(async () => {
          const reports = readList(REPORTS_KEY);
          storage().removeItem(REPORTS_KEY);
          return reports;
        })
        .then(
          (reports) => {
            for (const report of reports) send(report);
          },
          (error: unknown) => log('Failed to take the waiting error reports: ' + logText(error)),
        );
    },

    async tidy() {
      if (storage().getItem(ROLLBACK_KEY) !== null || (await readRecordText()) !== null) return;
      const reason = await kept.staleReason();
      if (!reason) return;
      log(`Removing the kept bundle: ${reason}`);
      await kept.drop();
    },
  };
}
