import type { ComponentChildren, VNode } from 'preact';
import { createContext } from 'preact';
import { useContext, useEffect, useReducer } from 'preact/hooks';
import { remoteKeyOf } from './keys.ts';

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
}

export class Route {
  private static _nextKey = 1;
  readonly key = Route._nextKey++;
  backGuard: BackGuard | undefined;
  /** The element focused when this route was pushed; it gets the focus back when the route goes. */
  restoreFocus: Element | null = null;
  private _removed = false;
  private readonly _whenRemoved: Promise<void>;
  private _resolveRemoved!: () => void;

  constructor(
    readonly build: () => VNode,
    readonly options: RouteOptions = {},
  ) {
    this._whenRemoved = new Promise((resolve) => (this._resolveRemoved = resolve));
  }

  get kind(): 'page' | 'dialog' {
    return this.options.kind ?? 'page';
  }

  get isRemoved(): boolean {
    return this._removed;
  }

  /** Settles when the route has left the stack. */
  get removed(): Promise<void> {
    return this._whenRemoved;
  }

  /** @internal */
  markRemoved(): void {
    this._removed = true;
    this._resolveRemoved();
  }
}

/**
 * The stack of screens and dialogs. Every push adds a browser history entry, so the browser's and
 * a TV browser's own back button arrive as back requests, like the remote's back keys.
 */
export class Navigator {
  private readonly _routes: Route[] = [];
  private readonly _listeners = new Set<() => void>();
  /** popstate events caused by our own history.back(), to be ignored when they arrive. */
  private _ownPops = 0;
  private _history: History | undefined;
  private _detach: (() => void) | undefined;

  constructor(home: Route) {
    this._routes.push(home);
  }

  get routes(): readonly Route[] {
    return this._routes;
  }

  get top(): Route {
    return this._routes[this._routes.length - 1];
  }

  get canPop(): boolean {
    return this._routes.length > 1;
  }

  /** Listens to the window's keys and history. Returns the function that stops it. */
  connect(win: Window): () => void {
    this._history = win.history;
    this._history.replaceState({ vexmoorDepth: 0 }, '');
    const onPopState = (event: PopStateEvent): void => {
      if (this._ownPops > 0) {
        this._ownPops--;
        return;
      }
      const depth = (event.state as { vexmoorDepth?: number } | null)?.vexmoorDepth ?? 0;
      if (depth >= this._routes.length - 1) return;
      // The browser has already dropped the entry; the request decides whether the route goes.
      const popped = this._backRequest(false);
      if (!popped && this.canPop) this._history?.pushState({ vexmoorDepth: this._routes.length - 1 }, '');
    };
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.defaultPrevented || remoteKeyOf(event) !== 'back') return;
      if (!this.canPop) return;
      event.preventDefault();
      this.maybePop();
    };
    win.addEventListener('popstate', onPopState);
    win.addEventListener('keydown', onKeyDown);
    this._detach = () => {
      win.removeEventListener('popstate', onPopState);
      win.removeEventListener('keydown', onKeyDown);
    };
    return () => {
      this._detach?.();
      this._detach = undefined;
      this._history = undefined;
    };
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Puts a route on top. */
  push(route: Route, activeElement: Element | null = null): Route {
    route.restoreFocus = activeElement;
    this._routes.push(route);
    this._history?.pushState({ vexmoorDepth: this._routes.length - 1 }, '');
    this._changed();
    return route;
  }

  /** A back request (back key, title bar arrow, browser back): asks the top route's guard. */
  maybePop(): boolean {
    return this._backRequest(true);
  }

  /** Removes `route` (the top one, normally) without asking its guard. */
  remove(route: Route): void {
    const index = this._routes.indexOf(route);
    if (index <= 0) return;
    this._routes.splice(index, 1);
    this._dropHistoryEntry();
    route.markRemoved();
    this._changed();
    this._restoreFocus(route);
  }

  private _backRequest(dropHistoryEntry: boolean): boolean {
    if (!this.canPop) return false;
    const route = this.top;
    const guard = route.backGuard;
    const allowed = guard ? guard.canPop() : true;
    if (allowed) {
      this._routes.pop();
      if (dropHistoryEntry) this._dropHistoryEntry();
      route.markRemoved();
      this._changed();
      this._restoreFocus(route);
    }
    guard?.onPopInvoked(allowed);
    return allowed;
  }

  private _dropHistoryEntry(): void {
    if (!this._history) return;
    this._ownPops++;
    this._history.back();
  }

  private _restoreFocus(route: Route): void {
    const target = route.restoreFocus as HTMLElement | null;
    if (target && target.isConnected && typeof target.focus === 'function') {
      // After the render that un-inerts the screen below.
      queueMicrotask(() =>
        requestAnimationFrame(() => target.isConnected && target.focus({ preventScroll: true })),
      );
    }
  }

  private _changed(): void {
    for (const listener of this._listeners) listener();
  }
}

export const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No Navigator above this screen');
  return navigator;
}

/** Wraps a route's content so that it can reach its own route (for its back guard). */
export const RouteContext = createContext<Route | null>(null);

export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error('No route above this screen');
  return route;
}

/** Renders the stack: pages below the top one stay mounted (their state and scroll kept), inert. */
export function NavigatorView({ navigator }: { navigator: Navigator }): VNode {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => navigator.subscribe(() => rerender(undefined)), [navigator]);
  const routes = navigator.routes;
  let topPage = 0;
  routes.forEach((route, i) => {
    if (route.kind === 'page') topPage = i;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, i) => (
        <RouteContext.Provider key={route.key} value={route}>
          {route.kind === 'page' ? (
            <PageFrame hidden={i < topPage} inert={i < routes.length - 1} animate={i > 0}>
              {route.build()}
            </PageFrame>
          ) : (
            <DialogFrame navigator={navigator} route={route} inert={i < routes.length - 1}>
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
  inert: boolean;
  animate: boolean;
  children: ComponentChildren;
}): VNode {
  const className =
    'vx-page' + (props.animate ? ' vx-page-enter' : '') + (props.hidden ? ' vx-page-covered' : '');
  return (
    <div class={className} inert={props.inert} aria-hidden={props.hidden ? 'true' : undefined}>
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
