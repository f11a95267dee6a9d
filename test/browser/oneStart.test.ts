// One start per page, in Chromium against the reference service: once the content runs, every way back to
// the start address (the browser's back and forward buttons, a link to "#!/", an address only the shell's
// fallback matches, `$state.go('/')`) leaves it running, with its start function called once and no dialog.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppStack, REPOSITORY, SAMPLE_CONTENT, startStack } from '../support/appStack';
import { APP_WORK_POLL } from '../support/pageWaits';
import { answerDownloadDialog, collectConsole } from '../support/startScreen';

const REFUSED_LINE = 'Refused a move back to the start view: the content has already started';

interface Bundle {
  what: string;
  content: string;
  startFunction: string;
  /** What the content's first screen shows, and its address. */
  screen: string;
  address: string;
  /** The content sends addresses none of its states names to a screen of its own, not to the shell's start. */
  ownFallback: boolean;
  /** The content goes to its first screen with a new history entry, so the start address is just behind it. */
  pushesFirstScreen: boolean;
}

const BUNDLES: Bundle[] = [
  {
    what: 'a bundle written the ordinary way, which goes to its first screen with a new history entry',
    content: join(REPOSITORY, 'test/fixtures/ordinaryContent'),
    startFunction: 'startOrdinaryContent',
    screen: '#checks',
    address: '#!/checks',
    ownFallback: false,
    pushesFirstScreen: true,
  },
  {
    what: 'the shipped sample, which replaces the start address and has a fallback of its own',
    content: SAMPLE_CONTENT,
    startFunction: 'startSampleApp',
    screen: '#sample-home',
    address: '#!/sample/sign-in',
    ownFallback: true,
    pushesFirstScreen: false,
  },
];

interface Way {
  what: string;
  /** The router's source of the refused move, as the content hears it. */
  source: 'url' | 'unknown';
  /** Only the shell's fallback leads this way to the start: a content with its own never gets there. */
  throughFallback?: boolean;
  take(page: Page, bundle: Bundle): Promise<void>;
}

/** Makes the history hold the start address just behind the entry on show, as a content that pushes has it. */
async function startAddressBehind(page: Page, bundle: Bundle): Promise<void> {
  if (bundle.pushesFirstScreen) return;
  await page.evaluate(() => {
    const here = location.href;
    history.replaceState(history.state, '', '#!/');
    history.pushState(history.state, '', here);
  });
}

/** Makes the history hold the start address just ahead of the entry on show. */
async function startAddressAhead(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        window.addEventListener('popstate', () => resolve(), { once: true });
        history.pushState(history.state, '', '#!/');
        history.back();
      }),
  );
}

const WAYS: Way[] = [
  {
    what: 'the back button onto the start address',
    source: 'url',
    async take(page, bundle) {
      await startAddressBehind(page, bundle);
      await page.goBack();
    },
  },
  {
    what: 'the forward button onto the start address',
    source: 'url',
    async take(page) {
      await startAddressAhead(page);
      await page.goForward();
    },
  },
  {
    what: 'a link to "#!/"',
    source: 'url',
    async take(page) {
      await page.evaluate(() => {
        const link = document.createElement('a');
        link.id = 'to-the-start';
        link.href = '#!/';
        link.textContent = 'Start';
        document.body.appendChild(link);
      });
      await page.locator('#to-the-start').click();
    },
  },
  {
    what: 'an address no state matches',
    source: 'url',
    throughFallback: true,
    async take(page) {
      await page.evaluate(() => {
        location.hash = '#!/no/such/screen';
      });
    },
  },
  {
    what: "$state.go('/')",
    source: 'unknown',
    async take(page) {
      await page.evaluate(() => {
        const injector = (window as any).angular.element(document.body).injector();
        injector.get('$rootScope').$apply(() => injector.get('$state').go('/'));
      });
    },
  },
];

/** Counts the calls of the global start function `name` in each page of the context. */
async function countStartCalls(context: BrowserContext, name: string): Promise<void> {
  await context.addInitScript((functionName) => {
    const page = window as any;
    let current: unknown;
    page.__startCalls = 0;
    Object.defineProperty(page, functionName, {
      configurable: true,
      get: () => current,
      set(start: unknown) {
        current =
          typeof start === 'function'
            ? function countedStart(this: unknown, ...args: unknown[]) {
                page.__startCalls++;
                return start.apply(this, args);
              }
            : start;
      },
    });
  }, name);
}

/** Listens for "onBackToStart" on the page's event bus, noting each event's argument. */
async function hearBackToStart(page: Page): Promise<void> {
  await page.evaluate(() => {
    const heard: unknown[] = [];
    (window as any).__backToStart = heard;
    const injector = (window as any).angular.element(document.body).injector();
    injector.get('$rootScope').$on('onBackToStart', (_event: unknown, source: unknown) => heard.push(source));
  });
}

const pageState = (page: Page) =>
  page.evaluate(() => ({
    hash: location.hash,
    startCalls: (window as any).__startCalls as number,
    startView: !!document.getElementById('initialiseView'),
    dialogs: document.querySelectorAll('.trovix-dialog').length,
    exited: document.documentElement.dataset.trovixExited === 'true',
    heard: (window as any).__backToStart as unknown[],
  }));

describe.each(BUNDLES)('$what', (bundle) => {
  let stack: AppStack;
  let context: BrowserContext;

  beforeAll(async () => {
    stack = await startStack({ content: bundle.content });
    context = await stack.newContext();
    await countStartCalls(context, bundle.startFunction);
    // The first start installs the bundle; the pages of the cases start it from the device.
    const page = await context.newPage();
    await page.goto(stack.url);
    await answerDownloadDialog(page, 'Proceed');
    await page.locator(bundle.screen).waitFor({ timeout: 30000 });
    await page.close();
  });
  afterAll(async () => {
    await stack?.close();
  });

  /** A new page of the app, on the content's first screen. */
  async function contentRunning(): Promise<{ page: Page; lines: string[] }> {
    const page = await context.newPage();
    const lines = collectConsole(page);
    await page.goto(stack.url);
    await page.locator(bundle.screen).waitFor({ timeout: 30000 });
    await expect.poll(() => page.evaluate(() => location.hash), APP_WORK_POLL).toBe(bundle.address);
    await hearBackToStart(page);
    return { page, lines };
  }

  it.each(WAYS)('stays on the content after $what', async (way) => {
    const { page, lines } = await contentRunning();
    await way.take(page, bundle);
    const refused = !(way.throughFallback && bundle.ownFallback);
    if (refused) {
      await expect.poll(async () => (await pageState(page)).heard, APP_WORK_POLL).toEqual([way.source]);
      expect(lines).toContain(REFUSED_LINE);
    }
    // The address is the screen's again, in place of the start address, so a reload lands there.
    await expect.poll(async () => (await pageState(page)).hash, APP_WORK_POLL).toBe(bundle.address);
    await expect(page.locator(bundle.screen).isVisible()).resolves.toBe(true);
    expect(await pageState(page)).toEqual({
      hash: bundle.address,
      startCalls: 1,
      startView: false,
      dialogs: 0,
      exited: false,
      heard: refused ? [way.source] : [],
    });
    expect(lines.filter((line) => line === 'INITIALISE_CONTROLLER_APP: Initialising the program')).toHaveLength(1);
    await page.close();
  });

  it('leaves the app at the back press after a refused one, as a site does at its first page', async () => {
    const { page } = await contentRunning();
    await WAYS[0].take(page, bundle);
    await expect.poll(async () => (await pageState(page)).heard, APP_WORK_POLL).toEqual(['url']);
    await page.goBack();
    await expect.poll(() => page.url(), APP_WORK_POLL).toBe('about:blank');
    await page.close();
  });
});
