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
  private readonly held = new Set<RemoteKey>();
  private connections = 0;
  private disconnect: (() => void) | undefined;

  isHeld(key: RemoteKey): boolean {
    return this.held.has(key);
  }

  /** Feeds one keydown or keyup event. */
  handle(event: KeyEventLike): void {
    const key = remoteKeyOf(event);
    if (key === undefined) return;
    if (event.type === 'keydown') this.held.add(key);
    else if (event.type === 'keyup') this.held.delete(key);
  }

  clear(): void {
    this.held.clear();
  }

  /** Starts listening to `win`; connections are counted, the last disconnect stops it. */
  connect(win: Window): () => void {
    if (this.connections++ === 0) {
      const onKey = (event: KeyboardEvent): void => this.handle(event);
      const onBlur = (): void => this.clear();
      win.addEventListener('keydown', onKey, true);
      win.addEventListener('keyup', onKey, true);
      win.addEventListener('blur', onBlur);
      this.disconnect = () => {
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
      if (--this.connections === 0) {
        this.disconnect?.();
        this.disconnect = undefined;
      }
    };
  }
}

/** The app's one view of the hardware keys. */
export const hardwareKeyboard = new KeyStateTracker();
