import { debugCounters } from '../debug.ts';

/**
 * A player's one-shot and repeating timers, each under a name of the closed set `Name`: a name
 * that is not one of them does not compile, so a clear cannot silently miss the timer it meant.
 * Setting a name again replaces its timer; nothing fires after `clearAll()`.
 */
export class NamedTimers<Name extends string> {
  private readonly timers = new Map<Name, { id: ReturnType<typeof setTimeout>; repeat: boolean }>();
  private closed = false;

  has(name: Name): boolean {
    return this.timers.has(name);
  }

  set(name: Name, ms: number, run: () => void, repeat = false): void {
    this.clear(name);
    if (this.closed) return;
    if (__VEXMOOR_TEST_BUILD__) debugCounters.playerTimers++;
    const fire = (): void => {
      if (!repeat) this.forget(name);
      if (!this.closed) run();
    };
    this.timers.set(name, { id: repeat ? setInterval(fire, ms) : setTimeout(fire, ms), repeat });
  }

  clear(name: Name): void {
    const timer = this.timers.get(name);
    if (!timer) return;
    if (timer.repeat) clearInterval(timer.id);
    else clearTimeout(timer.id);
    this.forget(name);
  }

  /** Clears every timer; later `set` calls do nothing. */
  clearAll(): void {
    this.closed = true;
    for (const name of [...this.timers.keys()]) this.clear(name);
  }

  private forget(name: Name): void {
    if (!this.timers.delete(name)) return;
    if (__VEXMOOR_TEST_BUILD__) debugCounters.playerTimers--;
  }
}
