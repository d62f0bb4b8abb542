import type { HeldKeys } from './key_state.ts';

export type KeyEventResult = 'handled' | 'ignored';

/**
 * The key filter of a list pane: it stops the focus at both ends of the list and lets every other
 * key through to the default focus movement. It decides by the arrows held at the moment of the
 * event, not by the event's own key, and looks at arrow down before arrow up.
 */
export function endStopFilter(
  keys: HeldKeys,
  selectedIndex: () => number,
  count: () => number,
): () => KeyEventResult {
  return () => {
    if (keys.isHeld('down')) return selectedIndex() >= count() - 1 ? 'handled' : 'ignored';
    if (keys.isHeld('up')) return selectedIndex() <= 0 ? 'handled' : 'ignored';
    return 'ignored';
  };
}

interface FilteredEvent {
  preventDefault(): void;
  stopPropagation(): void;
}

/** Runs a pane filter as the pane's keydown/keyup listener: a handled key goes no further. */
export function applyKeyFilter(event: FilteredEvent, filter: () => KeyEventResult): void {
  if (filter() === 'handled') {
    event.preventDefault();
    event.stopPropagation();
  }
}
