import type { VNode } from 'preact';
import { useEffect } from 'preact/hooks';
import type { ChangeSource } from './changes.ts';
import { useChanges } from './changes.ts';
import './snackbar.css';

/** How long a message stays on screen. */
export const SNACK_BAR_DURATION_MS = 4000;

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
}

/** Raises transient messages; the shell's `SnackBarHost` shows them. A new message replaces the shown one. */
export class Messenger implements ChangeSource {
  private nextId = 1;
  private changes = 0;
  private shown: SnackBarMessage | undefined;
  private readonly listeners = new Set<() => void>();

  get current(): SnackBarMessage | undefined {
    return this.shown;
  }

  get revision(): number {
    return this.changes;
  }

  showSnackBar(text: string): SnackBarMessage {
    this.shown = { id: this.nextId++, text };
    this.changed();
    return this.shown;
  }

  /** Hides `message` if it is still the one shown (a later message keeps its own time). */
  hide(message: SnackBarMessage): void {
    if (this.shown !== message) return;
    this.shown = undefined;
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    this.changes++;
    for (const listener of this.listeners) listener();
  }
}

/** The bottom of the screen where messages appear; a live region, so screen readers read them out. */
export function SnackBarHost({
  messenger,
  durationMs = SNACK_BAR_DURATION_MS,
}: {
  messenger: Messenger;
  durationMs?: number;
}): VNode {
  useChanges(messenger);
  const message = messenger.current;
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => messenger.hide(message), durationMs);
    return () => clearTimeout(timer);
  }, [messenger, message, durationMs]);
  // The region stays in the page with or without a message: a live region added together with its
  // text is not announced.
  return (
    <div class="vx-snackbar-region" role="status" aria-live="polite">
      {message && (
        <div key={message.id} class="vx-snackbar">
          <span class="vx-snackbar-text">{message.text}</span>
        </div>
      )}
    </div>
  );
}
