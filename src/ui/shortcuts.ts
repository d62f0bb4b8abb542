import type { RemoteKey } from './keys.ts';
import { hasModifier, remoteKeyOf } from './keys.ts';

/** Actions bound to remote keys on one row; a key that fires a binding is consumed. */
export type Shortcuts = Readonly<Partial<Record<RemoteKey, () => void>>>;

interface ShortcutEvent {
  readonly type: string;
  readonly key: string;
  readonly code?: string;
  readonly keyCode?: number;
  readonly repeat?: boolean;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly target: EventTarget | null;
  readonly currentTarget: EventTarget | null;
  preventDefault(): void;
  stopPropagation(): void;
}

/**
 * Runs the binding for `event` when there is one, for a row's keydown listener: on the press and on
 * every auto-repeat, never on the release, and only with no control, shift, alt or meta key held
 * (num lock does not count). Only while the focus is on the row itself (`row`: the listener's own
 * element unless the listener sits on a list for all its rows). Returns whether it fired.
 * The menu key toggles what it binds, so a held one acts once: its auto-repeats are consumed.
 *
 * Firing cancels the event's default action as well: Enter on a focused control would otherwise
 * also produce a click, and a channel would open twice.
 */
export function dispatchShortcut(
  event: ShortcutEvent,
  shortcuts: Shortcuts,
  row: EventTarget | null = event.currentTarget,
): boolean {
  if (event.type !== 'keydown' || hasModifier(event)) return false;
  if (event.target !== row) return false;
  const key = remoteKeyOf(event);
  const action = key === undefined ? undefined : shortcuts[key];
  if (!action) return false;
  event.preventDefault();
  event.stopPropagation();
  if (!(key === 'menu' && event.repeat)) action();
  return true;
}
