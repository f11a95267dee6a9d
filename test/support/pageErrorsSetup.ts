// Vitest set-up for every test file: a test fails on page errors of the tests' Chromium it did not expect.
import { afterAll, afterEach, beforeEach } from 'vitest';
import { checkPageErrors, markTest } from './pageErrors';

beforeEach(() => markTest(true));
afterEach(() => {
  try {
    checkPageErrors('test');
  } finally {
    markTest(false);
  }
});
afterAll(() => checkPageErrors('file'));
