// Sample content: the sign-in screen. Each way a sign-in can fail reads as the person would say it; the
// codes behind them go to the log, for the developer.
(() => {
  window.trovixSample = window.trovixSample || {};
  const parts = window.trovixSample;

  /** Code of a service reply: the user name and password do not match (or the user is unknown). */
  const REFUSED = 152;
  /** Code of a service reply: the account exists but has not been confirmed yet. */
  const NOT_VALIDATED = 8;

  /** The outcome state and text of a sign-in failure value (a status number or the service's reply). */
  function describeSignInFailure(reason) {
    if (reason && reason.Code === REFUSED) {
      return { state: 'refused', text: 'That user name and password do not match. Check both and try again.' };
    }
    if (reason && reason.Code === NOT_VALIDATED) {
      return {
        state: 'not-validated',
        text: 'Your account is not confirmed yet. Open the link in the email we sent you, then sign in again.',
      };
    }
    if (reason === 0) {
      return {
        state: 'unreachable',
        text: 'We cannot reach the service just now. Check your connection and try again.',
      };
    }
    return { state: 'failed', text: 'Signing in did not work just now. Please try again in a moment.' };
  }

  parts.SignInController = [
    '$scope',
    '$state',
    'sampleCompany',
    function SignInController($scope, $state, sampleCompany) {
      this.credentials = { username: '', password: '' };
      this.state = 'idle';
      this.result = '';

      const update = (change) => $scope.$evalAsync(change);

      this.submit = () => {
        const username = this.credentials.username.trim();
        if (username === '' || this.credentials.password === '') {
          this.state = 'incomplete';
          this.result = 'Enter your user name and password.';
          return;
        }
        this.state = 'pending';
        this.result = 'Signing in…';
        sampleCompany.signIn(
          username,
          this.credentials.password,
          () => update(() => $state.go('sample.account')),
          (reason) =>
            update(() => {
              console.log('SAMPLE: sign-in failed: ' + JSON.stringify(reason));
              const outcome = describeSignInFailure(reason);
              this.state = outcome.state;
              this.result = outcome.text;
              this.credentials.password = '';
            }),
        );
      };
    },
  ];
})();
