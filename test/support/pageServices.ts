// Calls the running app's own services ($fileManager, $apiManager, ...) from a test, through the page's
// AngularJS injector, turning their success and failure callbacks into one outcome.
import type { Page } from 'playwright-core';

export interface ServiceOutcome {
  outcome: 'success' | 'failure';
  /** The callback's first argument; an error arrives as `{ name, code, message }`. */
  value: unknown;
  /** How many callbacks had been called a timer turn after the first: 1 when the operation reports once. */
  calls: number;
}

/**
 * Calls `service.method(...args, success, fail)` in the page and waits for its first outcome. `args`
 * must survive the trip into the page (JSON-like values).
 */
export function callPageService(
  page: Page,
  service: string,
  method: string,
  args: unknown[] = [],
): Promise<ServiceOutcome> {
  return page.evaluate(
    ({ service, method, args }) =>
      new Promise<ServiceOutcome>((resolve) => {
        const injector = (window as any).angular.element(document.body).injector();
        const target = injector.get(service);
        let calls = 0;
        const plain = (value: unknown) =>
          value instanceof Error || (value && typeof value === 'object' && 'code' in value && 'message' in value)
            ? { name: (value as Error).name, code: (value as any).code, message: (value as Error).message }
            : value;
        const report = (outcome: ServiceOutcome['outcome']) => (value: unknown) => {
          calls++;
          if (calls > 1) return;
          setTimeout(() => resolve({ outcome, value: plain(value), calls }), 0);
        };
        target[method](...args, report('success'), report('failure'));
      }),
    { service, method, args },
  );
}

/** Whether the page's `$apiManager` reports a signed-in user. */
export async function isAuthenticated(page: Page): Promise<boolean> {
  return (await callPageService(page, '$apiManager', 'isAuthenticated')).outcome === 'success';
}
