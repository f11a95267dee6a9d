// Real AngularJS inside vitest's jsdom environment: loads the framework once and links markup under a module.
// Test files that use it start with `// @vitest-environment jsdom`.
import { vi } from 'vitest';

let loaded: Promise<angular.IAngularStatic> | null = null;

/** The framework, loaded into the jsdom window on first use. */
export function loadAngular(): Promise<angular.IAngularStatic> {
  if (!loaded) {
    loaded = import('angular').then(() => (globalThis as { angular?: angular.IAngularStatic }).angular!);
  }
  return loaded;
}

/**
 * The application module "trovix" as the page declares it, with the modules it depends on (the router,
 * animation and touch). Loaded afresh on each call, so each test gets a module that has not booted yet.
 */
export async function loadShellModule(): Promise<void> {
  await loadAngular();
  await import('angular-animate');
  await import('angular-touch');
  await import('@uirouter/angularjs');
  vi.resetModules();
  await import('../../app/modules');
}

export interface LinkedView {
  injector: angular.auto.IInjectorService;
  rootScope: angular.IRootScopeService;
  /** The host element, attached to the document so computed styles apply. */
  host: HTMLElement;
  /** Runs one update pass of the views. */
  digest(): void;
  /** Destroys the scope and detaches the markup. */
  destroy(): void;
}

/** Compiles `html` with an injector of `ng` and the given modules and links it to a new scope. */
export async function linkView(modules: string[], html: string): Promise<LinkedView> {
  const ng = await loadAngular();
  const host = document.createElement('div');
  host.innerHTML = html;
  document.body.appendChild(host);
  // As a boot onto `host` would, without making the view's scope the root one (so tests can destroy it).
  const rootElement = [
    '$provide',
    ($provide: angular.auto.IProvideService) => {
      $provide.value('$rootElement', ng.element(host));
    },
  ];
  const injector = ng.injector(['ng', rootElement, ...modules]);
  const rootScope = injector.get<angular.IRootScopeService>('$rootScope');
  const scope = rootScope.$new();
  injector.get<angular.ICompileService>('$compile')(host)(scope);
  return {
    injector,
    rootScope,
    host,
    digest: () => rootScope.$digest(),
    destroy: () => {
      scope.$destroy();
      host.remove();
    },
  };
}
