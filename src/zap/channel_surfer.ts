import type { Category, Item } from '../records/catalogue.ts';
import type { Route, RouteOptions } from '../ui/navigator.tsx';
import type { ChannelBanner, ZapOverlay } from './zap_overlay.tsx';
import { wrapIndex } from './zap_policy.ts';

/** A channel by its place in the catalogue: channels with the same name or id are still apart. */
export interface ChannelPlace {
  readonly categories: readonly Category[];
  readonly categoryIndex: number;
  readonly itemIndex: number;
}

/** The part of zapping that one play screen takes: where it is, and the changes it asks for. */
export interface ZapSession {
  readonly place: ChannelPlace;
  /** Reached by a zap from full screen: the screen enters full screen at once. */
  readonly startFullScreen: boolean;
  previewStep(steps: number): void;
  step(steps: number, fullScreen: boolean): void;
  numberChanged(digits: string): void;
  number(position: number, fullScreen: boolean): void;
  last(fullScreen: boolean): void;
}

/** What the catalogue screen asks of zapping: the play screen's route, typed numbers, and following the zaps. */
export interface CatalogueZap {
  /** The route of the play screen for a channel chosen on the catalogue. */
  routeFor(place: ChannelPlace): Route;
  /** Shows the digits typed on the catalogue and the channel they name in `categoryIndex`. */
  numberChanged(categories: readonly Category[], categoryIndex: number, digits: string): void;
  /** Shows the channel at `place` (the catalogue opens it by number). */
  announce(place: ChannelPlace): void;
  /** Says that no channel has the number `position`. */
  notFound(position: number): void;
  /**
   * Who brings the channel last watched into view when the viewer comes back to the catalogue;
   * returns the function that stops it. `locate` gives a place's channel in the catalogue as it is
   * now (its categories can change while a play screen is open), or undefined when it is gone.
   */
  follow(
    show: (place: ChannelPlace) => void,
    locate?: (place: ChannelPlace) => ChannelPlace | undefined,
  ): () => void;
}

export interface ChannelSurferDependencies {
  readonly navigator: { replace(old: Route, next: Route): void };
  readonly overlay: ZapOverlay;
  /** Makes the play screen's route, as the catalogue opens one, with the session's part in zapping. */
  readonly playRoute: (title: string, channelId: string, session: ZapSession, options: RouteOptions) => Route;
}

/** The text for a number that names no channel of the category. */
export function notFoundText(position: number): string {
  return `频道 ${position} 不存在`;
}

export function itemAt(place: ChannelPlace): Item | undefined {
  return place.categories[place.categoryIndex]?.items[place.itemIndex];
}

function samePlace(a: ChannelPlace | undefined, b: ChannelPlace | undefined): boolean {
  return (
    a !== undefined &&
    b !== undefined &&
    a.categories === b.categories &&
    a.categoryIndex === b.categoryIndex &&
    a.itemIndex === b.itemIndex
  );
}

/**
 * Changing channel while watching. A zap replaces the play screen on the stack with a new one for
 * the other channel: the old one is disposed as on back, the new one is made as the catalogue
 * makes it, and one back request still leads to the catalogue. The surfer keeps the channel
 * watched before the present one for the last-channel key, for the life of the app.
 */
export class ChannelSurfer implements CatalogueZap {
  /** The play screen made last; only it may zap. */
  private current: { readonly route: Route; readonly place: ChannelPlace } | undefined;
  private watched: ChannelPlace | undefined;
  private previous: ChannelPlace | undefined;
  private follower: ((place: ChannelPlace) => void) | undefined;
  private locate: ((place: ChannelPlace) => ChannelPlace | undefined) | undefined;

  constructor(private readonly deps: ChannelSurferDependencies) {}

  routeFor(place: ChannelPlace): Route {
    return this.makeRoute(place, false, true);
  }

  follow(
    show: (place: ChannelPlace) => void,
    locate?: (place: ChannelPlace) => ChannelPlace | undefined,
  ): () => void {
    this.follower = show;
    this.locate = locate;
    return () => {
      if (this.follower !== show) return;
      this.follower = undefined;
      this.locate = undefined;
    };
  }

  numberChanged(categories: readonly Category[], categoryIndex: number, digits: string): void {
    this.deps.overlay.showDigits(digits);
    if (digits === '') return;
    const place = { categories, categoryIndex, itemIndex: Number(digits) - 1 };
    if (itemAt(place)) this.announce(place);
  }

  announce(place: ChannelPlace): void {
    const item = itemAt(place);
    if (!item) return;
    const banner: ChannelBanner = {
      position: place.itemIndex + 1,
      name: item.name,
      category: place.categories[place.categoryIndex].title,
      channelId: item.channelId,
    };
    this.deps.overlay.showBanner(banner);
  }

  notFound(position: number): void {
    this.deps.overlay.showMessage(notFoundText(position));
  }

  private makeRoute(place: ChannelPlace, fullScreen: boolean, transition: boolean): Route {
    const item = itemAt(place);
    if (!item) throw new RangeError(`No channel ${place.itemIndex} in category ${place.categoryIndex}`);
    // Only the screen made last may zap: a session of a screen already replaced or closed does nothing.
    const from = (): Route | undefined =>
      this.current?.route === route && !route.isRemoved ? route : undefined;
    // Steps and numbers go by the category as the catalogue shows it now ("我的收藏" changes while
    // its channels play); a channel no longer in it keeps the list it was opened from.
    const here = (): ChannelPlace => this.locate?.(place) ?? place;
    const session: ZapSession = {
      place,
      startFullScreen: fullScreen,
      previewStep: (steps) => {
        if (from()) this.announceStep(here(), steps);
      },
      step: (steps, full) => {
        const target = stepFrom(here(), steps);
        const origin = from();
        if (origin && target) this.zap(origin, target, full);
      },
      numberChanged: (digits) => {
        const at = here();
        if (from()) this.numberChanged(at.categories, at.categoryIndex, digits);
      },
      number: (position, full) => {
        const origin = from();
        if (!origin) return;
        const at = here();
        const target = { ...at, itemIndex: position - 1 };
        if (!itemAt(target)) this.notFound(position);
        else if (target.itemIndex === at.itemIndex) this.announce(at);
        else this.zap(origin, target, full);
      },
      last: (full) => {
        const origin = from();
        const target = this.previous;
        if (origin && target && !samePlace(target, place)) this.zap(origin, target, full);
      },
    };
    const route: Route = this.deps.playRoute(item.name, item.channelId, session, {
      transition,
      // Back on the catalogue, the channel reached last is the one in view, focused and highlighted.
      focusBelow: () => this.follower?.(place),
    });
    this.current = { route, place };
    if (!samePlace(place, this.watched)) {
      this.previous = this.watched;
      this.watched = place;
    }
    return route;
  }

  private announceStep(place: ChannelPlace, steps: number): void {
    const count = place.categories[place.categoryIndex]?.items.length ?? 0;
    // Held round the whole category, the target is the channel shown: the banner says so.
    if (count > 1) this.announce({ ...place, itemIndex: wrapIndex(place.itemIndex, steps, count) });
  }

  private zap(origin: Route, target: ChannelPlace, fullScreen: boolean): void {
    // The stack changes without a page transition: a zap shows the next channel in place.
    const next = this.makeRoute(target, fullScreen, false);
    this.deps.navigator.replace(origin, next);
    this.announce(target);
  }
}

/** The channel `steps` away in the same category, wrapping; none when that is the channel itself. */
function stepFrom(place: ChannelPlace, steps: number): ChannelPlace | undefined {
  const count = place.categories[place.categoryIndex]?.items.length ?? 0;
  if (count <= 1) return undefined;
  const itemIndex = wrapIndex(place.itemIndex, steps, count);
  return itemIndex === place.itemIndex ? undefined : { ...place, itemIndex };
}
