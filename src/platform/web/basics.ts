import type { Clock, DevLog, TimerHandle, Timers } from '../types.ts';

export class ConsoleLog implements DevLog {
  log(line: string): void {
    console.log(line);
  }
}

export class SystemClock implements Clock {
  nowMicros(): number {
    return Date.now() * 1000;
  }
}

export class IntervalTimers implements Timers {
  /** `periodFor` stands in a browser test's period for the one asked for (test builds only). */
  constructor(private readonly periodFor: (periodMs: number) => number = (periodMs) => periodMs) {}

  periodic(periodMs: number, tick: () => void): TimerHandle {
    const id = setInterval(tick, this.periodFor(periodMs));
    return { cancel: () => clearInterval(id) };
  }

  afterNextFrame(callback: () => void): TimerHandle {
    let after: ReturnType<typeof setTimeout> | undefined;
    const cancel = (): void => {
      cancelAnimationFrame(frame);
      clearTimeout(fallback);
      clearTimeout(after);
    };
    const run = (): void => {
      cancel();
      callback();
    };
    const fallback = setTimeout(run, AFTER_FRAME_FALLBACK_MS);
    // The frame callback runs before the frame is drawn; the task it posts runs after.
    const frame = requestAnimationFrame(() => {
      clearTimeout(fallback);
      after = setTimeout(run, 0);
    });
    return { cancel };
  }

  whenIdle(callback: () => void): TimerHandle {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(() => callback(), { timeout: IDLE_TIMEOUT_MS });
      return { cancel: () => cancelIdleCallback(id) };
    }
    const id = setTimeout(callback, 0);
    return { cancel: () => clearTimeout(id) };
  }
}

/** How long `afterNextFrame` waits for a frame that may never come (a hidden page draws none). */
const AFTER_FRAME_FALLBACK_MS = 100;
/** How long `whenIdle` waits for an idle period on a page kept busy (a picture that plays). */
const IDLE_TIMEOUT_MS = 1000;
