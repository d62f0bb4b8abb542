import type { Guide, GuideSource } from '../guide/guide.ts';
import type { Clock, TimerHandle, Timers } from '../platform/types.ts';

// The guide as the screens see it, apart from the service that reads it, so that the first screen's
// script carries neither the service nor the reader.

/** The screens' progress bars move on this tick while a guide is shown. */
export const GUIDE_TICK_MS = 60_000;

/** A catalogue channel as the guide matches it (a catalogue `Item` is one). */
export interface GuideChannel {
  readonly channelId: string;
  readonly name: string;
}

/** The guide as the screens use it: the snapshot and its changes, the viewer's clock and its tick. */
export interface ScreenGuide extends GuideSource {
  /** Now, in ms since the epoch, by the clock the app runs on. */
  now(): number;
  /** Calls `tick` every `GUIDE_TICK_MS`; for what moves with the time (progress bars). */
  everyTick(tick: () => void): TimerHandle;
  /**
   * The catalogue is on screen: the guide for its channels may be read now. Only the first call
   * counts; the work starts after the next frame, so the catalogue's frame never waits for it.
   */
  catalogueShown(categories: readonly { readonly items: readonly GuideChannel[] }[]): void;
}

/**
 * What every `ScreenGuide` does alike: the latest snapshot and its listeners, the clock and the
 * tick. A subclass says when the catalogue is shown and hands each new snapshot to `publishGuide`.
 */
export abstract class ScreenGuideBase implements ScreenGuide {
  private latest: Guide | undefined;
  private readonly listeners = new Set<(guide: Guide) => void>();

  constructor(private readonly time: { readonly clock: Clock; readonly timers: Timers }) {}

  get current(): Guide | undefined {
    return this.latest;
  }

  subscribe(listener: (guide: Guide) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  now(): number {
    return Math.floor(this.time.clock.nowMicros() / 1000);
  }

  everyTick(tick: () => void): TimerHandle {
    return this.time.timers.periodic(GUIDE_TICK_MS, tick);
  }

  abstract catalogueShown(categories: readonly { readonly items: readonly GuideChannel[] }[]): void;

  protected publishGuide(guide: Guide): void {
    this.latest = guide;
    for (const listener of [...this.listeners]) listener(guide);
  }

  /** After this no listener hears of a snapshot. */
  protected dropListeners(): void {
    this.listeners.clear();
  }
}

/**
 * Follows `source` for a screen: `show` gets each new snapshot with the time now, and the latest
 * snapshot again on every tick from the first one on, while `live()` holds. Returns the function
 * that stops it (the subscription and the tick).
 */
export function followGuide(
  source: ScreenGuide,
  live: () => boolean,
  show: (guide: Guide, time: number) => void,
): () => void {
  let latest: Guide | undefined;
  let tick: TimerHandle | undefined;
  const take = (next: Guide): void => {
    if (!live()) return;
    latest = next;
    show(next, source.now());
    tick ??= source.everyTick(() => latest && show(latest, source.now()));
  };
  const unsubscribe = source.subscribe(take);
  if (source.current) take(source.current);
  return () => {
    unsubscribe();
    tick?.cancel();
  };
}
