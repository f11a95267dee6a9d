// The routes step: the fallback URL and the root state that shows the start view. At the boot it keeps the
// address the page was opened at for the content, and from the start on it keeps the page off the root state.
import type { StateProvider, TransitionService, UrlRouterProvider } from '@uirouter/angularjs';
import { openedAddress } from './routes/openedAt';
import { createStartOnce, refuseStartAgain, START_ONCE, type StartOnce } from './routes/startOnce';
import type { EventBus } from './types';

const ROOT_STATE = '/';

trovix.config([
  '$stateProvider',
  '$urlRouterProvider',
  ($stateProvider: StateProvider, $urlRouterProvider: UrlRouterProvider) => {
    console.log('Routes Setup Started');
    $urlRouterProvider.otherwise('/');
    $stateProvider.state({
      name: ROOT_STATE,
      url: '/',
      controller: 'baseController',
      templateUrl: 'views/initialise.html',
    });
    trovix.stateProvider = $stateProvider;
    trovix.urlRouterProvider = $urlRouterProvider;
    console.log('Routes Setup Finished');
  },
]);

trovix.factory(START_ONCE, [createStartOnce]);

// Run blocks run before the first update pass, in which the router's fallback replaces an address no
// state matches yet (every address of the content's, which has not been loaded).
trovix.run([
  '$location',
  ($location: angular.ILocationService) => {
    trovix.openedAt = openedAddress($location);
  },
]);

trovix.run([
  '$transitions',
  START_ONCE,
  '$rootScope',
  '$timeout',
  ($transitions: TransitionService, startOnce: StartOnce, $rootScope: EventBus, $timeout: angular.ITimeoutService) =>
    refuseStartAgain($transitions, ROOT_STATE, startOnce, $rootScope, $timeout),
]);
