import type { Orientation, ScreenServices, SystemUiMode } from '../types.ts';
import { debugCounters } from './debug.ts';

type OrientationLock =
  | 'portrait'
  | 'landscape'
  | 'portrait-primary'
  | 'portrait-secondary'
  | 'landscape-primary'
  | 'landscape-secondary';

const single: Record<Orientation, OrientationLock> = {
  portraitUp: 'portrait-primary',
  portraitDown: 'portrait-secondary',
  landscapeLeft: 'landscape-primary',
  landscapeRight: 'landscape-secondary',
};

function lockFor(orientations: readonly Orientation[]): OrientationLock | undefined {
  if (orientations.length === 0) return undefined;
  if (orientations.length === 1) return single[orientations[0]];
  if (orientations.every((o) => o.startsWith('portrait'))) return 'portrait';
  if (orientations.every((o) => o.startsWith('landscape'))) return 'landscape';
  return undefined;
}

/**
 * Wake Lock, Fullscreen and Screen Orientation. Every refusal (no user activation, an insecure
 * page, an engine without the API) is ignored, as the app does not depend on the outcome.
 */
export class WebScreenServices implements ScreenServices {
  private _keepOn = false;
  private _wakeLock: WakeLockSentinel | undefined;
  private _requesting = false;
  private _immersive = false;
  private readonly _exitListeners = new Set<() => void>();
  private _listening = false;

  private readonly _onVisibility = (): void => {
    // The browser drops the lock whenever the page is hidden; take it again on return.
    if (document.visibilityState === 'visible') this._acquire();
  };

  private readonly _onFullscreenChange = (): void => {
    if (document.fullscreenElement || !this._immersive) return;
    // The browser left full screen by itself (its own Escape, F11): tell the app.
    this._immersive = false;
    for (const listener of [...this._exitListeners]) listener();
  };

  setKeepScreenOn(enabled: boolean): Promise<void> {
    if (enabled === this._keepOn) return Promise.resolve();
    this._keepOn = enabled;
    if (enabled) {
      document.addEventListener('visibilitychange', this._onVisibility);
      this._acquire();
    } else {
      document.removeEventListener('visibilitychange', this._onVisibility);
      this._drop();
    }
    return Promise.resolve();
  }

  private _acquire(): void {
    const wakeLock = (navigator as Partial<Navigator>).wakeLock;
    if (!wakeLock || this._wakeLock || this._requesting || document.visibilityState !== 'visible') return;
    this._requesting = true;
    wakeLock.request('screen').then(
      (sentinel) => {
        this._requesting = false;
        if (!this._keepOn) {
          void sentinel.release().catch(() => undefined);
          return;
        }
        this._wakeLock = sentinel;
        debugCounters.wakeLocks++;
        sentinel.addEventListener('release', () => {
          if (this._wakeLock === sentinel) {
            this._wakeLock = undefined;
            debugCounters.wakeLocks--;
          }
        });
      },
      () => {
        this._requesting = false;
      },
    );
  }

  private _drop(): void {
    const sentinel = this._wakeLock;
    if (!sentinel) return;
    this._wakeLock = undefined;
    debugCounters.wakeLocks--;
    void sentinel.release().catch(() => undefined);
  }

  setSystemUiMode(mode: SystemUiMode): Promise<void> {
    this._listen();
    if (mode === 'immersiveSticky') {
      this._immersive = true;
      const root = document.documentElement;
      if (!document.fullscreenElement && typeof root.requestFullscreen === 'function') {
        // Needs a user activation; without one the browser refuses and the layout goes on alone.
        root.requestFullscreen({ navigationUI: 'hide' }).catch(() => undefined);
      }
    } else {
      this._immersive = false;
      if (document.fullscreenElement && typeof document.exitFullscreen === 'function') {
        document.exitFullscreen().catch(() => undefined);
      }
    }
    return Promise.resolve();
  }

  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    const orientation = screen.orientation as
      (ScreenOrientation & { lock?: (o: OrientationLock) => Promise<void> }) | undefined;
    const lock = lockFor(orientations);
    if (!orientation || typeof orientation.lock !== 'function' || lock === undefined)
      return Promise.resolve();
    try {
      // Desktop engines refuse (NotSupportedError); Android ones only lock in full screen.
      orientation.lock(lock).catch(() => undefined);
    } catch {
      // Older engines throw instead of rejecting.
    }
    return Promise.resolve();
  }

  onImmersiveExited(listener: () => void): () => void {
    this._listen();
    this._exitListeners.add(listener);
    return () => this._exitListeners.delete(listener);
  }

  private _listen(): void {
    if (this._listening) return;
    this._listening = true;
    document.addEventListener('fullscreenchange', this._onFullscreenChange);
  }
}
