// Raw keyboard events become remote-control meanings here, and nowhere else.

export type RemoteKey = 'up' | 'down' | 'left' | 'right' | 'select' | 'enter' | 'back';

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
};

// Key codes that TV browsers and WebViews send without a usable `key`:
// 23 = Android DPAD_CENTER, 10009 = Tizen back, 461 = webOS back, 4 = Android back.
const BY_CODE: Readonly<Record<number, RemoteKey>> = {
  23: 'select',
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
