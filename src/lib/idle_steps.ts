/** What `runIdleSteps` needs of the page: its idle periods, its clock and the viewer's last key. */
export interface IdleHost {
  /** Calls back in the next idle period (a `requestIdleCallback`). */
  whenIdle(callback: () => void): void;
  /** Milliseconds, on the clock of `lastKeyAt`. */
  now(): number;
  /** When the viewer last pressed a key, or -Infinity. */
  lastKeyAt(): number;
}

/**
 * A step's work is one long task (a module's compile and first run): started right after a key, it
 * would hold up the next one of a viewer who is moving through the lists.
 */
export const QUIET_BEFORE_STEP_MS = 400;

/**
 * Runs `steps` one after another, each in an idle period of its own that comes at least
 * `QUIET_BEFORE_STEP_MS` after the viewer's last key, so that work done ahead never stands in the
 * way of a key. A step that fails is reported and the next one still runs. Returns a function that
 * stops what has not started.
 */
export function runIdleSteps(
  steps: readonly (() => Promise<unknown>)[],
  host: IdleHost,
  onFailure: (error: unknown) => void,
): () => void {
  let next = 0;
  let stopped = false;
  const schedule = (): void => {
    if (!stopped && next < steps.length) host.whenIdle(tryStep);
  };
  const tryStep = (): void => {
    if (stopped) return;
    if (host.now() - host.lastKeyAt() < QUIET_BEFORE_STEP_MS) return schedule();
    const step = steps[next++];
    // A step that throws at once is a failure like one that rejects.
    new Promise<unknown>((resolve) => resolve(step())).catch(onFailure).finally(schedule);
  };
  schedule();
  return () => {
    stopped = true;
  };
}
