// The framework floor: boots the view framework with its router onto the page when the document is
// ready (as the app does at device-ready), shows the same start view and draws the same ring; then does
// the warm start's work as a bare page does it, with the views in the template cache, and waits the same
// 500 ms. It serves the first paint and the warm start alike.
import type { StateProvider, UrlRouterProvider } from '@uirouter/angularjs';
import { reportFailure } from './floorFiles';
import { startFromInstalled } from './floorStart';
import { drawEmptyRing } from './ring';

const START_DELAY_MS = 500;
// The host page's start view, beside the app's page.
const START_VIEW = '../views/initialise.html';

let started = 0;

const floor = angular.module('benchFloor', ['ui.router', 'ngAnimate', 'ngTouch']);

floor.config([
  '$stateProvider',
  '$urlRouterProvider',
  ($stateProvider: StateProvider, $urlRouterProvider: UrlRouterProvider) => {
    $urlRouterProvider.otherwise('/');
    $stateProvider.state({ name: '/', url: '/', templateUrl: START_VIEW });
  },
]);

floor.controller('initialiseController', [
  '$scope',
  '$templateCache',
  '$timeout',
  function initialiseController(
    $scope: angular.IScope & Record<string, unknown>,
    $templateCache: angular.ITemplateCacheService,
    $timeout: angular.ITimeoutService,
  ) {
    $scope.text_title = 'Loading';
    $scope.text_subtext = 'Please Wait';
    $scope.isDownloading = false;
    const wrapper = document.getElementById('loader_wrapper');
    const canvas = document.getElementById('loader_canvas') as HTMLCanvasElement | null;
    if (!wrapper || !canvas) return reportFailure('The start view has no ring');
    drawEmptyRing(canvas, wrapper.clientWidth);
    startFromInstalled((key, text) => $templateCache.put(key, text)).then(
      () =>
        $timeout(
          () => globalThis.__benchNote('floorElapsed', performance.now() - started - START_DELAY_MS),
          START_DELAY_MS,
        ),
      reportFailure,
    );
  },
]);

function boot(): void {
  started = performance.now();
  globalThis.__benchNote('floorStart', started);
  angular.bootstrap(document.body, ['benchFloor']);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else boot();
