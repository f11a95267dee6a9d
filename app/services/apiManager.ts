// `$apiManager`: owns the one shared service client of the run, turns access failures into dialogs
// and events, and wraps the client operations the shell itself needs.
import { logText, oneOutcome } from '../callerCallbacks';
import { platform } from '../platform/current';
import type { ApiManager, AppInfo, EventBus, KestrovaClient, KestrovaConstructor } from '../types';

const TAG = 'APIMANAGER_App: ';
const log = (text: string) => console.log(TAG + text);

/** Access-failure codes of a 401 reply that the user is told about. */
export const ACCESS_FAILURE_MESSAGES: ReadonlyMap<number, string> = new Map([
  [16, 'Company Scheme Configuration Error'],
  [152, 'Unauthorised API Access'],
  [154, 'Access to the service from this app has been disabled'],
  [156, 'Call Failed. Please try again.'],
  [157, 'Invalid API Token sent with request'],
  [158, 'Unknown App ID.'],
]);
export const ACCESS_FAILURE_TITLE = 'Access Failed';
export const CONNECTION_FAILURE_TEXT = 'Failed to connect to the service, please check your internet connection';
/** How long `getDocumentMap` waits for the app-version query: the transport's default time-out. */
export const APP_VERSION_TIMEOUT_MS = 10000;

export interface ApiManagerDependencies {
  rootScope: EventBus;
  appInfo: AppInfo;
  KestrovaAPI: KestrovaConstructor;
}

/** The installed app's store version, or undefined when the platform gives none in time. */
function appVersionWithin(ms: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    platform()
      .device.appVersion()
      .then(
        (version) => resolve(version),
        () => resolve(undefined),
      )
      .finally(() => clearTimeout(timer));
  });
}

/** Makes the service: takes a stored sub-app id when the build leaves it empty; makes no client yet. */
export function createApiManager({ rootScope, appInfo, KestrovaAPI }: ApiManagerDependencies): ApiManager {
  if (!appInfo.API_SUBAPPID) {
    let stored: string | null = null;
    try {
      stored = platform().storage.getItem(appInfo.PUBLIC_KEYS.SUBAPPID);
    } catch (error) {
      // A store the browser refuses holds no override: the service is still made, with the configured id.
      log('Could not read the stored SubAppID: ' + logText(error));
    }
    if (stored) {
      log('Found existing SubAppID');
      appInfo.API_SUBAPPID = stored;
    }
  }
  log('APPID: ' + appInfo.API_APPID);
  log('SUBAPPID: ' + appInfo.API_SUBAPPID);
  log('APIURL: ' + appInfo.API_URL);

  let shared: KestrovaClient | null = null;

  const manager: ApiManager = {
    setupService(callback) {
      if (shared) return callback(shared);
      log('AppID: ' + appInfo.API_APPID + ', SubAppID: ' + appInfo.API_SUBAPPID);
      // A failed initialisation reports during the making; hold it until the instance is stored.
      let made = false;
      let earlyFailure: string | undefined;
      const onFailure = (message: string) => {
        log('Failed to authenticate with the API: ' + message);
        callback(client);
      };
      const client: KestrovaClient = new KestrovaAPI(
        {
          AppID: appInfo.API_APPID,
          SubAppID: appInfo.API_SUBAPPID,
          APIPassword: appInfo.API_PASSWORD,
          APIURL: appInfo.API_URL,
          onUnauthorisedAccess: (reply: unknown) => manager.onUnauthorisedAccess(reply),
        },
        () => {
          log('Got an authenticated connection to the API');
          callback(client);
        },
        (message) => {
          if (made) onFailure(message);
          else earlyFailure = message;
        },
      );
      shared = client;
      made = true;
      if (earlyFailure !== undefined) onFailure(earlyFailure);
    },

    refreshService(callback) {
      shared = null;
      manager.setupService(callback);
    },

    isAuthenticated(success, fail) {
      manager.setupService((client) => (client.isAuthenticated() ? success() : fail()));
    },

    getDocumentMap(success, fail) {
      const outcome = oneOutcome(success, fail, 'getDocumentMap', log);
      const failed = (reason: unknown) => {
        log('Failed to get map: ' + logText(reason));
        outcome.failure(reason);
      };
      manager.setupService((client) => {
        appVersionWithin(APP_VERSION_TIMEOUT_MS)
          .then((version) => {
            // The platform could not tell the version: fail as a time-out would, rather than never.
            if (version === undefined) return failed(0);
            log('Current app version: ' + version);
            client.getTrovixMap(version, outcome.success, failed);
          })
          .catch((error: unknown) => {
            log('Failed to get map: ' + logText(error));
            outcome.failure(0);
          });
      });
    },

    getCompanyDetails(success, fail) {
      manager.setupService((client) =>
        client.getCompanyDetails(
          (reply: { Value?: unknown } | null) => {
            log('Successfully got Company Details: ' + JSON.stringify(reply));
            success(reply?.Value);
          },
          (reason: unknown) => {
            log('Failed to get Company Details: ' + logText(reason));
            fail(reason);
          },
        ),
      );
    },

    downloadMapFile(fileId, success, fail) {
      manager.setupService((client) =>
        client.downloadMapFile(
          fileId,
          (text: string) => {
            log('Downloaded Map File');
            success(text);
          },
          (reason: unknown) => {
            log('Failed to Download Map File: ' + logText(reason));
            fail(reason);
          },
        ),
      );
    },

    canConnectToService(success, fail, timeoutMs) {
      log('Checking connection status with timeout: ' + (timeoutMs || 1000));
      manager.setupService((client) =>
        client.CheckConnection(
          () => {
            log('Connection to webservice is OK');
            rootScope.$emit('onOnline', []);
            success();
          },
          () => {
            log('Connection to webservice failed');
            rootScope.$emit('onOffline', 1);
            fail(CONNECTION_FAILURE_TEXT);
          },
          timeoutMs,
        ),
      );
    },

    getFilesSize(fileIds, success, fail) {
      manager.setupService((client) => {
        log('factory.getFilesSize');
        client.getFilesSize(fileIds, success, (reason: unknown) => {
          log('factory.getFilesSize: Failed to get download size: ' + JSON.stringify(reason));
          fail(reason);
        });
      });
    },

    /** The client's hook for 401 replies: a dialog for the listed codes, and the event for every coded reply. */
    onUnauthorisedAccess(reply) {
      if (typeof reply !== 'object' || reply === null || !('Code' in reply)) return;
      const code = (reply as { Code: unknown }).Code;
      const message = typeof code === 'number' ? ACCESS_FAILURE_MESSAGES.get(code) : undefined;
      if (message !== undefined) {
        // The dialog does not block: the failing call's own failure follows at once.
        platform()
          .dialogs.alert(message, ACCESS_FAILURE_TITLE, 'OK')
          .catch(() => {});
      }
      rootScope.$emit('onUnauthorisedAccess', reply);
    },
  };
  return manager;
}

if (typeof trovix !== 'undefined') {
  trovix.factory('$apiManager', [
    '$rootScope',
    ($rootScope: EventBus) => createApiManager({ rootScope: $rootScope, appInfo: APP_INFO, KestrovaAPI }),
  ]);
}
