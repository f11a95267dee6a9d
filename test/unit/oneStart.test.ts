// One start per page on the real AngularJS and router in jsdom: once the start is marked, the root state
// is refused, the state on show stays, and the content hears "onBackToStart" with the move's source.
import { describe, expect, it } from 'vitest';
import { createShellDom } from '../support/angularDom';

/**
 * Builds the situation the tests below share: 'home' is on show and the start is marked. The
 * listener is attached last, so `heard` holds only the sources of moves made by the test itself.
 */
async function startedShell() {
  const shell = createShellDom();
  await shell.boot();
  const injector = shell.window.angular.element(shell.window.document.body).injector();
  shell.run(`trovix.stateProvider.state('home', { url: '/home', template: '<p>home</p>' });`);
  await injector.get('$state').go('home');
  await shell.settle();
  // Marked by hand after 'home' has settled; from here on the root state is refused.
  injector.get('$startOnce').markStarted();
  const heard: unknown[] = [];
  injector.get('$rootScope').$on('onBackToStart', (_event: unknown, source: unknown) => heard.push(source));
  return { shell, injector, heard };
}

describe('after the start', () => {
  it.each([
    {
      way: "$state.go('/')",
      source: 'unknown',
      take: (injector: any) => injector.get('$state').go('/'),
    },
    {
      way: 'the address "/"',
      source: 'url',
      // Setting the address inside `$apply` runs the digest in which the router notices it, as the
      // next case also needs.
      take: (injector: any) => injector.get('$rootScope').$apply(() => injector.get('$location').url('/')),
    },
    {
      way: 'an address only the fallback matches',
      source: 'url',
      take: (injector: any) => injector.get('$rootScope').$apply(() => injector.get('$location').url('/nowhere')),
    },
  ])('refuses $way, keeps the state on show and its address, and says so', async ({ source, take }) => {
    const { shell, injector, heard } = await startedShell();
    take(injector);
    await shell.settle();
    expect(injector.get('$state').current.name).toBe('home');
    expect(injector.get('$location').url()).toBe('/home');
    expect(shell.viewText()).toBe('home');
    // Exactly one entry: the event must come once per refused move, even when the fallback first
    // redirects an unmatched address to the root.
    expect(heard).toEqual([source]);
    expect(shell.lines).toContain('Refused a move back to the start view: the content has already started');
  });

  it("lets the content's answer to the event move on to a state of its own", async () => {
    const { shell, injector } = await startedShell();
    shell.run(`
      trovix.stateProvider.state('welcome', { url: '/welcome', template: '<p>welcome</p>' });
      angular.element(document.body).injector().get('$rootScope').$on('onBackToStart', function () {
        angular.element(document.body).injector().get('$state').go('welcome');
      });
    `);
    // The refusal of this move raises the event, and its listener starts a second move from inside
    // it. The refusal must not undo that one.
    injector.get('$state').go('/');
    await shell.settle();
    expect(injector.get('$state').current.name).toBe('welcome');
    expect(shell.viewText()).toBe('welcome');
  });
});
