/**
 * Counts of live resources, for the browser tests that check nothing is left behind; exposed on
 * `window.__vexmoorDebug`. Only a test build has them: every use sits behind
 * `if (__VEXMOOR_TEST_BUILD__)`, which a production build drops together with this module.
 */
export const debugCounters = { livePlayers: 0, wakeLocks: 0, playerTimers: 0 };

if (__VEXMOOR_TEST_BUILD__) {
  (window as unknown as { __vexmoorDebug: typeof debugCounters }).__vexmoorDebug = debugCounters;
}
