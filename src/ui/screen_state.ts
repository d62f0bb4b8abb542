import { useContext, useLayoutEffect, useReducer, useState } from 'preact/hooks';
import { RouteContext } from './navigator.tsx';

/**
 * The changing state of a screen: a plain object with the fields and operations of the screen,
 * testable without a DOM. The view renders from it; `setState` applies a change at once and
 * schedules the next render. After `dispose` nothing changes state any more.
 */
export abstract class ScreenState {
  private stillMounted = true;
  private rebuild: (() => void) | undefined;
  private afterBuild: (() => void)[] = [];

  get mounted(): boolean {
    return this.stillMounted;
  }

  /** Applies `change` now and schedules a rebuild; does nothing once the screen is disposed. */
  setState(change?: () => void): void {
    if (!this.stillMounted) return;
    change?.();
    this.rebuild?.();
  }

  /**
   * Runs `callback` once the layout of the present state is in the document (after the next
   * rebuild), to reach elements that the rebuild makes; dropped if the screen goes first.
   */
  whenBuilt(callback: () => void): void {
    if (!this.stillMounted) return;
    this.afterBuild.push(callback);
    this.rebuild?.();
  }

  /** @internal Called by the view after every layout. */
  built(): void {
    if (this.afterBuild.length === 0) return;
    const callbacks = this.afterBuild;
    this.afterBuild = [];
    for (const callback of callbacks) if (this.stillMounted) callback();
  }

  /** Runs once, after the first layout has been attached (start jobs here, not in the constructor). */
  initState(): void {}

  /** Releases what the screen owns. Subclasses call `super.dispose()` last. */
  dispose(): void {
    this.stillMounted = false;
    this.rebuild = undefined;
    this.afterBuild = [];
  }

  /** @internal Connects the state to its view. */
  attachView(rebuild: (() => void) | undefined): void {
    this.rebuild = rebuild;
  }
}

/**
 * Creates the screen's state once, calls `initState` after the first render has been committed and
 * `dispose` when the view goes away or its route is removed, whichever comes first.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const route = useContext(RouteContext);
  useLayoutEffect(() => {
    state.attachView(() => rebuild(undefined));
    state.initState();
    const disposeOnce = (): void => {
      if (state.mounted) state.dispose();
    };
    const stopListening = route?.onRemoved(disposeOnce);
    return () => {
      stopListening?.();
      disposeOnce();
    };
    // The state object lives exactly as long as the view.
  }, [state]);
  // After the children's layout effects: the rows a rebuild made are attached by now.
  useLayoutEffect(() => state.built());
  return state;
}
