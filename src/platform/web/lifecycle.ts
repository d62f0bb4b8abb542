/*
 * Turns the document's visibility events into foreground changes, each subscription keeping its
 * own last state so that repeated events are dropped.
 */
import type { AppLifecycle } from '../types.ts';

/** The app is in the foreground while its document is visible (Page Visibility). */
export class PageVisibilityLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document) {}

  get isForeground(): boolean {
    return this.doc.visibilityState !== 'hidden';
  }

  onForegroundChanged(listener: (foreground: boolean) => void): () => void {
    // Read when subscribing: the listener is not called with the current state, just from the
    // first change on.
    let last = this.isForeground;
    const onChange = (): void => {
      const now = this.isForeground;
      if (now === last) return;
      last = now;
      listener(now);
    };
    this.doc.addEventListener('visibilitychange', onChange);
    return () => this.doc.removeEventListener('visibilitychange', onChange);
  }
}
