// A scriptable stand-in for `$apiManager` as the content bundle manager uses it: connection check,
// document map, file downloads and size queries, each answering asynchronously like the real one.
import type { ApiManager, DocumentMap, KestrovaClient } from '../../app/types';

export type Answer<T> = { ok: T } | { fail: unknown } | 'never';

export interface ApiManagerDouble extends ApiManager {
  /** How the connection check answers. */
  connection: 'online' | 'offline' | 'never';
  /** The time-out of every connection check, in call order. */
  readonly checkTimeouts: Array<number | undefined>;
  /** When set, the connection check answers only once this has settled. */
  checkAnswered?: Promise<void>;
  /** What the map request gives. */
  map: Answer<unknown>;
  /** File id → the raw text a download gives; an id that is missing fails. */
  readonly texts: Map<string, string>;
  /** Ids whose download fails every time. */
  readonly failingDownloads: Set<string>;
  /** Every download asked for, by id, in order. */
  readonly downloads: Array<number | string>;
  /** The answer to a size query; by default 100 bytes per id. */
  sizeOf: (ids: Array<number | string>) => Answer<number>;
  /** Every size query's ids, in order. */
  readonly sizeQueries: Array<Array<number | string>>;
  /** The texts of the error reports sent through the shared client, in order. */
  readonly errorReports: string[];
  /** How the service answers an error report. */
  reportAnswer: Answer<unknown>;
}

function answer<T>(value: Answer<T>, success: (v: T) => void, fail: (reason: unknown) => void): void {
  if (value === 'never') return;
  // A later turn, as a network reply would come.
  Promise.resolve().then(() => ('ok' in value ? success(value.ok) : fail(value.fail)));
}

export function createApiManagerDouble(): ApiManagerDouble {
  const unused = () => {
    throw new Error('Not used by the content bundle manager');
  };
  const double: ApiManagerDouble = {
    connection: 'online',
    checkTimeouts: [],
    map: { fail: 500 },
    texts: new Map(),
    failingDownloads: new Set(),
    downloads: [],
    sizeOf: (ids) => ({ ok: ids.length * 100 }),
    sizeQueries: [],
    errorReports: [],
    reportAnswer: { ok: { Code: 0 } },

    canConnectToService(success, fail, timeoutMs) {
      double.checkTimeouts.push(timeoutMs);
      if (double.connection === 'never') return;
      const answered = double.checkAnswered;
      const check = () =>
        answer(
          double.connection === 'online' ? { ok: undefined } : { fail: 'Failed to connect' },
          () => success(),
          (reason) => fail(String(reason)),
        );
      if (answered) answered.then(check, check);
      else check();
    },
    getDocumentMap(success, fail) {
      answer(double.map as Answer<DocumentMap>, success, fail);
    },
    downloadMapFile(fileId, success, fail) {
      double.downloads.push(fileId);
      const text = double.texts.get(String(fileId));
      const failing = double.failingDownloads.has(String(fileId)) || text === undefined;
      answer(failing ? { fail: 404 } : { ok: text }, success, fail);
    },
    getFilesSize(fileIds, success, fail) {
      double.sizeQueries.push([...fileIds]);
      answer(double.sizeOf(fileIds), success, fail);
    },
    // The shared client, as far as the content bundle manager uses it: its error reports.
    setupService(callback) {
      const client = {
        options: {},
        isAuthenticated: () => false,
        sendErrorReport(text: string, success: (reply: unknown) => void, fail: (reason: unknown) => void) {
          double.errorReports.push(text);
          answer(double.reportAnswer, success, fail);
        },
      } as KestrovaClient;
      callback(client);
    },
    refreshService: unused as (callback: (client: KestrovaClient) => void) => void,
    isAuthenticated: unused,
    getCompanyDetails: unused,
    onUnauthorisedAccess: unused,
  };
  return double;
}
