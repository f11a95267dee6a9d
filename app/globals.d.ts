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
  stateProvider?: StateProvider;
  urlRouterProvider?: UrlRouterProvider;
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
