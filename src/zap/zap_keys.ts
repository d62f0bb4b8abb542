import type { Schedule, ZapKeyEvent, ZapScreen } from './zap_policy.ts';
import { HeldStep, NumberEntry, defaultSchedule, zapActionOf } from './zap_policy.ts';

/** What a screen does with the channel keys that reach it. */
export interface ZapTarget {
  /** Where the keys arrive now; undefined while the screen has no channels to change to. */
  zapScreen(): ZapScreen | undefined;
  /** A held or pressed step key moved the target `steps` away from the channel shown. */
  previewStep(steps: number): void;
  /** The step key went up: change channel `steps` away. */
  step(steps: number): void;
  /** The digits typed so far; '' when the entry ended. */
  numberChanged(digits: string): void;
  /** A channel number was typed (1-based position in the category). */
  number(position: number): void;
  /** The last-channel key. */
  last(): void;
}

/**
 * One screen's handling of the channel keys: held steps, typed numbers and the last channel. It
 * is fed every key press and release while its screen is on top, and says whether it took the key.
 */
export class ZapKeys {
  private readonly held: HeldStep;
  private readonly entry: NumberEntry;

  constructor(
    private readonly target: ZapTarget,
    options: { readonly now?: () => number; readonly schedule?: Schedule } = {},
  ) {
    const schedule = options.schedule ?? defaultSchedule;
    this.held = new HeldStep({
      now: options.now ?? (() => performance.now()),
      schedule,
      preview: (steps) => target.previewStep(steps),
      commit: (steps) => target.step(steps),
    });
    this.entry = new NumberEntry({
      schedule,
      changed: (digits) => target.numberChanged(digits),
      commit: (position) => target.number(position),
    });
  }

  /** Whether a number is being typed. */
  get typingNumber(): boolean {
    return this.entry.active;
  }

  /** Feeds a keydown or keyup; true when the key was taken (the caller stops it there). */
  handle(event: ZapKeyEvent): boolean {
    const screen = this.target.zapScreen();
    if (screen === undefined) return false;
    const action = zapActionOf(event, screen, this.entry.active);
    if (event.type === 'keyup') {
      if (action?.kind !== 'step') return false;
      this.held.release();
      return true;
    }
    if (event.type !== 'keydown' || action === undefined) return false;
    switch (action.kind) {
      case 'step':
        this.entry.cancel();
        this.held.down(action.step, event.repeat);
        return true;
      case 'digit':
        // A held digit types it once.
        if (!event.repeat) this.entry.type(action.digit);
        return true;
      case 'commitNumber':
        this.entry.commit();
        return true;
      case 'last':
        if (!event.repeat) {
          this.entry.cancel();
          this.held.cancel();
          this.target.last();
        }
        return true;
    }
  }

  /** Ends what is under way without acting on it (the screen goes). */
  dispose(): void {
    this.held.cancel();
    this.entry.cancel();
  }
}
