// Why the browser platform cannot start, and the one sentence the page shows then instead of staying empty.

/**
 * What the browser refuses the app, or (`app-files`) what the host failed to give it whole on a first visit.
 * Blocked site data comes first: it also refuses the others.
 */
export type StartBlocker = 'site-data' | 'service-worker' | 'file-system' | 'app-files';

export const CANNOT_START_SENTENCES: Readonly<Record<StartBlocker, string>> = {
  'site-data': 'This app cannot run in this browser because the browser blocks this site from storing data.',
  'service-worker':
    'This app cannot run in this browser because the browser does not let this page run a service worker.',
  'file-system': 'This app cannot run in this browser because the browser gives this page no file storage.',
  'app-files': 'This app cannot start now because its files could not be loaded whole; please try again later.',
};

/** A start-up step that failed, with what its failure shows the browser refuses. */
export class StartBlockedError extends Error {
  constructor(
    readonly blocker: StartBlocker,
    readonly cause: unknown,
  ) {
    super(`${blocker}: ${(cause as Error | null)?.message ?? String(cause)}`);
    this.name = 'StartBlockedError';
  }
}

/** The step, its failure tagged with the blocker it stands for (unless the step named a blocker itself). */
export function blockedBy<T>(blocker: StartBlocker, step: Promise<T>): Promise<T> {
  return step.catch((error: unknown) => {
    throw error instanceof StartBlockedError ? error : new StartBlockedError(blocker, error);
  });
}

/** Whether the browser refuses this page its site data (Web Storage then throws on access). */
export function siteDataBlocked(): boolean {
  try {
    void window.localStorage.length;
    return false;
  } catch {
    return true;
  }
}

/** The blocker that explains a failed start: blocked site data first, else the step that failed. */
export function blockerOf(failure: unknown): StartBlocker {
  if (siteDataBlocked()) return 'site-data';
  return failure instanceof StartBlockedError ? failure.blocker : 'service-worker';
}

const NOTICE_STYLE: Partial<CSSStyleDeclaration> = {
  position: 'fixed',
  top: '0',
  right: '0',
  bottom: '0',
  left: '0',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  margin: '0',
  padding: '24px',
  background: '#ffffff',
  color: '#202124',
  fontFamily: 'Roboto, system-ui, sans-serif',
  fontSize: '18px',
  lineHeight: '1.4',
  textAlign: 'center',
};

/** Puts the sentence on the page (once), in place of the app that cannot start. */
export function showCannotStart(blocker: StartBlocker): void {
  if (document.getElementById('trovix-cannot-start')) return;
  const notice = document.createElement('p');
  notice.id = 'trovix-cannot-start';
  notice.setAttribute('role', 'alert');
  notice.dataset.blocker = blocker;
  // Set through the CSSOM: the page's content policy refuses style attributes in markup.
  Object.assign(notice.style, NOTICE_STYLE);
  notice.textContent = CANNOT_START_SENTENCES[blocker];
  (document.body ?? document.documentElement).appendChild(notice);
}
