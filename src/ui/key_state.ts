import type { RemoteKey } from './keys.ts';
import { remoteKeyOf } from './keys.ts';

/** Which remote keys are held down right now. */
export interface HeldKeys {
  isHeld(key: RemoteKey): boolean;
}

interface KeyEventLike {
  readonly type: string;
  readonly key: string;
  readonly code?: string;
  readonly keyCode?: number;
}

/**
 * Tracks presses and releases of the remote's keys, so that a key filter can ask which arrows are
 * held at the moment of an event. It listens on the window in the capture phase, so it has seen an
 * event before any element handles it; a window blur clears it, since the releases are lost then.
 */
export class KeyStateTracker implements HeldKeys {
  private readonly _held = new Set<RemoteKey>();
  private _connections = 0;
  private _disconnect: (() => void) | undefined;

  isHeld(key: RemoteKey): boolean {
    return this._held.has(key);
  }

  /** Feeds one keydown or keyup event. */
  handle(event: KeyEventLike): void {
    const key = remoteKeyOf(event);
    if (key === undefined) return;
    if (event.type === 'keydown') this._held.add(key);
    else if (event.type === 'keyup') this._held.delete(key);
  }

  clear(): void {
    this._held.clear();
  }

  /** Starts listening to `win`; connections are counted, the last disconnect stops it. */
  connect(win: Window): () => void {
    if (this._connections++ === 0) {
      const onKey = (event: KeyboardEvent): void => this.handle(event);
      const onBlur = (): void => this.clear();
      win.addEventListener('keydown', onKey, true);
      win.addEventListener('keyup', onKey, true);
      win.addEventListener('blur', onBlur);
      this._disconnect = () => {
        win.removeEventListener('keydown', onKey, true);
        win.removeEventListener('keyup', onKey, true);
        win.removeEventListener('blur', onBlur);
        this.clear();
      };
    }
    let connected = true;
    return () => {
      if (!connected) return;
      connected = false;
      if (--this._connections === 0) {
        this._disconnect?.();
        this._disconnect = undefined;
      }
    };
  }
}

/** The app's one view of the hardware keys. */
export const hardwareKeyboard = new KeyStateTracker();
