// Sample content: the sample's frame (the company's name and logo, the welcome picture) and an attribute
// that gives an element a background picture.
(() => {
  window.trovixSample = window.trovixSample || {};
  const parts = window.trovixSample;

  parts.HomeController = [
    '$scope',
    '$rootScope',
    '$state',
    'sampleCompany',
    function HomeController($scope, $rootScope, $state, sampleCompany) {
      this.logoUrl = sampleCompany.logoUrl();
      this.welcomeUrl = sampleCompany.welcomeUrl();
      this.company = null;
      /** Whether the signed-in screen is the one shown, which wants the room on a phone. */
      this.onAccount = () => $state.includes('sample.account');

      // Service callbacks come outside the view framework's update cycle.
      const update = (change) => $scope.$evalAsync(change);

      // Offline, the names the app was built with stand in: nothing is wrong that the person could mend.
      sampleCompany.details(
        (company) => update(() => (this.company = company)),
        (reason) =>
          update(() => {
            console.log('SAMPLE: the company details could not be loaded: ' + JSON.stringify(reason));
            this.company = sampleCompany.builtInDetails();
          }),
      );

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
