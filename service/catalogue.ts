// Every call id the client's catalogue can send, and which of them this service answers with real data.

/** The one call that needs no tokens: it hands out the ticks and address the tokens are built from. */
export const SETTINGS_CALL = 'app/GetAPIConnectionSettings';

/** Signed calls this service answers. */
export const IMPLEMENTED_CALLS = [
  'app/CheckConnection',
  'authentication/Authenticate',
  'app/GetCompanyDetails',
  'authentication/GetDeviceUUID',
  'codes/GetQRCodes',
  'mobileframework/Getmap',
  'mobileframework/downloadfile',
  'mobileframework/gettotalfilessize',
  'app/SendErrorReport',
] as const;

export type ImplementedCall = (typeof IMPLEMENTED_CALLS)[number];

/** Signed calls of the catalogue that belong to the loyalty and payment service proper; answered with 501. */
export const UNIMPLEMENTED_CALLS = [
  'authentication/GetSubAppIDs',
  'authentication/GetTemporaryAuthenticationToken',
  'account/getdetails',
  'account/updatedetails',
  'account/UpdateAccountNotification',
  'account/create',
  'account/ValidateAccount',
  'account/SendValidationEmail',
  'account/GetReceipt',
  'app/GetStyleMap',
  'app/GetLayoutMap',
  'app/GetTermsAndConditions',
  'app/GetFAQs',
  'app/GetPrivacyPolicy',
  'app/GetPushNotificationSettings',
  'pay/GetPaymentCards',
  'pay/SetPurseTopupOptions',
  'pay/DeletePaymentCard',
  'pay/TopUpUsingExisting',
  'voucher/SetAutoApply',
  'orders/GetAvailableMenus',
  'orders/getMenu',
  'map/GetSites',
  'account/SendForgottenPasswordEmail',
  'account/UnAuthenticatedPasswordReset',
] as const;

const CANONICAL = new Map<string, string>(
  [SETTINGS_CALL, ...IMPLEMENTED_CALLS, ...UNIMPLEMENTED_CALLS].map((id) => [id.toLowerCase(), id]),
);

/** The catalogue's spelling of a call id, matched in any letter case as the service's web server does. */
export function canonicalCallId(id: string): string | undefined {
  return CANONICAL.get(id.toLowerCase());
}

export function isImplemented(id: string): id is ImplementedCall {
  return (IMPLEMENTED_CALLS as readonly string[]).includes(id);
}
