/*
 * Drives `runIdleSteps` by hand: the fake host queues idle callbacks and holds the time and last
 * key as plain fields, so a test sets those and then releases one idle period. Each awaited period
 * also drains the microtasks in which the next step gets queued.
 */
import { describe, expect, it } from 'vitest';
import { QUIET_BEFORE_STEP_MS, runIdleSteps } from './idle_steps.ts';

/** A page whose idle periods come when the test says, with a clock the test moves. */
function fakeHost() {
  const idle: (() => void)[] = [];
  const host = {
    time: 10_000,
    keyAt: -Infinity,
    whenIdle: (callback: () => void) => void idle.push(callback),
    now: () => host.time,
    lastKeyAt: () => host.keyAt,
    /** Runs the pending idle callback, then lets the step's promise settle. */
    async idlePeriod(): Promise<void> {
      const callback = idle.shift();
      callback?.();
      // A step's outcome passes through the adopted promise, `catch` and `finally` before the next
      // callback is queued; with too few turns the next period would find nothing to run.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
    get waiting(): number {
      return idle.length;
    },
  };
  return host;
}

describe('runIdleSteps', () => {
  it('runs one step per idle period, in order, and stops at the end', async () => {
    const host = fakeHost();
    const ran: string[] = [];
    runIdleSteps(
      ['a', 'b'].map((name) => () => (ran.push(name), Promise.resolve())),
      host,
      () => undefined,
    );
    expect(ran).toEqual([]);
    await host.idlePeriod();
    expect(ran).toEqual(['a']);
    await host.idlePeriod();
    expect(ran).toEqual(['a', 'b']);
    expect(host.waiting).toBe(0);
  });

  it('waits for a quiet spell after the last key before a step', async () => {
    const host = fakeHost();
    const ran: string[] = [];
    runIdleSteps([() => (ran.push('a'), Promise.resolve())], host, () => undefined);
    // 10000 - 400 + 1 = 9601, so 399 ms have passed and the step is put off to another idle
    // period. One more millisecond makes exactly 400, which is enough.
    host.keyAt = host.time - QUIET_BEFORE_STEP_MS + 1;
    await host.idlePeriod();
    expect(ran).toEqual([]);
    host.time += 1;
    await host.idlePeriod();
    expect(ran).toEqual(['a']);
  });

  it('reports a failed step, thrown or rejected, and goes on with the next', async () => {
    const host = fakeHost();
    const failures: unknown[] = [];
    const ran: string[] = [];
    runIdleSteps(
      [
        () => {
          throw new Error('thrown');
        },
        () => Promise.reject(new Error('rejected')),
        () => (ran.push('c'), Promise.resolve()),
      ],
      host,
      (error) => failures.push((error as Error).message),
    );
    for (let i = 0; i < 3; i++) await host.idlePeriod();
    expect(failures).toEqual(['thrown', 'rejected']);
    expect(ran).toEqual(['c']);
  });

  it('starts nothing more once stopped', async () => {
    const host = fakeHost();
    const ran: string[] = [];
    const stop = runIdleSteps([() => (ran.push('a'), Promise.resolve())], host, () => undefined);
    // The first callback is already queued here, so the stop has to be checked when it runs, not
    // just when scheduling.
    stop();
    await host.idlePeriod();
    expect(ran).toEqual([]);
  });
});
