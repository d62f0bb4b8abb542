import { useLayoutEffect, useReducer, useState } from 'preact/hooks';

/**
 * The changing state of a screen: a plain object with the fields and operations of the screen,
 * testable without a DOM. The view renders from it; `setState` applies a change at once and
 * schedules the next render. After `dispose` nothing changes state any more.
 */
export abstract class ScreenState {
  private stillMounted = true;
  private rebuild: (() => void) | undefined;

  get mounted(): boolean {
    return this.stillMounted;
  }

  /** Applies `change` now and schedules a rebuild; does nothing once the screen is disposed. */
  setState(change?: () => void): void {
    if (!this.stillMounted) return;
    change?.();
    this.rebuild?.();
  }

  /** Runs once, after the first layout has been attached (start jobs here, not in the constructor). */
  initState(): void {}

  /** Releases what the screen owns. Subclasses call `super.dispose()` last. */
  dispose(): void {
    this.stillMounted = false;
    this.rebuild = undefined;
  }

  /** @internal Connects the state to its view. */
  attachView(rebuild: (() => void) | undefined): void {
    this.rebuild = rebuild;
  }
}

/**
 * Creates the screen's state once, calls `initState` after the first render has been committed and
 * `dispose` when the view goes away.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    state.attachView(() => rebuild(undefined));
    state.initState();
    return () => state.dispose();
    // The state object lives exactly as long as the view.
  }, [state]);
  return state;
}
