// `$log` on the console the page has when it is called: the framework's own takes hold of the console's
// operations when it is made, at the boot, before the activity log replaces the console, so its `log`
// would never reach the stored log.

const LOG_OPERATIONS = ['log', 'info', 'warn', 'error', 'debug'] as const;

export type LogFactory = angular.Injectable<(...services: any[]) => angular.ILogService>;

/**
 * A decorator of `$log` whose operations make the framework's `$log` afresh, from its own factory
 * `frameworkLog`, on the current console at each call: its formatting and `debugEnabled` still apply.
 */
export function consoleAtCallTime(frameworkLog: LogFactory) {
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
