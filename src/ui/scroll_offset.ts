/**
 * Scroll positions that the app sets itself. A list that places its rows by the offset hears of
 * such a scroll at once, in the same task, instead of from the scroll event a frame later: the
 * render that follows the change then already has the right rows.
 */
const listeners = new WeakMap<Element, Set<(offset: number) => void>>();

/** Sets `scroller`'s vertical scroll position at once and tells its listeners. */
export function setScrollTop(scroller: HTMLElement, offset: number): void {
  scroller.scrollTop = offset;
  announceScrollTop(scroller, offset);
}

/** Tells `scroller`'s listeners of a scroll position that was just set by other means. */
export function announceScrollTop(scroller: Element, offset: number): void {
  const set = listeners.get(scroller);
  if (set) for (const listener of set) listener(offset);
}

/** Calls `listener` with the offset whenever the app sets `scroller`'s position; returns the stop. */
export function onScrollTopSet(scroller: Element, listener: (offset: number) => void): () => void {
  let set = listeners.get(scroller);
  if (!set) listeners.set(scroller, (set = new Set()));
  set.add(listener);
  return () => void set.delete(listener);
}
