// Sample content: the company service, built on the shell's $apiManager and its shared service client.
(() => {
  window.trovixSample = window.trovixSample || {};
  const parts = window.trovixSample;

  /** The name the last sign-in used, for the signed-in screen; kept for the launch, as the session is. */
  const SIGNED_IN_AS = 'SAMPLE_SIGNED_IN_AS';

  parts.CompanyService = [
    '$apiManager',
    function CompanyService($apiManager) {
      /** Pictures the reference service serves beside its API. */
      this.logoUrl = () => new URL('/img/logo.png', APP_INFO.API_URL).href;
      this.welcomeUrl = () => new URL('/img/welcome.svg', APP_INFO.API_URL).href;

      /** The names the app was built with, until (or unless) the service answers with its own. */
      this.builtInDetails = () => ({ CompanyName: APP_INFO.COMPANY_NAME, AppName: APP_INFO.APP_NAME });

      /** Hands on `{ CompanyName, AppName, WebURL }`. */
      this.details = (success, fail) => $apiManager.getCompanyDetails(success, fail);

      /** Calls `yes` or `no`, whether a user is signed in on this device. */
      this.isSignedIn = (yes, no) => $apiManager.isAuthenticated(yes, no);

      /** Signs in through the shared client; `fail` gets a status number or the service's reply. */
      this.signIn = (username, password, success, fail) => {
        $apiManager.setupService((client) =>
          client.Authenticate(
            username,
            password,
            () => {
              trovixPlatform.session.setItem(SIGNED_IN_AS, username);
              success();
            },
            fail,
          ),
        );
      };

      /** The user name of this launch's sign-in; empty when the user signed in at an earlier launch. */
      this.signedInAs = () => trovixPlatform.session.getItem(SIGNED_IN_AS) || '';

      this.signOut = (done) => {
        trovixPlatform.session.removeItem(SIGNED_IN_AS);
        $apiManager.setupService((client) => {
          client.LogOut();
          done();
        });
      };

      /** The device's loyalty codes, `[{ BarcodeID, QRCode }]`, from a new stack. */
      this.loyaltyCodes = (success, fail) => {
        $apiManager.setupService((client) =>
          client.getQRCodes(-1, (reply) => success((reply && reply.Value) || []), fail),
        );
      };
    },
  ];
})();
