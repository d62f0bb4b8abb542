/**
 * Counts of live resources, for the browser tests that check nothing is left behind; exposed on
 * `window.__vexmoorDebug`. Only a test build has them: every use sits behind
 * `if (__VEXMOOR_TEST_BUILD__)`, which a production build drops together with this module.
 */
export const debugCounters = { livePlayers: 0, wakeLocks: 0, playerTimers: 0 };

if (__VEXMOOR_TEST_BUILD__) {
  (window as unknown as { __vexmoorDebug: typeof debugCounters }).__vexmoorDebug = debugCounters;
}

/**
 * A periodic timer's period as a browser test wants it: a test shortens one (the heartbeat's
 * 300 s, say) by setting `window.__vexmoorTestPeriods = { 300000: 2000 }` before the app starts.
 * Test builds only, like the counters.
 */
export function testPeriodMs(periodMs: number): number {
  const periods = (window as unknown as { __vexmoorTestPeriods?: Record<string, number> })
    .__vexmoorTestPeriods;
  const shortened = periods?.[String(periodMs)];
  return typeof shortened === 'number' && shortened > 0 ? shortened : periodMs;
}
