// A phone-class CPU through the DevTools protocol: the page's main thread slowed by a factor, and every
// service worker's thread too where the protocol allows it (the outcome is kept, for the report to say).
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

const THROTTLE = 'Emulation.setCPUThrottlingRate';

/** Slows the page's main thread; set before the page navigates, it holds for the page's life. */
export async function slowPage(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const session = await context.newCDPSession(page);
  await session.send(THROTTLE, { rate });
}

interface TargetInfo {
  targetId: string;
  type: string;
}

/**
 * Asks the protocol to slow every service worker of the browser, those running and those started later.
 * The protocol's page sessions do not reach a worker's thread, so each worker is attached on its own
 * (the older, non-flat way, which a second client of the browser's session can use).
 */
export class WorkerSlowing {
  private outcomes = new Set<string>();
  private nextId = 1;

  private constructor(
    private readonly session: CDPSession,
    private readonly rate: number,
  ) {}

  static async start(browser: Browser, rate: number): Promise<WorkerSlowing> {
    const session = await browser.newBrowserCDPSession();
    const slowing = new WorkerSlowing(session, rate);
    session.on('Target.targetCreated', ({ targetInfo }: { targetInfo: TargetInfo }) => {
      if (targetInfo.type === 'service_worker') void slowing.slow(targetInfo.targetId);
    });
    session.on('Target.receivedMessageFromTarget', ({ message }: { message: string }) => {
      const reply = JSON.parse(message) as { id?: number; error?: { message: string } };
      if (reply.id === undefined) return;
      slowing.outcomes.add(reply.error ? `not slowed: the protocol answers “${reply.error.message}”` : 'slowed too');
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
    return slowing;
  }

  private async slow(targetId: string): Promise<void> {
    try {
      const { sessionId } = await this.session.send('Target.attachToTarget', { targetId, flatten: false });
      const message = JSON.stringify({ id: this.nextId++, method: THROTTLE, params: { rate: this.rate } });
      await this.session.send('Target.sendMessageToTarget', { sessionId, message });
    } catch (error) {
      this.outcomes.add(`not slowed: ${(error as Error).message}`);
    }
  }

  /** What became of the service workers, as the report gives it ("slowed too", "not slowed: …"). */
  outcome(): string {
    return this.outcomes.size ? [...this.outcomes].join('; ') : 'not slowed: no service worker ran';
  }

  async stop(): Promise<void> {
    await this.session.detach().catch(() => undefined);
  }
}
