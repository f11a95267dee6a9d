// Sample content: the start function the document map names. The shell calls it 500 ms after every listed
// file was attached; it registers the sample's parts, loads the image-cache attribute and opens the sample,
// or the screen the page was reloaded at, and then tells the shell that this release works.
(() => {
  // Relative to the host page, not to this script: the attribute's script ships with the app.
  const IMAGE_CACHE_SCRIPT = 'app/directives/dir_imgcache.js';

  /** Loads the `cacheimg` attribute once; views compiled after `done` can use it. */
  function loadImageCacheAttribute(done) {
    if (document.querySelector('script[data-sample-image-cache]')) {
      done();
      return;
    }
    const script = document.createElement('script');
    script.src = IMAGE_CACHE_SCRIPT;
    script.setAttribute('data-sample-image-cache', '');
    script.addEventListener('load', () => done());
    script.addEventListener('error', () => {
      console.log('SAMPLE: could not load ' + IMAGE_CACHE_SCRIPT + ' - pictures are shown uncached');
      done();
    });
    document.body.appendChild(script);
  }

  /** The sample opens on the signed-in screen when a user is signed in on this device, else on sign-in. */
  function firstScreen(transition) {
    const $q = transition.injector().get('$q');
    const company = transition.injector().get('sampleCompany');
    return $q((resolve) =>
      company.isSignedIn(
        () => resolve('sample.account'),
        () => resolve('sample.signIn'),
      ),
    );
  }

  // Scripts run in no fixed order, so the parts are looked up only now.
  window.startSampleApp = (...args) => {
    const [scope, $location, $state, $apiManager, $fileManager] = args;
    // For end-to-end tests: what the shell handed over.
    window.__sampleStart = {
      argumentCount: args.length,
      scopeTitle: scope.text_title,
      locationPath: $location.path(),
      stateName: $state.current.name,
      apiManagerReady: typeof $apiManager.setupService === 'function',
      startFunction: $fileManager.getStartFunction(),
    };

    const parts = window.trovixSample;
    trovix
      .service('sampleCompany', parts.CompanyService)
      .directive('sampleBackground', parts.backgroundDirective)
      .controller('sampleHomeController', parts.HomeController)
      .controller('sampleSignInController', parts.SignInController)
      .controller('sampleAccountController', parts.AccountController);
    // The frame (the company's name, logo and welcome picture) holds one screen at a time.
    trovix.stateProvider
      .state({
        name: 'sample',
        url: '/sample',
        templateUrl: 'views/home.html',
        controller: 'sampleHomeController',
        controllerAs: 'home',
        redirectTo: firstScreen,
      })
      .state({
        name: 'sample.signIn',
        url: '/sign-in',
        templateUrl: 'views/signIn.html',
        controller: 'sampleSignInController',
        controllerAs: 'signIn',
      })
      .state({
        name: 'sample.account',
        url: '/account',
        templateUrl: 'views/account.html',
        controller: 'sampleAccountController',
        controllerAs: 'account',
      });

    // An address that names none of the sample's screens leads home, not to the shell's start.
    trovix.urlRouterProvider.otherwise('/sample');
    // The way back to the start is refused once the content runs: home is the sample's start.
    scope.$root.$on('onBackToStart', () => $state.go('sample'));

    // After a reload, or from a bookmark, back to the screen the address named. Either way the start
    // address gives way in the history, so the browser's back button at the first screen leaves the app.
    const goOn = () => {
      if (trovix.openedAt) $location.url(trovix.openedAt).replace();
      else $state.go('sample', undefined, { location: 'replace' });
      // The release works: a shell that keeps the last good bundle need not go back to it. Shells from before
      // the rollback have no bundleReady.
      if ($fileManager.bundleReady) $fileManager.bundleReady();
    };
    // The script's load event comes outside the view framework's update cycle.
    loadImageCacheAttribute(() => scope.$evalAsync(goOn));
  };
})();
