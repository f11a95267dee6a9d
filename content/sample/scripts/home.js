// Sample content: the home screen's controller, and an attribute that gives an element a background picture.
(() => {
  window.trovixSample = window.trovixSample || {};
  const parts = window.trovixSample;

  /** The outcome text and state of a sign-in failure value (a status number or the service's reply). */
  function describeSignInFailure(reason) {
    if (reason && reason.Code === 8) return { state: 'not-validated', text: 'Signed in, but account not validated' };
    if (reason === 0) return { state: 'failed', text: 'Sign-in failed: the service could not be reached' };
    if (reason && typeof reason.Code === 'number')
      return { state: 'failed', text: 'Sign-in refused (code ' + reason.Code + ')' };
    if (typeof reason === 'number') return { state: 'failed', text: 'Sign-in failed (HTTP ' + reason + ')' };
    return { state: 'failed', text: 'Sign-in failed' };
  }

  parts.HomeController = [
    '$scope',
    '$rootScope',
    'sampleCompany',
    function HomeController($scope, $rootScope, sampleCompany) {
      this.logoUrl = sampleCompany.logoUrl();
      this.company = null;
      this.companyError = '';
      this.credentials = { username: '', password: '' };
      this.signInState = 'idle';
      this.signInResult = '';

      // Service callbacks come outside the view framework's update cycle.
      const update = (change) => $scope.$evalAsync(change);

      sampleCompany.details(
        (company) => update(() => (this.company = company)),
        (reason) => update(() => (this.companyError = 'Could not load the company details (' + reason + ')')),
      );

      this.signIn = () => {
        const username = this.credentials.username;
        this.signInState = 'pending';
        this.signInResult = 'Signing in...';
        sampleCompany.signIn(
          username,
          this.credentials.password,
          () =>
            update(() => {
              this.signInState = 'success';
              this.signInResult = 'Signed in as ' + username;
            }),
          (reason) =>
            update(() => {
              const outcome = describeSignInFailure(reason);
              this.signInState = outcome.state;
              this.signInResult = outcome.text;
            }),
        );
      };

      // The shell shows dialogs for the access codes it knows; the content hears every one.
      const stopListening = $rootScope.$on('onUnauthorisedAccess', (_event, reply) => {
        console.log('SAMPLE: unauthorised access, code ' + reply.Code);
      });
      $scope.$on('$destroy', stopListening);
    },
  ];

  // Sets the background in the pre-link step, so `cacheimg` on the same element finds it at its first pass.
  // Markup may not carry style attributes under the page's content policy; this goes through the style object.
  parts.backgroundDirective = [
    () => ({
      restrict: 'A',
      link: {
        pre(scope, element, attrs) {
          const url = scope.$eval(attrs.sampleBackground);
          if (url) element[0].style.backgroundImage = 'url("' + url + '")';
        },
      },
    }),
  ];
})();
