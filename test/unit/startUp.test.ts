import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../app/platform/types';
import { appInfoOf } from '../../tools/build/index';
import { createShellDom } from '../support/angularDom';
import { DEMO_CONFIG } from '../support/appBuild';
import { createMemoryPlatform, type MemoryPlatform } from '../support/memoryPlatform';

const LIFECYCLE_EVENTS = ['backbutton', 'menubutton', 'pause', 'resume'] as const;

/** Makes every read and write of the persistent store fail, as a browser that blocks site data does. */
function blockStore(platform: MemoryPlatform): void {
  const blocked = () => {
    throw new PlatformError('SECURITY', 'The operation is insecure.');
  };
  platform.storage.getItem = blocked;
  platform.storage.setItem = blocked;
}

function startShell(prepare: (platform: MemoryPlatform) => void = () => {}) {
  const platform = createMemoryPlatform();
  prepare(platform);
  const shell = createShellDom(undefined, { startUp: { platform, appInfo: appInfoOf(DEMO_CONFIG) } });
  const platformCalls: Array<[string, unknown[]]> = [];
  for (const operation of ['error', 'warn', 'info', 'debug', 'table', 'group', 'groupEnd']) {
    shell.window.console[operation] = (...args: unknown[]) => platformCalls.push([operation, args]);
  }
  return { platform, shell, platformCalls };
}

describe('start-up at device-ready', () => {
  it('boots nothing before device-ready, then boots, puts the activity log in place and takes over the buttons', async () => {
    const { platform, shell } = startShell();
    const body = shell.window.document.body;
    expect(shell.window.angular.element(body).injector()).toBeUndefined();
    expect(platform.storage.getItem('CONSOLE_LOG')).toBeNull();

    platform.lifecycle.fireDeviceReady();
    await shell.settle();
    expect(shell.window.angular.element(body).injector()).toBeDefined();
    expect(platform.storage.getItem('CONSOLE_LOG')).toBe('[]');
    // The boot's own lines came before the log was in place; the root view's came after.
    expect(shell.lines.slice(0, 3)).toEqual([
      'Config method executed.',
      'Routes Setup Started',
      'Routes Setup Finished',
    ]);
    expect(shell.lines).toContain('BaseController');
    expect([...platform.lifecycle.listeners.keys()].sort()).toEqual([...LIFECYCLE_EVENTS]);
    for (const event of LIFECYCLE_EVENTS) {
      expect(() => platform.lifecycle.fire(event)).not.toThrow();
    }
    expect(shell.viewText()).toBe('start view');
  });

  it("logs the page's uncaught errors once booted, naming a content script by its map name", async () => {
    const { platform, shell } = startShell();
    expect(platform.uncaughtErrors.listeners).toHaveLength(0);
    platform.lifecycle.fireDeviceReady();
    await shell.settle();
    const script = shell.window.document.createElement('script');
    script.setAttribute('src', 'scripts/launch.js');
    script.setAttribute('data-map-file', 'scripts/launch.js');
    shell.window.document.body.appendChild(script);
    platform.uncaughtErrors.raise({ kind: 'error', message: 'Uncaught Error: x', url: script.src, line: 4, column: 2 });
    platform.uncaughtErrors.raise({ kind: 'rejection', message: 'offline' });
    expect(shell.lines.slice(-2)).toEqual([
      'Error in content script scripts/launch.js at line 4, column 2: Uncaught Error: x',
      'Unhandled rejection: offline',
    ]);
  });

  it("leaves the console's other operations to the platform console, arguments unchanged, and keeps log lines only", async () => {
    const { platform, shell, platformCalls } = startShell();
    platform.lifecycle.fireDeviceReady();
    await shell.settle();
    const detail = { code: 7 };
    const failure = new Error('resolve failed');
    shell.window.console.error('Transition Rejection', failure, detail);
    shell.window.console.warn('careful', 2);
    shell.window.console.info();
    shell.window.console.table([1, 2]);
    shell.window.console.group('a group');
    shell.window.console.groupEnd();
    shell.window.console.log('a log line', 'not kept');
    expect(platformCalls).toEqual([
      ['error', ['Transition Rejection', failure, detail]],
      ['warn', ['careful', 2]],
      ['info', []],
      ['table', [[1, 2]]],
      ['group', ['a group']],
      ['groupEnd', []],
    ]);
    expect(platformCalls[0][1][1]).toBe(failure);
    expect(shell.lines.at(-1)).toBe('a log line');
    // Every operation the platform console has is there, log being the shell's own.
    const platformConsoleNames = Object.keys(shell.window.console).sort();
    expect(platformConsoleNames).toEqual(expect.arrayContaining(['log', 'error', 'warn', 'info', 'debug', 'trace']));
  });

  it("rejects a move to a state whose resolve throws with that error, and the router's handler reaches the console", async () => {
    const { platform, shell, platformCalls } = startShell();
    platform.lifecycle.fireDeviceReady();
    await shell.settle();
    shell.run(`
      trovix.stateProvider.state('accounts', {
        url: '/accounts',
        template: '<p>accounts</p>',
        resolve: { accounts: () => { throw new Error('The accounts could not be loaded'); } },
      });
    `);
    const injector = shell.window.angular.element(shell.window.document.body).injector();
    const rejection = await injector
      .get('$state')
      .go('accounts')
      .catch((reason: unknown) => reason);
    expect(rejection.detail?.message).toBe('The accounts could not be loaded');
    const errors = platformCalls.filter(([operation]) => operation === 'error').map(([, args]) => args);
    expect(errors.some((args) => String(args[0]).includes('The accounts could not be loaded'))).toBe(true);
    expect(injector.get('$state').current.name).toBe('/');
  });

  it.each([
    ['a full', (platform: MemoryPlatform) => (platform.storage.full = true)],
    ['a blocked', blockStore],
  ])('boots with %s persistent store, takes over the buttons and keeps the log in memory', async (_case, prepare) => {
    const { platform, shell } = startShell(prepare);
    platform.lifecycle.fireDeviceReady();
    await shell.settle();
    expect(shell.window.angular.element(shell.window.document.body).injector()).toBeDefined();
    expect([...platform.lifecycle.listeners.keys()].sort()).toEqual([...LIFECYCLE_EVENTS]);
    expect(shell.lines.some((line) => line.startsWith('Activity log could not be set up: '))).toBe(true);
    expect(shell.lines).toContain('BaseController');
    expect(() => shell.window.console.log('still logging')).not.toThrow();
    expect(shell.lines.at(-1)).toBe('still logging');
    expect(shell.viewText()).toBe('start view');
  });
});
