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

describe('registrations that the framework honours after the boot, or says it cannot', () => {
  it('registers a provider, a decorator of a service not made yet and an animation, each with its line', async () => {
    const shell = createShellDom();
    await shell.boot();
    const before = shell.lines.length;
    shell.run(`
      window.chained = trovix
        .provider('greeting', function () { this.$get = function () { return { text: 'hello' }; }; })
        .decorator('greeting', ['$delegate', function ($delegate) { $delegate.text += ', decorated'; return $delegate; }])
        .animation('.slide', function () { return { enter: function (element, done) { window.slid = true; done(); } }; });
    `);
    expect(shell.window.chained).toBe(shell.window.trovix);
    expect(shell.lines.slice(before)).toEqual([
      'REGISTERING PROVIDER: greeting',
      'REGISTERING DECORATOR: greeting',
      'REGISTERING ANIMATION: .slide',
    ]);
    const injector = shell.window.angular.element(shell.window.document.body).injector();
    expect(injector.get('greeting').text).toBe('hello, decorated');
    expect(injector.has('.slide-animation')).toBe(true);
  });

  it('registers each of a map of names to definitions given in one call', async () => {
    const shell = createShellDom();
    await shell.boot();
    shell.run(`trovix.value({ first: 1, second: 2 }).factory({ third: function () { return 3; } });`);
    expect(registrationLines(shell.lines)).toEqual([
      'REGISTERING VALUE: first',
      'REGISTERING VALUE: second',
      'REGISTERING FACTORY: third',
    ]);
    const injector = shell.window.angular.element(shell.window.document.body).injector();
    expect([injector.get('first'), injector.get('second'), injector.get('third')]).toEqual([1, 2, 3]);
  });

  const ALREADY = 'the app may already use it, so the call was ignored';
  it.each([
    {
      call: `trovix.factory('$exceptionHandler', function () { return function () { window.handled = true; }; })`,
      line: `trovix.factory cannot replace $exceptionHandler after the boot: ${ALREADY}`,
    },
    {
      call: `trovix.decorator('$exceptionHandler', ['$delegate', function () { return function () { window.handled = true; }; }])`,
      line: `trovix.decorator cannot decorate $exceptionHandler after the boot: ${ALREADY}`,
    },
    {
      call: `trovix.decorator('$log', ['$delegate', function ($delegate) { window.handled = true; return $delegate; }])`,
      line: `trovix.decorator cannot decorate $log after the boot: ${ALREADY}`,
    },
    {
      call: `trovix.service('$state', function () { window.handled = true; })`,
      line: `trovix.service cannot replace $state after the boot: ${ALREADY}`,
    },
    {
      call: `trovix.filter('date', function () { return function () { window.handled = true; }; })`,
      line: `trovix.filter cannot replace date after the boot: ${ALREADY}`,
    },
    {
      call: `trovix.decorator('noSuchService', ['$delegate', function ($delegate) { return $delegate; }])`,
      line: 'trovix.decorator cannot decorate noSuchService after the boot: no service of that name is registered, so the call was ignored',
    },
    {
      call: `trovix.factory('lateThing', function () { return {}; }); injector().get('lateThing');
        trovix.decorator('lateThing', ['$delegate', function ($delegate) { window.handled = true; return $delegate; }])`,
      line: 'trovix.decorator cannot decorate lateThing after the boot: it is already in use, so the call was ignored',
    },
    {
      call: `trovix.value('lateThing', 1); injector().get('lateThing'); trovix.value('lateThing', 2)`,
      line: 'trovix.value cannot replace lateThing after the boot: it is already in use, so the call was ignored',
    },
    {
      call: `trovix.constant('lateLimit', 1); trovix.constant('lateLimit', 2)`,
      line: 'trovix.constant cannot replace lateLimit after the boot: it is already in use, so the call was ignored',
    },
  ])('says in one line that "$line", changes nothing and chains on', async ({ call, line }) => {
    const shell = createShellDom();
    await shell.boot();
    const injector = shell.window.angular.element(shell.window.document.body).injector();
    shell.window.injector = () => injector;
    const handlerBefore = injector.get('$exceptionHandler');
    shell.run(`window.chained = ${call}.value('afterIt', 3);`);
    expect(shell.window.chained).toBe(shell.window.trovix);
    expect(shell.lines).toContain(line);
    expect(shell.lines.at(-1)).toBe('REGISTERING VALUE: afterIt');
    expect(injector.get('$exceptionHandler')).toBe(handlerBefore);
    injector.get('$filter')('date')(0);
    injector.get('$log').log('still the framework log');
    if (injector.has('lateThing')) injector.get('lateThing');
    expect(shell.window.handled).toBeUndefined();
    expect(injector.get('$state').go).toBeTypeOf('function');
  });

  it("loads a module of the content's own, running its configuration and run blocks once, so its states work", async () => {
    const shell = createShellDom();
    await shell.boot();
    shell.run(`
      angular.module('acme.widgets', [])
        .filter('stars', function () { return function (count) { return '*'.repeat(count); }; })
        .config(['$stateProvider', function ($stateProvider) {
          $stateProvider.state('widgets', { url: '/widgets', template: '<p>{{ 3 | stars }}</p>' });
        }])
        .run(function () { console.log('ACME: run'); });
      trovix.loadModule('acme.widgets').loadModule('acme.widgets');
    `);
    expect(shell.lines.filter((line) => /acme|ACME/.test(line))).toEqual([
      'LOADING MODULE: acme.widgets',
      'ACME: run',
      'LOADING MODULE: acme.widgets',
    ]);
    const injector = shell.window.angular.element(shell.window.document.body).injector();
    await injector.get('$state').go('widgets');
    await shell.settle();
    expect(shell.viewText()).toBe('***');
  });

  it.each([
    {
      what: 'no such module is declared',
      declare: '',
      name: 'acme.missing',
      line: "trovix.loadModule could not load acme.missing: no module of that name is declared (angular.module('acme.missing', [...]) declares one)",
    },
    {
      what: 'a configuration block of it throws',
      declare: `angular.module('acme.broken', []).config(function () { throw new Error('the widgets are not set up'); });`,
      name: 'acme.broken',
      line: 'trovix.loadModule could not load acme.broken: Error: the widgets are not set up',
    },
  ])('says in one line why a module could not be loaded when $what, and chains on', async ({ declare, name, line }) => {
    const shell = createShellDom();
    await shell.boot();
    shell.run(declare);
    shell.run(`window.chained = trovix.loadModule('${name}');`);
    expect(shell.window.chained).toBe(shell.window.trovix);
    expect(shell.lines.at(-1)).toBe(line);
  });
});
