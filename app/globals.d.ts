// The page's globals, as every script sees them. One declaration each, shared by all scripts.
import type { StateProvider, UrlRouterProvider } from '@uirouter/angularjs';
import type { AppInfo, KestrovaConstructor } from './types';

/** The application module "trovix", with the late-registration hooks and the exposed router providers. */
export interface TrovixModule extends angular.IModule {
  _controller?: angular.IModule['controller'];
  _service?: angular.IModule['service'];
  _factory?: angular.IModule['factory'];
  _value?: angular.IModule['value'];
  _directive?: angular.IModule['directive'];
  _filter?: angular.IModule['filter'];
  _component?: angular.IModule['component'];
  _constant?: angular.IModule['constant'];
  /** Registers a JavaScript animation for a class (".fade"): ngAnimate's declaration method. */
  animation(name: string, factory: angular.Injectable<(...services: any[]) => object>): TrovixModule;
  _animation?: TrovixModule['animation'];
  _provider?: angular.IModule['provider'];
  _decorator?: angular.IModule['decorator'];
  /**
   * Loads a module the content declared itself (`angular.module('acme.widgets', [])`) into the running
   * app, with its configuration and run blocks; one already loaded is left as it is.
   */
  loadModule?(name: string): TrovixModule;
  stateProvider?: StateProvider;
  urlRouterProvider?: UrlRouterProvider;
  /**
   * The path and query of the hash route the page was opened or reloaded at ("/offers/2?tab=all"), kept
   * before the fallback replaced it; "" when it was opened at no route or at the start address.
   */
  openedAt?: string;
}

declare global {
  var APP_INFO: AppInfo;
  var trovix: TrovixModule;
  var KestrovaAPI: KestrovaConstructor;
  var app: {
    initialize(): void;
    bindEvents(): void;
    onDeviceReady(): void;
    receivedEvent(id: string): void;
  };
}
