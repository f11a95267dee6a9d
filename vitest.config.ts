import { defineConfig } from 'vitest/config';

// The build compiles these into the scripts; unit tests get fixed test values.
export const TEST_BUILD_CONSTANTS = {
  __TROVIX_API_ACCESS_SALT__: JSON.stringify('TestApiAccessSalt001'),
  __TROVIX_USER_ACCESS_SALT__: JSON.stringify('TestUserAccessSalt01'),
  __TROVIX_APP_VERSION__: JSON.stringify('1.0.0'),
  __TROVIX_BUNDLE_PUBLIC_KEYS__: 'null',
  __TROVIX_ROLLBACK_READY_MS__: 'null',
};

export default defineConfig({
  define: TEST_BUILD_CONSTANTS,
  test: {
    include: ['test/**/*.test.ts'],
    // Fails a test on an uncaught page error or unhandled rejection in Chromium that it did not expect.
    setupFiles: ['test/support/pageErrorsSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
  },
});
