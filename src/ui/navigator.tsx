import type { ComponentChildren, VNode } from 'preact';
import { Component, createContext } from 'preact';
import { useContext, useLayoutEffect, useState } from 'preact/hooks';
import type { ChangeSource } from './changes.ts';
import { useChanges } from './changes.ts';
import { remoteKeyOf } from './keys.ts';
import { PageTeardown } from './page_teardown.ts';

/** How a route answers a back request; both parts are read at the moment of the request. */
export interface BackGuard {
  /** Whether a back request may remove the route now. */
  canPop(): boolean;
  /** Runs after every back request aimed at the route, told whether it was removed. */
  onPopInvoked(didPop: boolean): void;
}

export interface RouteOptions {
  /** 'page' covers the screen below; 'dialog' lays a barrier over it and keeps it visible. */
  readonly kind?: 'page' | 'dialog';
  /** For dialogs: whether a tap on the barrier closes it. */
  readonly barrierDismissible?: boolean;
  /** Accessible name of the dialog. */
  readonly label?: string;
  /** For pages: whether the page slides in when it is shown (default true). */
  readonly transition?: boolean;
  /**
   * Gives the focus to the screen below once this route has gone and that screen is shown again,
   * in place of the element that was focused when the route was pushed.
   */
  readonly focusBelow?: () => void;
}

export class Route {
  private static nextKey = 1;
  readonly key = Route.nextKey++;
  backGuard: BackGuard | undefined;
  /** The element focused when this route was pushed; it gets the focus back when the route goes. */
  restoreFocus: Element | null = null;
  private wasRemoved = false;
  private readonly removalListeners = new Set<() => void>();
  private removalTold = false;
  private wasSettled = false;
  private readonly settledListeners = new Set<() => void>();

  constructor(
    readonly build: () => VNode,
    readonly options: RouteOptions = {},
  ) {}

  get kind(): 'page' | 'dialog' {
    return this.options.kind ?? 'page';
  }

  get isRemoved(): boolean {
    return this.wasRemoved;
  }

  /**
   * @internal The screen is told in a microtask queued now, before the change that removes it is
   * announced: so it is done (its player released) before any screen that comes with the change
   * renders and starts, and not in the middle of the key handler that asked for the change.
   */
  markRemoved(): void {
    this.wasRemoved = true;
    queueMicrotask(() => this.tellRemoved());
  }

  /**
   * Calls `listener` once the route has been removed: its screen is done with then, though a page's
   * elements may stay a little longer, hidden (see `NavigatorView`).
   */
  onRemoved(listener: () => void): () => void {
    this.removalListeners.add(listener);
    return () => void this.removalListeners.delete(listener);
  }

  /** Whether the screen has said that it shows what it came for (see `settle`). */
  get isSettled(): boolean {
    return this.wasSettled;
  }

  /**
   * The screen shows what it came for (a play screen: its picture) and the work of its start is
   * done: the pages removed before it, lingering, may be taken apart now (see `NavigatorView`).
   */
  settle(): void {
    if (this.wasSettled) return;
    this.wasSettled = true;
    for (const listener of [...this.settledListeners]) listener();
    this.settledListeners.clear();
  }

  /** Calls `listener` once, when the route settles. */
  onSettled(listener: () => void): () => void {
    if (this.wasSettled) return () => undefined;
    this.settledListeners.add(listener);
    return () => void this.settledListeners.delete(listener);
  }

  private tellRemoved(): void {
    if (this.removalTold) return;
    this.removalTold = true;
    for (const listener of [...this.removalListeners]) listener();
    this.removalListeners.clear();
  }
}

/**
 * The stack of screens and dialogs. Every push adds a browser history entry, so the browser's and
 * a TV browser's own back button arrive as back requests, like the remote's back keys.
 */
export class Navigator implements ChangeSource {
  private readonly stack: Route[] = [];
  private readonly listeners = new Set<() => void>();
  private changes = 0;
  /** popstate events caused by our own history.back(), to be ignored when they arrive. */
  private ownPops = 0;
  private history: History | undefined;
  private detach: (() => void) | undefined;

  constructor(home: Route) {
    this.stack.push(home);
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  get top(): Route {
    return this.stack[this.stack.length - 1];
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  get revision(): number {
    return this.changes;
  }

  /** Listens to the window's keys and history. Returns the function that stops it. */
  connect(win: Window): () => void {
    this.history = win.history;
    this.history.replaceState({ vexmoorDepth: 0 }, '');
    // Routes pushed before the connection get their entries now, so that back removes them too.
    for (let depth = 1; depth < this.stack.length; depth++)
      this.history.pushState({ vexmoorDepth: depth }, '');
    const onPopState = (event: PopStateEvent): void => {
      if (this.ownPops > 0) {
        this.ownPops--;
        return;
      }
      const depth = (event.state as { vexmoorDepth?: number } | null)?.vexmoorDepth ?? 0;
      if (depth >= this.stack.length - 1) return;
      // The browser has already dropped the entry; the request decides whether the route goes.
      const popped = this.backRequest(false);
      if (!popped && this.canPop) this.history?.pushState({ vexmoorDepth: this.stack.length - 1 }, '');
    };
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.defaultPrevented || remoteKeyOf(event) !== 'back') return;
      if (!this.canPop) return;
      event.preventDefault();
      this.maybePop();
    };
    win.addEventListener('popstate', onPopState);
    win.addEventListener('keydown', onKeyDown);
    this.detach = () => {
      win.removeEventListener('popstate', onPopState);
      win.removeEventListener('keydown', onKeyDown);
    };
    return () => {
      this.detach?.();
      this.detach = undefined;
      this.history = undefined;
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Puts a route on top. */
  push(route: Route, activeElement: Element | null = null): Route {
    route.restoreFocus = activeElement;
    this.stack.push(route);
    this.history?.pushState({ vexmoorDepth: this.stack.length - 1 }, '');
    this.changed();
    return route;
  }

  /** A back request (back key, title bar arrow, browser back): asks the top route's guard. */
  maybePop(): boolean {
    return this.backRequest(true);
  }

  /**
   * Puts `next` where `old` is, without a history entry of its own: a back request from `next`
   * goes where one from `old` would have gone. `old` is removed as by a back request.
   */
  replace(old: Route, next: Route): Route {
    const index = this.stack.indexOf(old);
    if (index <= 0) throw new Error('Only a route above the bottom one can be replaced');
    next.restoreFocus = old.restoreFocus;
    old.restoreFocus = null;
    this.stack[index] = next;
    old.markRemoved();
    this.changed();
    return next;
  }

  /** Removes `route` (the top one, normally) without asking its guard. */
  remove(route: Route): void {
    const index = this.stack.indexOf(route);
    if (index <= 0) return;
    this.stack.splice(index, 1);
    this.dropHistoryEntry();
    route.markRemoved();
    this.changed();
    this.restoreFocus(route);
  }

  private backRequest(dropHistoryEntry: boolean): boolean {
    if (!this.canPop) return false;
    const route = this.top;
    const guard = route.backGuard;
    const allowed = guard ? guard.canPop() : true;
    if (allowed) {
      this.stack.pop();
      if (dropHistoryEntry) this.dropHistoryEntry();
      route.markRemoved();
      this.changed();
      this.restoreFocus(route);
    }
    guard?.onPopInvoked(allowed);
    return allowed;
  }

  private dropHistoryEntry(): void {
    if (!this.history) return;
    this.ownPops++;
    this.history.back();
  }

  private restoreFocus(route: Route): void {
    const target = route.restoreFocus as HTMLElement | null;
    // A removed route may be held on to (the zap keeps the last play screen's): not so its element,
    // which the screen below may have taken out of the document since.
    route.restoreFocus = null;
    const focusBelow = route.options.focusBelow;
    if (focusBelow) {
      queueMicrotask(() => requestAnimationFrame(() => focusBelow()));
      return;
    }
    if (target && target.isConnected && typeof target.focus === 'function') {
      // After the render that un-inerts the screen below.
      queueMicrotask(() =>
        requestAnimationFrame(() => target.isConnected && target.focus({ preventScroll: true })),
      );
    }
  }

  private changed(): void {
    this.changes++;
    for (const listener of this.listeners) listener();
  }
}

export const NavigatorContext = createContext<Navigator | null>(null);

/** Wraps a route's content so that it can reach its own route (for its back guard). */
export const RouteContext = createContext<Route | null>(null);

export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error('No route above this screen');
  return route;
}

export { REMOVED_PAGE_LINGER_MS } from './page_teardown.ts';

/**
 * A route's screen. Once the route is removed it is not rendered again: its state is disposed,
 * and its elements keep what they last showed while they linger.
 */
class RouteContent extends Component<{ route: Route }> {
  override shouldComponentUpdate(): boolean {
    return !this.props.route.isRemoved;
  }

  override render(): VNode {
    return this.props.route.build();
  }
}

/**
 * Renders the stack: pages below the top one stay mounted (their state and scroll kept), inert.
 * Every route pushed from the first render on is shown, also one pushed before the view listens.
 * A removed route's screen is disposed at once (see `Route.markRemoved`); a removed page's elements
 * linger hidden as long as `PageTeardown` says.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }): VNode {
  const [teardown] = useState(() => new PageTeardown(navigator));
  useLayoutEffect(() => teardown.connect(), [teardown]);
  useChanges(teardown);
  const list = teardown.routes;
  const routes = navigator.routes;
  let topPage = 0;
  list.forEach((route, i) => {
    if (route.kind === 'page' && !route.isRemoved) topPage = i;
  });
  const top = navigator.top;
  return (
    <NavigatorContext.Provider value={navigator}>
      {list.map((route, i) => (
        <RouteContext.Provider key={route.key} value={route}>
          {route.kind === 'page' ? (
            <PageFrame
              hidden={i < topPage}
              removed={route.isRemoved}
              inert={route !== top}
              animate={routes.indexOf(route) > 0 && route.options.transition !== false}
            >
              <RouteContent route={route} />
            </PageFrame>
          ) : (
            <DialogFrame navigator={navigator} route={route} inert={route !== top}>
              {route.build()}
            </DialogFrame>
          )}
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

function PageFrame(props: {
  hidden: boolean;
  /** Removed, lingering: out of the layout and of every query (no `vx-page` class). */
  removed: boolean;
  inert: boolean;
  animate: boolean;
  children: ComponentChildren;
}): VNode {
  const className = props.removed
    ? 'vx-page-removed'
    : 'vx-page' + (props.animate ? ' vx-page-enter' : '') + (props.hidden ? ' vx-page-covered' : '');
  return (
    <div
      class={className}
      inert={props.inert}
      aria-hidden={props.hidden || props.removed ? 'true' : undefined}
    >
      {props.children}
    </div>
  );
}

function DialogFrame(props: {
  navigator: Navigator;
  route: Route;
  inert: boolean;
  children: ComponentChildren;
}): VNode {
  const { navigator, route } = props;
  const onBarrier = (event: MouseEvent): void => {
    if (event.target !== event.currentTarget) return;
    if (route.options.barrierDismissible) navigator.remove(route);
  };
  return (
    <div class="vx-dialog-barrier" inert={props.inert} onClick={onBarrier}>
      <div class="vx-dialog" role="dialog" aria-modal="true" aria-label={route.options.label}>
        {props.children}
      </div>
    </div>
  );
}
