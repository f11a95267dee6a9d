import { describe, expect, it } from 'vitest';
import { appInfoOf } from '../../tools/build/index';
import { createShellDom } from '../support/angularDom';
import { DEMO_CONFIG } from '../support/appBuild';
import { createMemoryPlatform } from '../support/memoryPlatform';

describe('start-up at device-ready', () => {
  it('boots nothing before device-ready, then boots, puts the activity log in place and takes over the buttons', async () => {
    const platform = createMemoryPlatform();
    const shell = createShellDom(undefined, { startUp: { platform, appInfo: appInfoOf(DEMO_CONFIG) } });
    const body = shell.window.document.body;
    expect(shell.window.angular.element(body).injector()).toBeUndefined();
    expect(platform.storage.getItem('CONSOLE_LOG')).toBeNull();

    platform.lifecycle.fireDeviceReady();
    await shell.settle();
    expect(shell.window.angular.element(body).injector()).toBeDefined();
    expect(platform.storage.getItem('CONSOLE_LOG')).toBe('[]');
    // Only the shell's log operation is left on the console.
    expect(Object.keys(shell.window.console)).toEqual(['log']);
    // The boot's own lines came before the log was in place; the root view's came after.
    expect(shell.lines.slice(0, 3)).toEqual([
      'Config method executed.',
      'Routes Setup Started',
      'Routes Setup Finished',
    ]);
    expect(shell.lines).toContain('BaseController');
    expect([...platform.lifecycle.listeners.keys()].sort()).toEqual(['backbutton', 'menubutton', 'pause', 'resume']);
    for (const event of ['backbutton', 'menubutton', 'pause', 'resume'] as const) {
      expect(() => platform.lifecycle.fire(event)).not.toThrow();
    }
    expect(shell.viewText()).toBe('start view');
  });
});
