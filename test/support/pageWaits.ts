// How long browser tests poll for what the app is certain to do but may be slow to do on a loaded machine.

/**
 * `expect.poll` options for a wait on the app's own work in Chromium (downloads, file operations, service
 * replies, a view's update after a dialog): the default second is too short when the whole suite runs.
 */
export const APP_WORK_POLL = { timeout: 30000 } as const;
