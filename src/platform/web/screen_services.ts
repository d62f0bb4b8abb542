// STUB: to be replaced by the Wake Lock / Fullscreen / Screen Orientation binding.
import type { Orientation, ScreenServices, SystemUiMode } from '../types.ts';

export class WebScreenServices implements ScreenServices {
  setKeepScreenOn(_enabled: boolean): Promise<void> {
    return Promise.resolve();
  }
  setSystemUiMode(_mode: SystemUiMode): Promise<void> {
    return Promise.resolve();
  }
  setPreferredOrientations(_orientations: readonly Orientation[]): Promise<void> {
    return Promise.resolve();
  }
  onImmersiveExited(_listener: () => void): () => void {
    return () => {};
  }
}
