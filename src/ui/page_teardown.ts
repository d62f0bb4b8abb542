import type { ChangeSource } from './changes.ts';

/**
 * How long at most a removed page's elements stay in the document, hidden, after its screen has
 * been disposed. Taking a page apart (its loader frame above all) costs a slow box tens of
 * milliseconds on the thread that also starts the next screen's player; once the page on top
 * has settled (a play screen: its picture is there), the same work goes unseen, so they go at the
 * first idle moment after that, or after this long, whichever comes first.
 */
export const REMOVED_PAGE_LINGER_MS = 1000;
/** How long a removed page waits for an idle moment once the page on top has settled. */
const IDLE_TEARDOWN_TIMEOUT_MS = 300;

/** The time and the waits the teardown runs on; each wait returns the function that cancels it. */
export interface TeardownClock {
  now(): number;
  after(ms: number, run: () => void): () => void;
  /** At the next idle moment, or after a short bound. */
  whenIdle(run: () => void): () => void;
}

export const browserTeardownClock: TeardownClock = {
  now: () => Date.now(),
  after(ms, run) {
    const id = setTimeout(run, ms);
    return () => clearTimeout(id);
  },
  whenIdle(run) {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(run, { timeout: IDLE_TEARDOWN_TIMEOUT_MS });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(run, 0);
    return () => clearTimeout(id);
  },
};

/** What the teardown needs of a route (the navigator's `Route`). */
export interface StackedRoute {
  readonly kind: 'page' | 'dialog';
  readonly isRemoved: boolean;
  /** Calls `listener` once, when the route's screen settles; never when it has already. */
  onSettled(listener: () => void): () => void;
}

/** What the teardown follows: a stack of routes that says when it changes. */
export interface RouteStack<Route extends StackedRoute> {
  readonly routes: readonly Route[];
  subscribe(listener: () => void): () => void;
}

/**
 * The routes to render: the stack, and removed pages still lingering where they stood, so that no
 * element moves in the document (a frame that moves reloads its page). A route new to the stack
 * goes after the one below it and after the lingering pages that follow that one.
 */
export function routesToRender<Route extends StackedRoute>(
  previous: readonly Route[],
  stack: readonly Route[],
  lingers: (route: Route) => boolean,
): Route[] {
  const inStack = new Set(stack);
  const result = previous.filter((route) => inStack.has(route) || (route.isRemoved && lingers(route)));
  const placed = new Set(result);
  for (let i = 0; i < stack.length; i++) {
    const route = stack[i];
    if (placed.has(route)) continue;
    let at = i === 0 ? 0 : result.indexOf(stack[i - 1]) + 1;
    while (at < result.length && !inStack.has(result[at])) at++;
    result.splice(at, 0, route);
    placed.add(route);
  }
  return result;
}

/** The top page of `routes` (dialogs aside). */
export function topPageOf<Route extends StackedRoute>(routes: readonly Route[]): Route | undefined {
  for (let i = routes.length - 1; i >= 0; i--) if (routes[i].kind === 'page') return routes[i];
  return undefined;
}

/**
 * When a removed page's elements leave the document: `REMOVED_PAGE_LINGER_MS` after its removal, or
 * at the first idle moment once the page on top has settled. It follows the stack's changes and
 * its own timers, and keeps the list to render (`routes`), which a view only reads.
 */
export class PageTeardown<Route extends StackedRoute> implements ChangeSource {
  private list: readonly Route[];
  private readonly removedAt = new Map<Route, number>();
  private changes = 0;
  private readonly listeners = new Set<() => void>();
  private cancelLinger: (() => void) | undefined;
  /** The top page watched for its settling, and the function that stops the watch (and its idle wait). */
  private watched: { readonly page: Route; readonly stop: () => void } | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly stack: RouteStack<Route>,
    private readonly clock: TeardownClock = browserTeardownClock,
  ) {
    this.list = routesToRender([], stack.routes, () => false);
  }

  /** The routes to render, in document order. */
  get routes(): readonly Route[] {
    return this.list;
  }

  get revision(): number {
    return this.changes;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Follows the stack from now on (taking in what changed since it was made); returns the stop. */
  connect(): () => void {
    this.unsubscribe ??= this.stack.subscribe(() => this.follow());
    this.follow();
    return () => {
      this.unsubscribe?.();
      this.unsubscribe = undefined;
      this.cancelLinger?.();
      this.cancelLinger = undefined;
      this.watch(undefined);
    };
  }

  private follow(): void {
    const stack = this.stack.routes;
    const inStack = new Set(stack);
    const now = this.clock.now();
    for (const route of this.list) {
      if (!inStack.has(route) && route.kind === 'page' && !this.removedAt.has(route)) {
        this.removedAt.set(route, now);
      }
    }
    const next = routesToRender(this.list, stack, (route) => this.removedAt.has(route));
    this.forgetGone(next);
    this.list = next;
    this.schedule();
    this.changed();
  }

  /** Takes apart the pages for which `goes` says so. */
  private drop(goes: (route: Route, since: number) => boolean): void {
    let dropped = false;
    for (const [route, since] of this.removedAt) {
      if (!goes(route, since)) continue;
      this.removedAt.delete(route);
      dropped = true;
    }
    if (!dropped) return;
    this.list = this.list.filter((route) => !route.isRemoved || this.removedAt.has(route));
    this.schedule();
    this.changed();
  }

  private forgetGone(list: readonly Route[]): void {
    const kept = new Set(list);
    for (const route of this.removedAt.keys()) if (!kept.has(route)) this.removedAt.delete(route);
  }

  private schedule(): void {
    if (this.removedAt.size === 0) {
      this.cancelLinger?.();
      this.cancelLinger = undefined;
      this.watch(undefined);
      return;
    }
    if (!this.cancelLinger) {
      const first = Math.min(...this.removedAt.values());
      this.cancelLinger = this.clock.after(
        Math.max(0, first + REMOVED_PAGE_LINGER_MS - this.clock.now()),
        () => {
          this.cancelLinger = undefined;
          const now = this.clock.now();
          this.drop((route, since) => now - since >= REMOVED_PAGE_LINGER_MS);
          if (this.removedAt.size > 0) this.schedule();
        },
      );
    }
    this.watch(topPageOf(this.stack.routes));
  }

  /** Watches `page` settle, then takes every lingering page apart at the next idle moment. */
  private watch(page: Route | undefined): void {
    if (this.watched?.page === page) return;
    this.watched?.stop();
    this.watched = undefined;
    if (!page) return;
    let cancelIdle: (() => void) | undefined;
    const stopSettled = page.onSettled(() => {
      cancelIdle = this.clock.whenIdle(() => this.drop(() => true));
    });
    this.watched = {
      page,
      stop: () => {
        stopSettled();
        cancelIdle?.();
      },
    };
  }

  private changed(): void {
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }
}
