import { useLayoutEffect, useReducer } from 'preact/hooks';

/** Something a view renders from, which says when it changes. */
export interface ChangeSource {
  /** Counts the changes so far, so that a view can tell whether it rendered the latest. */
  readonly revision: number;
  subscribe(listener: () => void): () => void;
}

/** A change source of its own, for a part of a screen that renders apart from the rest. */
export class Changes implements ChangeSource {
  private count = 0;
  private readonly listeners = new Set<() => void>();

  get revision(): number {
    return this.count;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Tells every listener. */
  changed(): void {
    this.count++;
    for (const listener of this.listeners) listener();
  }
}

/**
 * Renders the calling view again on every change of `source`. It subscribes before the browser
 * paints, and a change made between the render and the subscription (by a child's layout effect,
 * or an answer that came in meanwhile) renders again at once: no change is lost.
 */
export function useChanges(source: ChangeSource): void {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // The revision this render saw; the subscription made after it compares against it.
  const rendered = source.revision;
  useLayoutEffect(() => {
    const unsubscribe = source.subscribe(() => rerender(undefined));
    if (source.revision !== rendered) rerender(undefined);
    return unsubscribe;
    // Subscribed once per source: later changes arrive through the subscription.
  }, [source]);
}
