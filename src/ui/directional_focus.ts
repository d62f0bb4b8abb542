import { useLayoutEffect } from 'preact/hooks';
import { hardwareKeyboard } from './key_state.ts';
import type { RemoteKey } from './keys.ts';
import { remoteKeyOf } from './keys.ts';
import { setScrollTop } from './scroll_offset.ts';

export type Direction = 'up' | 'down' | 'left' | 'right';

/** Marks the element that scrolls a list, so that a focus move scrolls it without measuring twice. */
export const SCROLLER_ATTRIBUTE = 'data-vx-scroller';

const FOCUSABLE =
  '[tabindex]:not(iframe):not(video), button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled])';

interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

function isDirection(key: RemoteKey | undefined): key is Direction {
  return key === 'up' || key === 'down' || key === 'left' || key === 'right';
}

/**
 * How far `to` lies from `from` in `direction`, or -1 when it does not lie that way. A control that
 * shares some of the origin's extent across the direction (the next row of the same list) always
 * wins over one that does not (a row of the pane beside it, even one that touches the origin).
 */
export function directionalDistance(from: Box, to: Box, direction: Direction): number {
  const slack = 1;
  const vertical = direction === 'up' || direction === 'down';
  let along: number;
  switch (direction) {
    case 'down':
      if (to.top < from.bottom - slack || to.bottom <= from.bottom) return -1;
      along = to.top - from.bottom;
      break;
    case 'up':
      if (to.bottom > from.top + slack || to.top >= from.top) return -1;
      along = from.top - to.bottom;
      break;
    case 'right':
      if (to.left < from.right - slack || to.right <= from.right) return -1;
      along = to.left - from.right;
      break;
    case 'left':
      if (to.right > from.left + slack || to.left >= from.left) return -1;
      along = from.left - to.right;
      break;
  }
  const overlap = vertical
    ? Math.min(to.right, from.right) - Math.max(to.left, from.left)
    : Math.min(to.bottom, from.bottom) - Math.max(to.top, from.top);
  const gap = vertical
    ? Math.max(0, to.left - from.right, from.left - to.right)
    : Math.max(0, to.top - from.bottom, from.top - to.bottom);
  return Math.max(0, along) + (overlap > 0 ? 0 : OFF_AXIS_PENALTY + 2 * gap);
}

const OFF_AXIS_PENALTY = 1e6;

/**
 * Up or down from a row of a list: the row beside it in the list (lists mark their rows with
 * `data-index`), which is always the nearest control that way, found without measuring every
 * control on the screen. Null when there is none, and the general search decides.
 */
function adjacentRow(from: HTMLElement, direction: Direction): HTMLElement | null {
  if (direction !== 'up' && direction !== 'down') return null;
  const index = Number(from.dataset.index);
  if (!Number.isInteger(index)) return null;
  const list = from.closest(`[${SCROLLER_ATTRIBUTE}]`);
  const next = list?.querySelector<HTMLElement>(`[data-index="${index + (direction === 'down' ? 1 : -1)}"]`);
  if (!next || !next.matches(FOCUSABLE) || next.closest('[inert]')) return null;
  return next;
}

/**
 * Moves the focus from `from` to the nearest focusable control in `direction` and scrolls it into
 * view in its list. Returns the control, or null (and changes nothing) when there is none.
 *
 * All layout is read before anything is written, so a held key costs one layout per frame at most.
 */
export function moveFocus(from: HTMLElement, direction: Direction): HTMLElement | null {
  let best: HTMLElement | null = adjacentRow(from, direction);
  let bestRect: DOMRect | null = best ? best.getBoundingClientRect() : null;
  if (!best) {
    const doc = from.ownerDocument;
    const origin = from.getBoundingClientRect();
    let bestDistance = Infinity;
    const candidates = doc.querySelectorAll<HTMLElement>(FOCUSABLE);
    for (let i = 0; i < candidates.length; i++) {
      const candidate = candidates[i];
      if (candidate === from || candidate.closest('[inert]')) continue;
      const rect = candidate.getBoundingClientRect();
      if (rect.width === 0 && rect.height === 0) continue;
      const distance = directionalDistance(origin, rect, direction);
      if (distance >= 0 && distance < bestDistance) {
        best = candidate;
        bestRect = rect;
        bestDistance = distance;
      }
    }
  }
  if (!best || !bestRect) return null;

  const scroller = best.closest<HTMLElement>(`[${SCROLLER_ATTRIBUTE}]`);
  const scrollTo = scroller ? scrollOffsetToShow(scroller, bestRect) : undefined;
  best.focus({ preventScroll: true });
  if (scroller) {
    if (scrollTo !== undefined) setScrollTop(scroller, scrollTo);
  } else {
    best.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }
  return best;
}

/** The scroll offset that brings `rect` wholly into `scroller`'s view by the shortest way; undefined when it is in view. */
function scrollOffsetToShow(scroller: HTMLElement, rect: DOMRect): number | undefined {
  const view = scroller.getBoundingClientRect();
  const top = view.top + scroller.clientTop;
  const bottom = top + scroller.clientHeight;
  if (rect.top < top) return scroller.scrollTop - (top - rect.top);
  if (rect.bottom > bottom) return scroller.scrollTop + (rect.bottom - bottom);
  return undefined;
}

/** Scrolls the list that holds `element` (a row) just far enough to show it whole. */
export function revealInList(element: HTMLElement): void {
  const scroller = element.closest<HTMLElement>(`[${SCROLLER_ATTRIBUTE}]`);
  if (!scroller) return;
  const scrollTo = scrollOffsetToShow(scroller, element.getBoundingClientRect());
  if (scrollTo !== undefined) scroller.scrollTop = scrollTo;
}

/**
 * Gives the focus back to the screen on top: to a control that is in the tab order (a list's
 * highlighted row, a dialog's button), else to its first focusable control. Returns it, or null.
 */
export function recoverFocus(doc: Document): HTMLElement | null {
  let first: HTMLElement | null = null;
  const candidates = doc.querySelectorAll<HTMLElement>(FOCUSABLE);
  for (let i = 0; i < candidates.length; i++) {
    const candidate = candidates[i];
    if (candidate.closest('[inert]') || candidate.getClientRects().length === 0) continue;
    if (candidate.tabIndex >= 0) {
      candidate.focus({ preventScroll: true });
      return candidate;
    }
    first ??= candidate;
  }
  first?.focus({ preventScroll: true });
  return first;
}

/**
 * The toolkit's default key handling, last on a key's way: it listens on the window in the bubble
 * phase and acts only on arrow keys that no row shortcut or pane filter consumed. An arrow is
 * consumed here even when no control lies that way, so the browser does not scroll the list itself.
 */
export function installDirectionalFocus(win: Window): () => void {
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.defaultPrevented) return;
    const key = remoteKeyOf(event);
    if (!isDirection(key)) return;
    const active = win.document.activeElement as HTMLElement | null;
    event.preventDefault();
    if (!active || active === win.document.body || typeof active.focus !== 'function') {
      // Nothing holds the focus (a tap on a bare area took it away): never leave the remote stuck.
      recoverFocus(win.document);
      return;
    }
    moveFocus(active, key);
  };
  win.addEventListener('keydown', onKeyDown);
  return () => win.removeEventListener('keydown', onKeyDown);
}

let connections = 0;
let disconnectAll: (() => void) | undefined;

/** Connects the key-state tracker and the default focus movement to `win`, counted. */
export function connectRemoteFocus(win: Window): () => void {
  const keys = hardwareKeyboard.connect(win);
  if (connections++ === 0) disconnectAll = installDirectionalFocus(win);
  let connected = true;
  return () => {
    if (!connected) return;
    connected = false;
    keys();
    if (--connections === 0) {
      disconnectAll?.();
      disconnectAll = undefined;
    }
  };
}

/**
 * For screens driven by the remote: key states and the default focus movement while mounted,
 * connected before the screen's first frame is painted, so that a key pressed as soon as it shows
 * is handled.
 */
export function useRemoteFocus(): void {
  useLayoutEffect(() => connectRemoteFocus(window), []);
}
