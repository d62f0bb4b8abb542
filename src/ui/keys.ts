// Raw keyboard events become remote-control meanings here, and nowhere else.

export type RemoteKey = 'up' | 'down' | 'left' | 'right' | 'select' | 'enter' | 'back' | 'menu' | 'guide';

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
  // The remote's programme-guide key: TV browsers' key value, which the Android shell also sends
  // for KEYCODE_GUIDE; a keyboard has none, so its G stands in.
  Guide: 'guide',
  g: 'guide',
};

// Key codes that TV browsers and WebViews send without a usable `key`:
// 23 = Android DPAD_CENTER, 10009 = Tizen back, 461 = webOS back, 4 = Android back, 93 = the
// context-menu key, which an Android WebView delivers for the remote's KEYCODE_MENU; 458 = the
// guide key of Tizen and webOS (the VK_GUIDE of TV browsers). Android's own KEYCODE_GUIDE (172) is
// left out: a keyboard's BrowserHome key has that key code too.
const BY_CODE: Readonly<Record<number, RemoteKey>> = {
  23: 'select',
  93: 'menu',
  458: 'guide',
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
  // A remote without CH+ and CH- (Google TV's): its track keys, or failing those its winding keys,
  // step through the channels while watching.
  MediaTrackNext: CHANNEL_UP,
  MediaTrackPrevious: CHANNEL_DOWN,
  MediaFastForward: CHANNEL_UP,
  MediaRewind: CHANNEL_DOWN,
  // Tizen's name for the last-channel key.
  PreviousChannel: LAST_CHANNEL,
  '`': LAST_CHANNEL,
};

// Key codes of TV browsers that give no usable `key`: 427/428 = Tizen CH+/CH-, 10190 = Tizen
// last channel, 33/34 = page up/down (webOS CH+/CH-), 48-57 and 96-105 = digits and numpad digits.
// Next/previous track and fast forward/rewind: 176/177 and 228/227 as Android's WebView gives them,
// 87/88 and 90/89 as Android's own key codes (a shell that forwards them raw), 417/412 on Tizen
// and webOS.
const CHANNEL_BY_CODE: Readonly<Record<number, ChannelKey>> = {
  427: CHANNEL_UP,
  428: CHANNEL_DOWN,
  33: CHANNEL_UP,
  34: CHANNEL_DOWN,
  10190: LAST_CHANNEL,
  176: CHANNEL_UP,
  177: CHANNEL_DOWN,
  228: CHANNEL_UP,
  227: CHANNEL_DOWN,
  87: CHANNEL_UP,
  88: CHANNEL_DOWN,
  90: CHANNEL_UP,
  89: CHANNEL_DOWN,
  417: CHANNEL_UP,
  412: CHANNEL_DOWN,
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

/** The remote's play and pause keys: a toggle, or one for each. */
export type PlaybackKey = 'playPause' | 'play' | 'pause';

const PLAYBACK_BY_KEY: Readonly<Record<string, PlaybackKey>> = {
  MediaPlayPause: 'playPause',
  MediaPlay: 'play',
  MediaPause: 'pause',
};

// 179 = play/pause as Android's WebView (and Windows) gives it, 10252 on Tizen; 250/19 = play and
// pause from Android's WebView (19 is also webOS's and Tizen's pause), 415 = play on webOS and
// Tizen; 85/126/127 = Android's own key codes for the three.
const PLAYBACK_BY_CODE: Readonly<Record<number, PlaybackKey>> = {
  179: 'playPause',
  10252: 'playPause',
  85: 'playPause',
  250: 'play',
  415: 'play',
  126: 'play',
  19: 'pause',
  127: 'pause',
};

/** The play or pause key of `event`, or undefined; never with control, alt or meta held. */
export function playbackKeyOf(event: KeyLike & Modifiers): PlaybackKey | undefined {
  if (event.ctrlKey || event.altKey || event.metaKey) return undefined;
  const byKey = PLAYBACK_BY_KEY[event.key];
  if (byKey) return byKey;
  if (event.key && event.key !== 'Unidentified') return undefined;
  return event.keyCode === undefined ? undefined : PLAYBACK_BY_CODE[event.keyCode];
}
