// Vitest set-up for every test file: a test fails on page errors of the tests' Chromium it did not expect.
import { afterAll, afterEach, beforeEach } from 'vitest';
import { beginTest, checkPageErrors } from './pageErrors';

beforeEach(() => beginTest());
afterEach(() => checkPageErrors('test'));
afterAll(() => checkPageErrors('file'));
