import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';

/** Something a view renders from, which says when it changes. */
export interface ChangeSource {
  /** Counts the changes so far, so that a view can tell whether it rendered the latest. */
  readonly revision: number;
  subscribe(listener: () => void): () => void;
}

/**
 * Renders the calling view again on every change of `source`. It subscribes before the browser
 * paints, and a change made between the render and the subscription (by a child's layout effect,
 * or an answer that came in meanwhile) renders again at once: no change is lost.
 */
export function useChanges(source: ChangeSource): void {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const rendered = useRef(source.revision);
  rendered.current = source.revision;
  useLayoutEffect(() => {
    const unsubscribe = source.subscribe(() => rerender(undefined));
    if (source.revision !== rendered.current) rerender(undefined);
    return unsubscribe;
  }, [source]);
}
