import type { Guide } from '../guide/guide.ts';
import { describeError } from '../lib/errors.ts';
import type { Clock, DevLog, TimerHandle, Timers } from '../platform/types.ts';
import type { GuideChannel, ScreenGuide } from './screen_guide.ts';
import { GUIDE_TICK_MS } from './screen_guide.ts';

/** The guide's code once loaded: the service, before its stored guide is read. */
export interface LoadedGuide extends ScreenGuide {
  /** Reads the stored guide. */
  start(): Promise<void>;
}

/**
 * The guide as the screens get it at once, while the code that reads it (the service, the reader,
 * the store's library) loads on the side: the first screen's script does not carry it, and a build
 * without a guide never loads it. Until the code is there, there is no guide; the catalogue's
 * channels wait for it.
 */
export class DeferredGuide implements ScreenGuide {
  private guide: Guide | undefined;
  private readonly listeners = new Set<(guide: Guide) => void>();
  private service: LoadedGuide | undefined;
  private shown: readonly { readonly items: readonly GuideChannel[] }[] | undefined;

  constructor(
    private readonly deps: { readonly clock: Clock; readonly timers: Timers; readonly log: DevLog },
    load: () => Promise<LoadedGuide>,
  ) {
    load().then(
      (service) => this.loaded(service),
      // Without its code the app has no guide until the next start, as after any guide failure.
      (error: unknown) => deps.log.log('Guide code load failed: ' + describeError(error)),
    );
  }

  get current(): Guide | undefined {
    return this.guide;
  }

  subscribe(listener: (guide: Guide) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  now(): number {
    return Math.floor(this.deps.clock.nowMicros() / 1000);
  }

  everyTick(tick: () => void): TimerHandle {
    return this.deps.timers.periodic(GUIDE_TICK_MS, tick);
  }

  catalogueShown(categories: readonly { readonly items: readonly GuideChannel[] }[]): void {
    if (this.shown) return;
    this.shown = categories;
    this.service?.catalogueShown(categories);
  }

  private loaded(service: LoadedGuide): void {
    this.service = service;
    service.subscribe((guide) => {
      this.guide = guide;
      for (const listener of [...this.listeners]) listener(guide);
    });
    void service.start();
    if (this.shown) service.catalogueShown(this.shown);
  }
}
