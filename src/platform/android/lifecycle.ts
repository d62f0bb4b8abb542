import type { AppLifecycle } from '../types.ts';
import type { AndroidBridge } from './bridge.ts';

/**
 * The activity's own pause and resume, as the shell reports them, together with the document's
 * visibility: WebView does not hide the page on every pause (and its onPause stops no media), so
 * either saying "hidden" sends the app to the background.
 */
export class ShellLifecycle implements AppLifecycle {
  private activityVisible = true;
  private readonly listeners = new Set<(foreground: boolean) => void>();
  private last: boolean;

  constructor(
    bridge: AndroidBridge,
    private readonly doc: Document,
  ) {
    this.last = this.isForeground;
    bridge.on('hidden', () => this.activityChanged(false));
    bridge.on('visible', () => this.activityChanged(true));
    doc.addEventListener('visibilitychange', () => this.changed());
  }

  get isForeground(): boolean {
    return this.activityVisible && this.doc.visibilityState !== 'hidden';
  }

  onForegroundChanged(listener: (foreground: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private activityChanged(visible: boolean): void {
    this.activityVisible = visible;
    this.changed();
  }

  private changed(): void {
    const now = this.isForeground;
    if (now === this.last) return;
    this.last = now;
    for (const listener of [...this.listeners]) listener(now);
  }
}
