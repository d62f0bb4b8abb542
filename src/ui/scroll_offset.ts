/**
 * Scroll positions that the app sets itself. A list that places its rows by the offset hears of
 * such a scroll at once, in the same task, instead of from the scroll event a frame later: the
 * render that follows the change then already has the right rows.
 */
const listeners = new WeakMap<Element, Set<(offset: number) => void>>();

/** Sets `scroller`'s vertical scroll position at once and tells its listeners. */
export function setScrollTop(scroller: HTMLElement, offset: number): void {
  scroller.scrollTop = offset;
  announceScrollTop(scroller);
}

/**
 * Tells `scroller`'s listeners of a scroll position that was just set by other means. They hear the
 * position the element took, not the one asked for: it clamps the offset to its range and rounds it
 * to the device's pixels (a 56 dp row is 74.67 px at 720p), and the scroll event that follows must
 * then find nothing new, or the list renders a second time for the same key. Reading it back right
 * after the write costs no layout: the write has just brought the layout up to date.
 */
export function announceScrollTop(scroller: Element): void {
  const set = listeners.get(scroller);
  if (!set) return;
  const offset = scroller.scrollTop;
  for (const listener of set) listener(offset);
}

/** Calls `listener` with the offset whenever the app sets `scroller`'s position; returns the stop. */
export function onScrollTopSet(scroller: Element, listener: (offset: number) => void): () => void {
  let set = listeners.get(scroller);
  if (!set) listeners.set(scroller, (set = new Set()));
  set.add(listener);
  return () => void set.delete(listener);
}
