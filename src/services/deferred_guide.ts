import { describeError } from '../lib/errors.ts';
import type { Clock, DevLog, Timers } from '../platform/types.ts';
import type { GuideChannel, ScreenGuide } from './screen_guide.ts';
import { ScreenGuideBase } from './screen_guide.ts';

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
export class DeferredGuide extends ScreenGuideBase {
  private service: LoadedGuide | undefined;
  private shown: readonly { readonly items: readonly GuideChannel[] }[] | undefined;

  constructor(
    deps: { readonly clock: Clock; readonly timers: Timers; readonly log: DevLog },
    load: () => Promise<LoadedGuide>,
  ) {
    super(deps);
    load().then(
      (service) => this.loaded(service),
      // Without its code the app has no guide until the next start, as after any guide failure.
      (error: unknown) => deps.log.log('Guide code load failed: ' + describeError(error)),
    );
  }

  catalogueShown(categories: readonly { readonly items: readonly GuideChannel[] }[]): void {
    if (this.shown) return;
    this.shown = categories;
    this.service?.catalogueShown(categories);
  }

  private loaded(service: LoadedGuide): void {
    this.service = service;
    service.subscribe((guide) => this.publishGuide(guide));
    void service.start();
    if (this.shown) service.catalogueShown(this.shown);
  }
}
