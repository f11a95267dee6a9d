// The service client `KestrovaAPI`: sign-in and sign-out, the device identifier, the QR codes and
// the catalogue of service operations, each one signed call of the transport.
import { logText, oneOutcome } from '../../callerCallbacks';
import { maskedJson } from '../../logMasking';
import { platform } from '../../platform/current';
import { clearCredentials, readCredential, USER_KEY, USER_NAME, writeCredentials } from './credentials';
import { OneValue } from './params';
import { partText } from './settings';
import { deriveKey } from './signing';
import { type Callback, KestrovaTransport } from './transport';

export const DEVICE_UUID_KEY = 'KestrovaAPI.deviceuuid';
/** The `Code` of a sign-in whose account is not yet validated: the credentials were right. */
export const CODE_NOT_VALIDATED = 8;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

export class KestrovaAPI extends KestrovaTransport {
  // Subclass instance fields would be set only after `_init` has run; keep everything on the prototype.

  private _get(callID: string, params: Record<string, unknown>, success: Callback, failure: Callback): void {
    this._callAPI(callID, params, '', success, failure);
  }

  /** Signs a user in: stores the new pair, then asks the service; any 200 reply counts as a sign-in. */
  Authenticate(username: string, password: string, success: Callback, failure: Callback): void {
    const callID = 'authentication/Authenticate';
    const outcome = oneOutcome(success, failure, callID, this._logger);
    this._guardedStep(callID, outcome.failure, () => {
      clearCredentials();
      const user = partText(username);
      const secret = partText(password);
      if (!user || !secret) return outcome.failure(0);
      this._getConnectionSettings(
        () =>
          this._guardedStep(callID, outcome.failure, () => {
            if (!writeCredentials(deriveKey(secret, __TROVIX_USER_ACCESS_SALT__), user)) {
              this._log('Could not store the credentials');
              return outcome.failure(0);
            }
            // The reply is not read: any 200 reply, JSON or not, is a sign-in.
            this._signedCall(
              callID,
              {},
              '',
              () => outcome.success(),
              (value: unknown) => {
                try {
                  if (!(isRecord(value) && value.Code === CODE_NOT_VALIDATED)) clearCredentials();
                } catch (error) {
                  this._log('Could not clear the credentials: ' + logText(error));
                }
                outcome.failure(value);
              },
              undefined,
              false,
            );
          }),
        outcome.failure,
      );
    });
  }

  /** True while a signed-in pair is stored; makes no call. */
  isAuthenticated(): boolean {
    try {
      return readCredential(USER_KEY) !== null && readCredential(USER_NAME) !== null;
    } catch (error) {
      this._log('Could not read the credentials: ' + logText(error));
      return false;
    }
  }

  /** Forgets the stored pair; later calls carry the anonymous user token. False when a store refused. */
  LogOut(): boolean {
    try {
      clearCredentials();
      return true;
    } catch (error) {
      this._log('Could not clear the credentials: ' + logText(error));
      return false;
    }
  }

  GetSubAppIDs(appid: unknown, success: Callback, failure: Callback): void {
    this._get('authentication/GetSubAppIDs', { AppID: appid }, success, failure);
  }

  GetTempAuthToken(success: Callback, failure: Callback): void {
    this._get('authentication/GetTemporaryAuthenticationToken', {}, success, failure);
  }

  GetAccountDetails(requiredfields: unknown[], success: Callback, failure: Callback): void {
    this._get('account/getdetails', { RequestedDetails: requiredfields }, success, failure);
  }

  UpdateAccountDetails(updatedfields: unknown[], success: Callback, failure: Callback): void {
    this._get('account/updatedetails', { UpdatedDetails: updatedfields }, success, failure);
  }

  UpdateAccountNotification(
    id: unknown,
    allowemail: unknown,
    allowpush: unknown,
    allowsms: unknown,
    success: Callback,
    failure: Callback,
  ): void {
    const params = { id, allowEmail: allowemail, allowPush: allowpush, allowSMS: allowsms };
    this._get('account/UpdateAccountNotification', params, success, failure);
  }

  CreateAccount(
    username: unknown,
    password: unknown,
    title: unknown,
    firstname: unknown,
    lastname: unknown,
    dateofbirth: unknown,
    mobilenumber: unknown,
    agreetermsandconditions: unknown,
    notifications: unknown,
    success: Callback,
    failure: Callback,
  ): void {
    const params = {
      Username: username,
      Password: password,
      Title: title,
      Firstname: firstname,
      Lastname: lastname,
      DateOfBirth: dateofbirth,
      MobileNumber: mobilenumber,
      AcceptTermsandConditions: agreetermsandconditions,
      Notifications: notifications,
    };
    this._get('account/create', params, success, failure);
  }

  ValidateAccount(success: Callback, failure: Callback): void {
    this._get('account/ValidateAccount', {}, success, failure);
  }

  SendValidationEmail(success: Callback, failure: Callback): void {
    this._get('account/SendValidationEmail', {}, success, failure);
  }

  GetActivityReceipt(id: unknown, timestamp: unknown, success: Callback, failure: Callback): void {
    this._get('account/GetReceipt', { TransactionID: id, TransactionTimestamp: timestamp }, success, failure);
  }

  /** Asks the service for a device identifier; a reply with `Code` 0 and a `Value` is stored and handed on. */
  getDeviceUUID(success: Callback, failure: Callback): void {
    const outcome = oneOutcome(success, failure, 'authentication/GetDeviceUUID', this._logger);
    this._get(
      'authentication/GetDeviceUUID',
      {},
      (reply: unknown) => {
        console.log('Got a new Device UUID: ' + JSON.stringify(maskedJson(reply, 'authentication/GetDeviceUUID')));
        if (!isRecord(reply) || reply.Value === undefined || reply.Value === null || reply.Code !== 0) {
          return outcome.failure(reply);
        }
        const uuid = reply.Value;
        try {
          platform().storage.setItem(DEVICE_UUID_KEY, typeof uuid === 'string' ? uuid : JSON.stringify(uuid));
        } catch {
          this._log('Could not store the Device UUID');
        }
        outcome.success(uuid);
      },
      outcome.failure,
    );
  }

  CheckConnection(success: Callback, failure: Callback, overrideTimeout?: number): void {
    this._log('Timeout for CheckConnection: ' + partText(overrideTimeout));
    this._callAPI('app/CheckConnection', {}, '', success, failure, overrideTimeout);
  }

  GetStyleMap(success: Callback, failure: Callback): void {
    this._get('app/GetStyleMap', {}, success, failure);
  }

  GetLayoutMap(success: Callback, failure: Callback): void {
    this._get('app/GetLayoutMap', {}, success, failure);
  }

  GetTermsAndConditions(success: Callback, failure: Callback): void {
    this._get('app/GetTermsAndConditions', {}, success, failure);
  }

  GetFAQs(success: Callback, failure: Callback): void {
    this._get('app/GetFAQs', {}, success, failure);
  }

  GetPrivacyPolicy(success: Callback, failure: Callback): void {
    this._get('app/GetPrivacyPolicy', {}, success, failure);
  }

  GetPushNotificationSettings(success: Callback, failure: Callback): void {
    this._get('app/GetPushNotificationSettings', {}, success, failure);
  }

  GetPaymentCards(success: Callback, failure: Callback): void {
    this._get('pay/GetPaymentCards', {}, success, failure);
  }

  SetPurseTopUpOptions(
    purseId: unknown,
    autoTopUpTrigger: unknown,
    autoTopUpTo: unknown,
    autoTopUpEnabled: unknown,
    paymentcardid: unknown,
    success: Callback,
    failure: Callback,
  ): void {
    const params = {
      PurseID: purseId,
      LowerLimit: autoTopUpTrigger,
      UpperLimit: autoTopUpTo,
      AutoTopUp: autoTopUpEnabled,
      DefaultPaymentCardID: paymentcardid,
    };
    this._get('pay/SetPurseTopupOptions', params, success, failure);
  }

  DeletePaymentCard(PaymentCardID: unknown, success: Callback, failure: Callback): void {
    this._get('pay/DeletePaymentCard', { PaymentCardID }, success, failure);
  }

  TopUpUsingSavedCard(
    PaymentCardID: unknown,
    PurseID: unknown,
    Amount: unknown,
    success: Callback,
    failure: Callback,
  ): void {
    this._get('pay/TopUpUsingExisting', { PaymentCardID, PurseID, Amount }, success, failure);
  }

  setVoucherAutoApply(VoucherID: unknown, AutoApply: unknown, success: Callback, failure: Callback): void {
    this._get('voucher/SetAutoApply', { voucherid: VoucherID, autoapply: AutoApply }, success, failure);
  }

  getCompanyDetails(success: Callback, failure: Callback): void {
    this._get('app/GetCompanyDetails', {}, success, failure);
  }

  /** Sends the activity log as the body: the one POST of the catalogue (a GET when the text is empty). */
  sendErrorReport(activitylog: string, success: Callback, failure: Callback): void {
    const outcome = oneOutcome(success, failure, 'app/SendErrorReport', this._logger);
    this._guardedStep('app/SendErrorReport', outcome.failure, () => {
      const body =
        typeof activitylog === 'string' ? activitylog : activitylog == null ? '' : JSON.stringify(activitylog);
      this._callAPI('app/SendErrorReport', {}, body, outcome.success, outcome.failure);
    });
  }

  /** A fresh device identifier first, then the device's QR codes from `nextbarcodeid` (-1: a new stack). */
  getQRCodes(nextbarcodeid: unknown, success: Callback, failure: Callback): void {
    this.getDeviceUUID(
      (uuid: unknown) =>
        this._get('codes/GetQRCodes', { DeviceUUID: uuid, NextBarcodeID: nextbarcodeid }, success, failure),
      failure,
    );
  }

  getTrovixMap(appVersion: unknown, success: Callback, failure: Callback): void {
    this._get('mobileframework/Getmap', { appstoreversion: appVersion }, success, failure);
  }

  /** The file's content as the raw reply text. */
  downloadMapFile(fileid: unknown, success: Callback, failure: Callback): void {
    this._get('mobileframework/downloadfile', { FileID: fileid }, success, failure);
  }

  /** The total size of the files; the list travels as one percent-encoded value ("a%2Cb"). */
  getFilesSize(fileslist: unknown[], success: Callback, failure: Callback): void {
    const callID = 'mobileframework/gettotalfilessize';
    const outcome = oneOutcome(success, failure, callID, this._logger);
    // An id without a text form fails the call rather than raising to the caller.
    this._guardedStep(callID, outcome.failure, () => {
      const ids = Array.isArray(fileslist) ? fileslist.map(partText).join(',') : partText(fileslist);
      this._get(callID, { FilesList: new OneValue(ids) }, outcome.success, outcome.failure);
    });
  }

  getAvailableMenus(orderNode: unknown, success: Callback, failure: Callback): void {
    this._get('orders/GetAvailableMenus', { OrderNode: orderNode }, success, failure);
  }

  getMenu(
    orderNode: unknown,
    menuid: unknown,
    courseid: unknown,
    pricelevelid: unknown,
    success: Callback,
    failure: Callback,
  ): void {
    const params = { OrderNode: orderNode, MenuID: menuid, CourseID: courseid, PriceLevelID: pricelevelid };
    this._get('orders/getMenu', params, success, failure);
  }

  getSites(success: Callback, failure: Callback): void {
    this._get('map/GetSites', {}, success, failure);
  }

  SendForgottenPasswordEmail(username: unknown, success: Callback, failure: Callback): void {
    this._get('account/SendForgottenPasswordEmail', { username }, success, failure);
  }

  UnAuthenticatedPasswordReset(
    username: unknown,
    confirmcode: unknown,
    password: unknown,
    success: Callback,
    failure: Callback,
  ): void {
    this._get('account/UnAuthenticatedPasswordReset', { username, confirmcode, password }, success, failure);
  }
}
