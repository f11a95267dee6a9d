// Helper page: leaves a full activity log of 800 lines in the profile, as a used app has.

const LOG_KEY = 'CONSOLE_LOG';
const LOG_LIMIT = 800;

const now = Date.now();
const lines = Array.from({ length: LOG_LIMIT }, (_, i) => ({
  d: now - LOG_LIMIT + i,
  t: `FILEMANAGER_APP: earlier line ${i}`,
}));
localStorage.setItem(LOG_KEY, JSON.stringify(lines));
globalThis.__benchNote('helperDone');
