// Raw keyboard events become remote-control meanings here, and nowhere else.

export type RemoteKey = 'up' | 'down' | 'left' | 'right' | 'select' | 'enter' | 'back' | 'menu';

const BY_KEY: Readonly<Record<string, RemoteKey>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Up: 'up',
  Down: 'down',
  Left: 'left',
  Right: 'right',
  Enter: 'enter',
  NumpadEnter: 'enter',
  Select: 'select',
  Accept: 'select',
  Escape: 'back',
  Backspace: 'back',
  BrowserBack: 'back',
  GoBack: 'back',
  // A keyboard's context-menu key, and the menu key of a remote in a TV browser.
  ContextMenu: 'menu',
};

// Key codes that TV browsers and WebViews send without a usable `key`:
// 23 = Android DPAD_CENTER, 10009 = Tizen back, 461 = webOS back, 4 = Android back, 93 = the
// context-menu key, which an Android WebView delivers for the remote's KEYCODE_MENU.
const BY_CODE: Readonly<Record<number, RemoteKey>> = {
  23: 'select',
  93: 'menu',
  10009: 'back',
  461: 'back',
  4: 'back',
  37: 'left',
  38: 'up',
  39: 'right',
  40: 'down',
};

interface KeyLike {
  readonly key: string;
  readonly code?: string;
  readonly keyCode?: number;
}

export function remoteKeyOf(event: KeyLike): RemoteKey | undefined {
  const byKey = BY_KEY[event.key] ?? (event.code === 'NumpadEnter' ? 'enter' : undefined);
  if (byKey) return byKey;
  if (event.key && event.key !== 'Unidentified' && event.key.length === 1) return undefined;
  return event.keyCode !== undefined ? BY_CODE[event.keyCode] : undefined;
}

export function hasModifier(event: {
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}): boolean {
  return event.ctrlKey || event.shiftKey || event.altKey || event.metaKey;
}

/**
 * Keys for changing channel, which no screen binds but the ones that play or list channels:
 * a step up or down through the category, a digit of a channel number, the last channel.
 */
export type ChannelKey =
  | { readonly kind: 'step'; readonly step: 1 | -1 }
  | { readonly kind: 'digit'; readonly digit: number }
  | { readonly kind: 'last' };

const CHANNEL_UP: ChannelKey = { kind: 'step', step: 1 };
const CHANNEL_DOWN: ChannelKey = { kind: 'step', step: -1 };
const LAST_CHANNEL: ChannelKey = { kind: 'last' };
const DIGITS: readonly ChannelKey[] = Array.from({ length: 10 }, (slot, digit) => ({ kind: 'digit', digit }));

const CHANNEL_BY_KEY: Readonly<Record<string, ChannelKey>> = {
  ChannelUp: CHANNEL_UP,
  ChannelDown: CHANNEL_DOWN,
  // A keyboard's nearest keys; webOS remotes send their CH+ and CH- as these too.
  PageUp: CHANNEL_UP,
  PageDown: CHANNEL_DOWN,
  MediaLast: LAST_CHANNEL,
  // Tizen's name for the last-channel key.
  PreviousChannel: LAST_CHANNEL,
  '`': LAST_CHANNEL,
};

// Key codes of TV browsers that give no usable `key`: 427/428 = Tizen CH+/CH-, 10190 = Tizen
// last channel, 33/34 = page up/down (webOS CH+/CH-), 48-57 and 96-105 = digits and numpad digits.
const CHANNEL_BY_CODE: Readonly<Record<number, ChannelKey>> = {
  427: CHANNEL_UP,
  428: CHANNEL_DOWN,
  33: CHANNEL_UP,
  34: CHANNEL_DOWN,
  10190: LAST_CHANNEL,
};

/**
 * The channel key of `event`, or undefined. Only without control, alt or meta held (shift changes
 * the `key` of a digit anyway), so the browser's own shortcuts stay theirs. The backquote key
 * counts by its place on the keyboard too, whatever the layout writes there.
 */
export function channelKeyOf(event: KeyLike & Modifiers): ChannelKey | undefined {
  if (event.ctrlKey || event.altKey || event.metaKey) return undefined;
  const { key } = event;
  if (key.length === 1 && key >= '0' && key <= '9') return DIGITS[key.charCodeAt(0) - 48];
  const byKey =
    CHANNEL_BY_KEY[key] ?? (event.code === 'Backquote' && !event.shiftKey ? LAST_CHANNEL : undefined);
  if (byKey) return byKey;
  if (key && key !== 'Unidentified') return undefined;
  const code = event.keyCode;
  if (code === undefined) return undefined;
  if (code >= 48 && code <= 57) return DIGITS[code - 48];
  if (code >= 96 && code <= 105) return DIGITS[code - 96];
  return CHANNEL_BY_CODE[code];
}

interface Modifiers {
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}
