// The application module "trovix" and its late-registration step, which lets scripts attached after the
// boot (the delivered content) register components with the running app, and gives `$log` the console of
// the moment (the activity log's, once it is in place).
import type { TrovixModule } from './globals';

const trovix = angular.module('trovix', ['ui.router', 'ngAnimate', 'ngTouch']) as TrovixModule;
globalThis.trovix = trovix;

type Registrar = (name: string, definition: any) => unknown;

const LOG_OPERATIONS = ['log', 'info', 'warn', 'error', 'debug'] as const;

type LogFactory = angular.Injectable<(...services: any[]) => angular.ILogService>;

/**
 * A decorator giving `$log` operations that reach the console the page has when they are called. The
 * framework's own `$log` takes hold of the console's operations when it is made, at the boot, before the
 * activity log replaces the console, so its `log` would never reach the stored log. Each call makes the
 * framework's `$log` afresh, from its own factory, on the current console: its formatting and
 * `debugEnabled` still apply.
 */
function consoleAtCallTime(frameworkLog: LogFactory) {
  return [
    '$delegate',
    '$injector',
    ($delegate: angular.ILogService, $injector: angular.auto.IInjectorService) => {
      for (const operation of LOG_OPERATIONS) {
        $delegate[operation] = ((...args: unknown[]) => {
          const current = $injector.invoke(frameworkLog) as angular.ILogService;
          (current[operation] as (...values: unknown[]) => void)(...args);
        }) as angular.ILogCall;
      }
      return $delegate;
    },
  ];
}

trovix.config([
  '$controllerProvider',
  '$provide',
  '$compileProvider',
  '$filterProvider',
  '$logProvider',
  (
    $controllerProvider: angular.IControllerProvider,
    $provide: angular.auto.IProvideService,
    $compileProvider: angular.ICompileProvider,
    $filterProvider: angular.IFilterProvider,
    $logProvider: angular.ILogProvider,
  ) => {
    console.log('Config method executed.');
    // Taken before decorating: the decorator replaces the provider's factory with one that calls it.
    const frameworkLog = ($logProvider as unknown as { $get: LogFactory }).$get;
    $provide.decorator('$log', consoleAtCallTime(frameworkLog));
    trovix._controller = trovix.controller;
    trovix._service = trovix.service;
    trovix._factory = trovix.factory;
    trovix._value = trovix.value;
    trovix._directive = trovix.directive;
    trovix._filter = trovix.filter;
    trovix._component = trovix.component;
    trovix._constant = trovix.constant;

    const hook = (line: string, register: Registrar) =>
      ((name: string, definition: unknown) => {
        console.log(line + name);
        register(name, definition);
        return trovix;
      }) as any;
    trovix.controller = hook('REGISTERING CONTROLLER: ', (name, ctor) => $controllerProvider.register(name, ctor));
    trovix.service = hook('REGISTERING SERVICE: ', (name, ctor) => $provide.service(name, ctor));
    trovix.factory = hook('REGISTERING FACTORY: ', (name, factory) => $provide.factory(name, factory));
    trovix.value = hook('REGISTERING VALUE: ', (name, value) => $provide.value(name, value));
    trovix.directive = hook('REGISTERING DIRECTIVE: ', (name, factory) => $compileProvider.directive(name, factory));
    // The framework's register takes the factory too; its type declaration lists the name alone.
    const filters = $filterProvider as unknown as { register(name: string, factory: unknown): unknown };
    trovix.filter = hook('REGISTERING FILTER: ', (name, factory) => filters.register(name, factory));
    trovix.component = hook('REGISTERING COMPONENT: ', (name, options) => $compileProvider.component(name, options));
    trovix.constant = hook('REGISTERING CONSTANT: ', (name, value) => $provide.constant(name, value));

    // The framework would queue these for a boot that has already happened: say so rather than drop them silently.
    const tooLate = (method: 'config' | 'run') =>
      (() => {
        console.log(`trovix.${method} cannot take effect after the boot: the call was ignored`);
        return trovix;
      }) as any;
    trovix.config = tooLate('config');
    trovix.run = tooLate('run');
  },
]);
