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
  periodic(periodMs: number, tick: () => void): TimerHandle {
    const id = setInterval(tick, periodMs);
    return { cancel: () => clearInterval(id) };
  }
}
