// Page errors in browser tests: every uncaught exception and unhandled rejection of a page that the tests'
// Chromium opens is noted, and a test fails on any that it did not declare with `expectPageError`.
// The tests' Chromium (launchChromium) watches every context it makes; the vitest set-up file checks.
import type { Browser, BrowserContext } from 'playwright-core';

interface NotedError {
  message: string;
  stack: string;
  url: string;
}

interface Expectation {
  match: RegExp | string;
  why: string;
  mustOccur: boolean;
  /** Declared outside a test (in a describe body or a beforeAll): holds for the rest of the file. */
  wholeFile: boolean;
  seen: number;
}

const noted: NotedError[] = [];
let expectations: Expectation[] = [];
let inTest = false;

/** Notes the page errors of every page of the context, including pages opened later. */
export function watchPageErrors(context: BrowserContext): BrowserContext {
  context.on('weberror', (webError) => {
    const error = webError.error();
    noted.push({ message: error.message, stack: error.stack ?? '', url: webError.page()?.url() ?? '(no page)' });
  });
  return context;
}

/** Makes every context the browser opens (also through `browser.newPage`) note its page errors. */
export function watchBrowserPageErrors(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => watchPageErrors(await newContext(options));
  return browser;
}

/**
 * Declares a page error that the current test expects (called outside a test: the rest of the file), so
 * that it does not fail the test. `match` is a text the message contains or a pattern it matches; `why`
 * says why the page may throw it. With `mustOccur` the test fails when no such error came.
 */
export function expectPageError(match: RegExp | string, why: string, options: { mustOccur?: boolean } = {}): void {
  if (!why.trim()) throw new Error('expectPageError needs a reason');
  expectations.push({ match, why, mustOccur: options.mustOccur ?? false, wholeFile: !inTest, seen: 0 });
}

/** The page errors noted so far that no declaration covers, without consuming them. */
export function unexpectedPageErrors(): string[] {
  return noted.filter((error) => !expectations.some((expected) => matches(expected, error))).map(describe);
}

function matches(expected: Expectation, error: NotedError): boolean {
  return typeof expected.match === 'string'
    ? error.message.includes(expected.match)
    : expected.match.test(error.message);
}

function describe(error: NotedError): string {
  const stack = error.stack.split('\n').slice(1, 4).join('\n');
  return `${error.message}\n  on ${error.url}${stack ? `\n${stack}` : ''}`;
}

/** How many page errors were noted since the last check, declared or not. */
export function notedPageErrorCount(): number {
  return noted.length;
}

/** For the set-up file: a test begins or ends; declarations made in between hold for that test alone. */
export function markTest(running: boolean): void {
  inTest = running;
}

/**
 * For the set-up file: fails the test (or, at the file's end, the file) on the page errors noted since the
 * last check that no declaration covers, and on a declared `mustOccur` error that never came. Errors of a
 * page left open by an earlier test or set-up step are counted against the test during which they came.
 */
export function checkPageErrors(end: 'test' | 'file'): void {
  const unexpected = noted.splice(0).filter((error) => {
    const expected = expectations.find((candidate) => matches(candidate, error));
    if (expected) expected.seen++;
    return !expected;
  });
  const ending = expectations.filter((expected) => end === 'file' || !expected.wholeFile);
  const missing = ending.filter((expected) => expected.mustOccur && expected.seen === 0);
  expectations = expectations.filter((expected) => !ending.includes(expected));
  const problems = [
    ...unexpected.map((error) => `Uncaught page error or unhandled rejection: ${describe(error)}`),
    ...missing.map((expected) => `Expected page error never came: ${String(expected.match)} (${expected.why})`),
  ];
  if (problems.length) {
    throw new Error(
      `${problems.join('\n')}\n(A case that means a page to throw declares it with expectPageError(match, why).)`,
    );
  }
}
