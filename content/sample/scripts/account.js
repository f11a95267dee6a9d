// Sample content: the signed-in screen, which shows the device's loyalty codes from the service.
(() => {
  window.trovixSample = window.trovixSample || {};
  const parts = window.trovixSample;

  /** A code as a person reads it out at the till: groups of four. */
  const grouped = (code) => String(code).replace(/(.{4})(?=.)/g, '$1 ');

  parts.AccountController = [
    '$scope',
    '$state',
    'sampleCompany',
    function AccountController($scope, $state, sampleCompany) {
      const username = sampleCompany.signedInAs();
      this.greeting = username ? 'Signed in as ' + username : 'You are signed in';
      this.codes = [];
      this.codesState = 'loading';

      const update = (change) => $scope.$evalAsync(change);

      this.loadCodes = () => {
        this.codesState = 'loading';
        sampleCompany.loyaltyCodes(
          (codes) =>
            update(() => {
              this.codes = codes.map((code) => ({ id: code.BarcodeID, text: grouped(code.QRCode) }));
              this.codesState = this.codes.length > 0 ? 'shown' : 'none';
            }),
          (reason) =>
            update(() => {
              console.log('SAMPLE: the loyalty codes could not be loaded: ' + JSON.stringify(reason));
              this.codesState = 'failed';
            }),
        );
      };

      this.signOut = () => sampleCompany.signOut(() => update(() => $state.go('sample.signIn')));

      this.loadCodes();
    },
  ];
})();
