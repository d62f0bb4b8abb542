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
}
