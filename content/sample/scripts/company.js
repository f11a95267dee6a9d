// Sample content: the company service, built on the shell's $apiManager and its shared service client.
(() => {
  window.trovixSample = window.trovixSample || {};
  const parts = window.trovixSample;

  parts.CompanyService = [
    '$apiManager',
    function CompanyService($apiManager) {
      /** The logo the reference service serves beside its API. */
      this.logoUrl = () => new URL('/img/logo.png', APP_INFO.API_URL).href;

      /** Hands on `{ CompanyName, AppName, WebURL }`. */
      this.details = (success, fail) => $apiManager.getCompanyDetails(success, fail);

      /** Signs in through the shared client; `fail` gets a status number or the service's reply. */
      this.signIn = (username, password, success, fail) => {
        $apiManager.setupService((client) => client.Authenticate(username, password, success, fail));
      };
    },
  ];
})();
