// The application module "trovix" and its late-registration step, which lets scripts attached after the
// boot (the delivered content) register components with the running app, and gives `$log` the console of
// the moment (the activity log's, once it is in place).
import type { TrovixModule } from './globals';
import { consoleAtCallTime, type LogFactory } from './lateRegistration/consoleLog';
import { createInjectableNames } from './lateRegistration/injectables';
import { loadLateModule, type ModuleLoader } from './lateRegistration/lateModules';

const trovix = angular.module('trovix', ['ui.router', 'ngAnimate', 'ngTouch']) as TrovixModule;
globalThis.trovix = trovix;

type Registrar = (name: string, definition: any) => unknown;

/** The framework's declaration methods that the hooks replace, kept on the module as `_<name>`. */
const KEPT_METHODS = [
  'controller',
  'service',
  'factory',
  'value',
  'directive',
  'filter',
  'component',
  'constant',
  'animation',
  'provider',
  'decorator',
] as const;

/** Whether the page has declared a module of that name. */
function isDeclared(name: string): boolean {
  try {
    angular.module(name);
    return true;
  } catch {
    return false;
  }
}

/** The instance injector, for loading modules after the boot. */
let appInjector: ModuleLoader | undefined;
trovix.run([
  '$injector',
  ($injector: ModuleLoader) => {
    appInjector = $injector;
  },
]);

trovix.config([
  '$controllerProvider',
  '$provide',
  '$compileProvider',
  '$filterProvider',
  '$animateProvider',
  '$logProvider',
  '$injector',
  (
    $controllerProvider: angular.IControllerProvider,
    $provide: angular.auto.IProvideService,
    $compileProvider: angular.ICompileProvider,
    $filterProvider: angular.IFilterProvider,
    $animateProvider: { register(name: string, factory: unknown): void },
    $logProvider: angular.ILogProvider,
    providers: angular.auto.IInjectorService,
  ) => {
    console.log('Config method executed.');
    // Taken before decorating: the decorator replaces the provider's factory with one that calls it.
    const frameworkLog = ($logProvider as unknown as { $get: LogFactory }).$get;
    $provide.decorator('$log', consoleAtCallTime(frameworkLog));
    const kept = trovix as unknown as Record<string, unknown>;
    for (const method of KEPT_METHODS) kept[`_${method}`] = kept[method];
    const names = createInjectableNames(providers, $provide);

    const hook = (line: string, register: Registrar) =>
      ((name: string, definition: unknown) => {
        console.log(line + name);
        register(name, definition);
        return trovix;
      }) as any;
    /** Says in one line, in place of registering, why the call cannot take effect. */
    const refuse = (method: string, verb: string, name: string, why: string) => {
      console.log(`trovix.${method} cannot ${verb} ${name} after the boot: ${why}, so the call was ignored`);
      return trovix;
    };
    /**
     * A hook for an injectable made once, on first use: `key` is the name it has in the injector. A name
     * the app may already have made is refused, as a new definition of it would change nothing.
     */
    const injectable = (
      method: string,
      line: string,
      kind: 'service' | 'constant',
      register: Registrar,
      key = (name: string) => name,
    ) => {
      const registerOne = (name: string, definition: unknown) => {
        const why = names.whyNotRedefine(key(name));
        if (why) return refuse(method, 'replace', name, why);
        console.log(line + name);
        register(name, definition);
        names.defined(key(name), kind);
        return trovix;
      };
      // The framework also takes a map of names to definitions in one call.
      return ((name: string | Record<string, unknown>, definition: unknown) => {
        if (typeof name === 'object' && name !== null) {
          for (const [one, given] of Object.entries(name)) registerOne(one, given);
          return trovix;
        }
        return registerOne(name, definition);
      }) as any;
    };

    trovix.controller = hook('REGISTERING CONTROLLER: ', (name, ctor) => $controllerProvider.register(name, ctor));
    trovix.directive = hook('REGISTERING DIRECTIVE: ', (name, factory) => $compileProvider.directive(name, factory));
    trovix.component = hook('REGISTERING COMPONENT: ', (name, options) => $compileProvider.component(name, options));
    trovix.service = injectable('service', 'REGISTERING SERVICE: ', 'service', (name, ctor) =>
      $provide.service(name, ctor),
    );
    trovix.factory = injectable('factory', 'REGISTERING FACTORY: ', 'service', (name, factory) =>
      $provide.factory(name, factory),
    );
    trovix.value = injectable('value', 'REGISTERING VALUE: ', 'service', (name, value) => $provide.value(name, value));
    trovix.provider = injectable('provider', 'REGISTERING PROVIDER: ', 'service', (name, provider) =>
      $provide.provider(name, provider),
    );
    trovix.constant = injectable('constant', 'REGISTERING CONSTANT: ', 'constant', (name, value) =>
      $provide.constant(name, value),
    );
    // The framework's register takes the factory too; its type declaration lists the name alone.
    const filters = $filterProvider as unknown as { register(name: string, factory: unknown): unknown };
    trovix.filter = injectable(
      'filter',
      'REGISTERING FILTER: ',
      'service',
      (name, factory) => filters.register(name, factory),
      (name) => name + 'Filter',
    );
    // Looked up by class at each animation, so one registered now serves the next element that animates.
    trovix.animation = injectable(
      'animation',
      'REGISTERING ANIMATION: ',
      'service',
      (name, factory) => $animateProvider.register(name, factory),
      (name) => name + '-animation',
    );
    trovix.decorator = ((name: string, decorator: unknown) => {
      const why = names.whyNotDecorate(name);
      if (why) return refuse('decorator', 'decorate', name, why);
      console.log('REGISTERING DECORATOR: ' + name);
      $provide.decorator(name, decorator as any[]);
      return trovix;
    }) as any;
    trovix.loadModule = (name: string) => {
      console.log('LOADING MODULE: ' + name);
      const why = loadLateModule(appInjector, isDeclared, name);
      if (why) console.log(`trovix.loadModule could not load ${name}: ${why}`);
      return trovix;
    };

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
