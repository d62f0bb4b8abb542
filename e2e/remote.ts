import type { CDPSession, Page } from '@playwright/test';

/** Windows virtual key codes of the keys a TV remote sends, by their DOM `key` value. */
export const KEY_CODES = {
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Enter: 13,
  Escape: 27,
  Select: 0x29,
  GoBack: 0xa6,
  // Channel keys as Tizen gives them, and a keyboard's nearest ones.
  ChannelUp: 427,
  ChannelDown: 428,
  PageUp: 33,
  PageDown: 34,
  MediaLast: 0,
  // The menu key: a keyboard's context-menu key, and what a WebView gives for KEYCODE_MENU.
  ContextMenu: 93,
  // Media keys, with the key codes Android's WebView gives them.
  MediaTrackNext: 176,
  MediaTrackPrevious: 177,
  MediaFastForward: 228,
  MediaRewind: 227,
  MediaPlayPause: 179,
  MediaPlay: 250,
  MediaPause: 19,
} as const satisfies Record<string, number>;

/** A key the remote can send: a misspelt one does not compile. Add a key to the table to send it. */
export type RemoteKey = keyof typeof KEY_CODES;

/**
 * Keys as a TV remote sends them, through CDP: Select and GoBack, which Playwright's keyboard
 * cannot send, and held keys with their auto-repeats.
 */
export class Remote {
  private session: CDPSession | undefined;

  constructor(private readonly page: Page) {}

  private async send(key: RemoteKey, type: 'rawKeyDown' | 'keyUp', autoRepeat = false): Promise<void> {
    const keyCode = KEY_CODES[key];
    this.session ??= await this.page.context().newCDPSession(this.page);
    // Arrows and the like carry their physical key; the remote's own keys have none.
    const code = key.startsWith('Arrow') ? key : '';
    await this.session.send('Input.dispatchKeyEvent', {
      type,
      key,
      code,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
      autoRepeat,
    });
  }

  /** Presses and releases `key` (its DOM `key` value). */
  async press(key: RemoteKey): Promise<void> {
    await this.send(key, 'rawKeyDown');
    await this.send(key, 'keyUp');
  }

  /** The D-pad's centre key. */
  select(): Promise<void> {
    return this.press('Select');
  }

  /** A TV browser's back key. */
  goBack(): Promise<void> {
    return this.press('GoBack');
  }

  /**
   * Holds `key` for `ms`: the press, auto-repeats at `rate` a second, then the release. `onRepeat`
   * runs after each repeat, and the next one waits for it.
   */
  async hold(key: RemoteKey, rate: number, ms: number, onRepeat?: () => Promise<void>): Promise<void> {
    const repeats = Math.round((rate * ms) / 1000);
    const start = Date.now();
    await this.send(key, 'rawKeyDown');
    for (let i = 1; i <= repeats; i++) {
      const wait = start + (i * 1000) / rate - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      await this.send(key, 'rawKeyDown', true);
      await onRepeat?.();
    }
    await this.send(key, 'keyUp');
  }
}
