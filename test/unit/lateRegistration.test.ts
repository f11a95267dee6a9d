import { describe, expect, it } from 'vitest';
import { createShellDom } from '../support/angularDom';

const registrationLines = (lines: string[]) => lines.filter((line) => line.startsWith('REGISTERING'));

describe('boot and late registration', () => {
  it('boots into the root state with the start view, the config steps logging in order', async () => {
    const shell = createShellDom();
    await shell.boot();
    expect(shell.lines.slice(0, 3)).toEqual([
      'Config method executed.',
      'Routes Setup Started',
      'Routes Setup Finished',
    ]);
    expect(shell.lines).toContain('BaseController');
    expect(shell.viewText()).toBe('start view');
    const injector = shell.window.angular.element(shell.window.document.body).injector();
    expect(injector.get('$state').current.name).toBe('/');
    expect(shell.window.trovix.stateProvider).toBeDefined();
    expect(shell.window.trovix.urlRouterProvider).toBeDefined();
  });

  it('registers components declared before the boot without a line, and logs those registered after', async () => {
    const shell = createShellDom();
    shell.run(`trovix.factory('earlyService', function () { return { name: 'early' }; });`);
    await shell.boot();
    expect(registrationLines(shell.lines)).toEqual([]);
    shell.run(`
      window.chained = trovix
        .controller('FirstController', function () {})
        .controller('SecondController', function () {})
        .service('lateService', function () { this.name = 'late service'; })
        .factory('lateFactory', function () { return { name: 'late factory' }; })
        .value('lateValue', 42)
        .directive('lateBadge', function () { return { restrict: 'E', template: '<b>badge</b>' }; })
        .filter('shout', function () { return function (text) { return String(text).toUpperCase() + '!'; }; })
        .component('lateCard', { bindings: { name: '@' }, template: '<i>card of {{$ctrl.name}}</i>' })
        .constant('lateLimit', 7);
    `);
    expect(shell.window.chained).toBe(shell.window.trovix);
    expect(registrationLines(shell.lines)).toEqual([
      'REGISTERING CONTROLLER: FirstController',
      'REGISTERING CONTROLLER: SecondController',
      'REGISTERING SERVICE: lateService',
      'REGISTERING FACTORY: lateFactory',
      'REGISTERING VALUE: lateValue',
      'REGISTERING DIRECTIVE: lateBadge',
      'REGISTERING FILTER: shout',
      'REGISTERING COMPONENT: lateCard',
      'REGISTERING CONSTANT: lateLimit',
    ]);
    const injector = shell.window.angular.element(shell.window.document.body).injector();
    expect(injector.get('earlyService').name).toBe('early');
    expect(injector.get('lateService').name).toBe('late service');
    expect(injector.get('lateFactory').name).toBe('late factory');
    expect(injector.get('lateValue')).toBe(42);
    expect(injector.get('lateLimit')).toBe(7);
    expect(injector.get('$filter')('shout')('hello')).toBe('HELLO!');
    const $compile = injector.get('$compile');
    const element = $compile(
      '<div><late-badge></late-badge> {{ "hi" | shout }} <late-card name="Ann"></late-card></div>',
    )(injector.get('$rootScope'));
    injector.get('$rootScope').$digest();
    expect(element.text().replace(/\s+/g, ' ').trim()).toBe('badge HI! card of Ann');
    // The framework's own declaration methods stay reachable under their kept names.
    for (const kept of [
      '_controller',
      '_service',
      '_factory',
      '_value',
      '_directive',
      '_filter',
      '_component',
      '_constant',
    ]) {
      expect(typeof shell.window.trovix[kept]).toBe('function');
    }
  });

  it.each([
    ['config', `trovix.config(['$provide', function ($provide) { $provide.value('fromConfig', 1); }])`],
    ['run', `trovix.run(['$rootScope', function ($rootScope) { $rootScope.fromRun = 1; }])`],
  ])('says in one line that trovix.%s after the boot cannot take effect, and chains on', async (method, call) => {
    const shell = createShellDom();
    await shell.boot();
    const before = shell.lines.length;
    shell.run(`window.chained = ${call}.value('afterIt', 2);`);
    expect(shell.window.chained).toBe(shell.window.trovix);
    expect(shell.lines.slice(before)).toEqual([
      `trovix.${method} cannot take effect after the boot: the call was ignored`,
      'REGISTERING VALUE: afterIt',
    ]);
    const injector = shell.window.angular.element(shell.window.document.body).injector();
    expect(injector.has('fromConfig')).toBe(false);
    expect(injector.get('$rootScope').fromRun).toBeUndefined();
  });

  it('enters a state added through stateProvider after the boot, and sends unknown URLs to "/"', async () => {
    const shell = createShellDom();
    await shell.boot();
    shell.run(`
      trovix.controller('HomeController', function ($scope) { $scope.greeting = 'hello from content'; });
      trovix.stateProvider.state('home', {
        url: '/home',
        controller: 'HomeController',
        template: '<p id="home">{{greeting}}</p>',
      });
    `);
    const injector = shell.window.angular.element(shell.window.document.body).injector();
    await injector.get('$state').go('home');
    await shell.settle();
    expect(shell.viewText()).toBe('hello from content');

    injector.get('$location').path('/no/such/page');
    injector.get('$rootScope').$digest();
    await shell.settle();
    expect(injector.get('$state').current.name).toBe('/');
    expect(injector.get('$location').path()).toBe('/');
  });

  it('serves views created after a new baseController with it, while the existing view keeps the old one', async () => {
    const shell = createShellDom('<div id="start-view">{{marker}}</div>');
    await shell.boot();
    shell.run(`
      trovix.controller('baseController', function ($scope) { $scope.marker = 'replaced'; console.log('ContentBaseController'); });
    `);
    expect(shell.viewText()).toBe('');
    shell.run(
      `trovix.stateProvider.state('again', { url: '/again', controller: 'baseController', template: '<p>{{marker}}</p>' });`,
    );
    const injector = shell.window.angular.element(shell.window.document.body).injector();
    await injector.get('$state').go('again');
    await shell.settle();
    expect(shell.viewText()).toBe('replaced');
    expect(shell.lines.filter((line) => line === 'BaseController')).toHaveLength(1);
    expect(shell.lines).toContain('ContentBaseController');
  });
});
