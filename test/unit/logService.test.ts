// @vitest-environment jsdom
// `$log` of the application module under real AngularJS in jsdom: made before the activity log replaces the
// console, as at the boot, it still reaches the console the page has when each call is made.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installActivityLog, SAVE_DELAY_MS } from '../../app/activityLog';
import { type LinkedView, linkView, loadShellModule } from '../support/angularInJsdom';
import { createMemoryPlatform, type MemoryPlatform } from '../support/memoryPlatform';

const OPERATIONS = ['log', 'info', 'warn', 'error', 'debug'] as const;
type Operation = (typeof OPERATIONS)[number];

const holder = globalThis as { console: Console; trovix?: unknown };
let platformConsole: Console;
let calls: Array<[Operation, unknown[]]>;
let p: MemoryPlatform;
let view: LinkedView;

beforeEach(async () => {
  vi.useFakeTimers();
  p = createMemoryPlatform();
  platformConsole = holder.console;
  calls = [];
  // The platform console: each operation records its arguments.
  const recording = Object.create(platformConsole) as Console;
  for (const operation of OPERATIONS) {
    recording[operation] = (...args: unknown[]) => calls.push([operation, args]);
  }
  holder.console = recording;

  await loadShellModule();
  view = await linkView(['trovix'], '<div></div>');
  // Made now, on the platform console, as the boot makes it before the activity log is in place.
  view.injector.get('$log');
  installActivityLog(p.storage, 'CONSOLE_LOG');
  calls.length = 0;
});

afterEach(() => {
  view.destroy();
  holder.console = platformConsole;
  delete holder.trovix;
  vi.useRealTimers();
});

const storedLines = () =>
  (JSON.parse(p.storage.getItem('CONSOLE_LOG') as string) as Array<{ t: string }>).map((entry) => entry.t);

describe('$log after the activity log is in place', () => {
  it('keeps $log.log lines in the stored log, as console.log lines, passing the first argument on', async () => {
    const $log = view.injector.get<angular.ILogService>('$log');
    $log.log('CONTENT: from $log', 'not kept');
    console.log('CONTENT: from console.log');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(storedLines()).toEqual(['CONTENT: from $log', 'CONTENT: from console.log']);
    expect(calls).toEqual([
      ['log', ['CONTENT: from $log']],
      ['log', ['CONTENT: from console.log']],
    ]);
  });

  it('passes the other operations to the platform console with their arguments, and stores none of them', async () => {
    const $log = view.injector.get<angular.ILogService>('$log');
    const failure = new Error('content failed');
    const detail = { code: 7 };
    $log.info('an info', 1);
    $log.warn('a warning', detail);
    $log.error(failure, 'while loading');
    $log.debug('a debug line');
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(calls).toEqual([
      ['info', ['an info', 1]],
      ['warn', ['a warning', detail]],
      ['error', [failure, 'while loading']],
      ['debug', ['a debug line']],
    ]);
    expect(p.storage.getItem('CONSOLE_LOG')).toBe('[]');
  });

  it('sends an error the framework catches to the platform console through $log.error', () => {
    const scope = view.rootScope.$new();
    scope.$watch(() => {
      throw new Error('a watch failed');
    });
    scope.$digest();
    const errors = calls.filter(([operation]) => operation === 'error');
    expect(errors.map(([, args]) => (args[0] as Error).message)).toContain('a watch failed');
  });
});
