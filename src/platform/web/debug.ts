/**
 * Counts of live resources, for browser tests that check nothing is left behind; exposed on
 * `window.__vexmoorDebug`.
 */
export const debugCounters = { livePlayers: 0, wakeLocks: 0 };

if (typeof window !== 'undefined') {
  (window as unknown as { __vexmoorDebug: typeof debugCounters }).__vexmoorDebug = debugCounters;
}
