import { describeError, ignoreFailure } from '../../lib/errors.ts';
import type { DevLog, Orientation, ScreenServices, SystemUiMode } from '../types.ts';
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

/** The Fullscreen API as Chrome has it before 71: prefixed, and its request answers no promise. */
interface PrefixedFullscreen {
  webkitFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => void;
}

/** Whichever form of the Fullscreen API the engine has: the standard one, or Chrome 64–70's. */
const fullscreen = {
  element(): Element | null {
    const doc: Partial<Document> & PrefixedFullscreen = document;
    return doc.fullscreenElement ?? doc.webkitFullscreenElement ?? null;
  },
  /** The request's outcome, where the engine gives one; the prefixed form gives none. */
  request(root: HTMLElement): Promise<void> | undefined {
    if (typeof root.requestFullscreen === 'function') return root.requestFullscreen({ navigationUI: 'hide' });
    const prefixed = (root as { webkitRequestFullscreen?: () => void }).webkitRequestFullscreen;
    if (typeof prefixed === 'function') prefixed.call(root);
    return undefined;
  },
  exit(): Promise<void> | undefined {
    if (typeof document.exitFullscreen === 'function') return document.exitFullscreen();
    const prefixed = (document as PrefixedFullscreen).webkitExitFullscreen;
    if (typeof prefixed === 'function') prefixed.call(document);
    return undefined;
  },
  changeEvent(): string {
    return 'onfullscreenchange' in document ? 'fullscreenchange' : 'webkitfullscreenchange';
  },
};

/**
 * Wake Lock, Fullscreen and Screen Orientation. Every refusal (no user activation, an insecure
 * page, an engine without the API) is ignored, as the app does not depend on the outcome; it goes
 * to the developer log.
 */
export class WebScreenServices implements ScreenServices {
  private keepOn = false;
  private wakeLock: WakeLockSentinel | undefined;
  private requesting = false;
  private immersive = false;
  private orientations: readonly Orientation[] | undefined;
  private applyQueued = false;
  private readonly exitListeners = new Set<() => void>();
  private listening = false;

  constructor(private readonly log: DevLog) {}

  private readonly onVisibility = (): void => {
    // The browser drops the lock whenever the page is hidden; take it again on return.
    if (document.visibilityState === 'visible') this.acquire();
  };

  private readonly onFullscreenChange = (): void => {
    if (fullscreen.element() || !this.immersive) return;
    // The browser left full screen by itself (its own Escape, F11): tell the app.
    this.immersive = false;
    for (const listener of [...this.exitListeners]) listener();
  };

  setKeepScreenOn(enabled: boolean): Promise<void> {
    if (enabled === this.keepOn) return Promise.resolve();
    this.keepOn = enabled;
    if (enabled) {
      document.addEventListener('visibilitychange', this.onVisibility);
      this.acquire();
    } else {
      document.removeEventListener('visibilitychange', this.onVisibility);
      this.drop();
    }
    return Promise.resolve();
  }

  private acquire(): void {
    const wakeLock = (navigator as Partial<Navigator>).wakeLock;
    if (!wakeLock || this.wakeLock || this.requesting || document.visibilityState !== 'visible') return;
    this.requesting = true;
    wakeLock.request('screen').then(
      (sentinel) => {
        this.requesting = false;
        if (!this.keepOn) {
          ignoreFailure(sentinel.release(), this.log, 'Wake lock release');
          return;
        }
        this.wakeLock = sentinel;
        if (__VEXMOOR_TEST_BUILD__) debugCounters.wakeLocks++;
        sentinel.addEventListener('release', () => {
          if (this.wakeLock === sentinel) {
            this.wakeLock = undefined;
            if (__VEXMOOR_TEST_BUILD__) debugCounters.wakeLocks--;
          }
        });
      },
      (error: unknown) => {
        this.requesting = false;
        this.log.log('Wake lock request failed: ' + describeError(error));
      },
    );
  }

  private drop(): void {
    const sentinel = this.wakeLock;
    if (!sentinel) return;
    this.wakeLock = undefined;
    if (__VEXMOOR_TEST_BUILD__) debugCounters.wakeLocks--;
    ignoreFailure(sentinel.release(), this.log, 'Wake lock release');
  }

  // Requests are applied at the end of the task that made them, the last one winning: a play
  // screen that replaces another one in full screen asks for edge-to-edge (the old screen's
  // disposal) and at once for immersive again, and the browser must not leave full screen between.
  setSystemUiMode(mode: SystemUiMode): Promise<void> {
    this.listen();
    this.immersive = mode === 'immersiveSticky';
    this.applySoon();
    return Promise.resolve();
  }

  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    this.orientations = orientations;
    this.applySoon();
    return Promise.resolve();
  }

  private applySoon(): void {
    if (this.applyQueued) return;
    this.applyQueued = true;
    queueMicrotask(() => {
      this.applyQueued = false;
      this.applyMode();
      this.applyOrientations();
    });
  }

  private applyMode(): void {
    if (this.immersive) {
      if (!fullscreen.element()) {
        // Needs a user activation; without one the browser refuses and the layout goes on alone.
        const request = fullscreen.request(document.documentElement);
        if (request) ignoreFailure(request, this.log, 'Full screen request');
      }
    } else if (fullscreen.element()) {
      const exit = fullscreen.exit();
      if (exit) ignoreFailure(exit, this.log, 'Full screen exit');
    }
  }

  private applyOrientations(): void {
    const orientations = this.orientations;
    this.orientations = undefined;
    if (!orientations) return;
    const orientation = screen.orientation as
      (ScreenOrientation & { lock?: (o: OrientationLock) => Promise<void> }) | undefined;
    const lock = lockFor(orientations);
    if (!orientation || typeof orientation.lock !== 'function' || lock === undefined) return;
    try {
      // Desktop engines refuse (NotSupportedError); Android ones only lock in full screen.
      ignoreFailure(orientation.lock(lock), this.log, 'Orientation lock');
    } catch (error) {
      // Older engines throw instead of rejecting.
      this.log.log('Orientation lock failed: ' + describeError(error));
    }
  }

  onImmersiveExited(listener: () => void): () => void {
    this.listen();
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    document.addEventListener(fullscreen.changeEvent(), this.onFullscreenChange);
  }
}
