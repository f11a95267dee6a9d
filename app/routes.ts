// The routes step: the fallback URL and the root state that shows the start view.
import type { StateProvider, UrlRouterProvider } from '@uirouter/angularjs';

trovix.config([
  '$stateProvider',
  '$urlRouterProvider',
  ($stateProvider: StateProvider, $urlRouterProvider: UrlRouterProvider) => {
    console.log('Routes Setup Started');
    $urlRouterProvider.otherwise('/');
    $stateProvider.state({
      name: '/',
      url: '/',
      controller: 'baseController',
      templateUrl: 'views/initialise.html',
    });
    trovix.stateProvider = $stateProvider;
    trovix.urlRouterProvider = $urlRouterProvider;
    console.log('Routes Setup Finished');
  },
]);
