import type { RemoteKey } from '../ui/keys.ts';
import { channelKeyOf, hasModifier, remoteKeyOf } from '../ui/keys.ts';

/** Where a channel key is pressed: the catalogue, the play screen's normal (or loading) layout, or its full screen. */
export type ZapScreen = 'catalogue' | 'play' | 'fullScreen';

/** What a key does to the channel shown. */
export type ZapAction =
  /** A step through the category: +1 the next channel, -1 the previous one. */
  | { readonly kind: 'step'; readonly step: 1 | -1 }
  | { readonly kind: 'digit'; readonly digit: number }
  /** Enter or select while a number is being typed: open it now. */
  | { readonly kind: 'commitNumber' }
  | { readonly kind: 'last' };

export interface ZapKeyEvent {
  readonly type: string;
  readonly key: string;
  readonly code?: string;
  readonly keyCode?: number;
  readonly repeat: boolean;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

const STEP_UP = { kind: 'step', step: 1 } as const;
const STEP_DOWN = { kind: 'step', step: -1 } as const;
const COMMIT = { kind: 'commitNumber' } as const;

/**
 * The meaning of a key, press or release, on `screen`; undefined leaves it to the screen's own
 * handling. Only keys that the screens leave unbound are taken: channel keys, digits and the
 * last-channel key; arrow up and down only in full screen, which has no control that uses them;
 * enter and select only while a number is being typed.
 */
export function zapActionOf(
  event: ZapKeyEvent,
  screen: ZapScreen,
  typingNumber: boolean,
): ZapAction | undefined {
  const channel = channelKeyOf(event);
  if (channel) {
    switch (channel.kind) {
      case 'digit':
        return { kind: 'digit', digit: channel.digit };
      case 'step':
        return screen === 'catalogue' ? undefined : channel.step === 1 ? STEP_UP : STEP_DOWN;
      case 'last':
        return screen === 'catalogue' ? undefined : { kind: 'last' };
    }
  }
  if (hasModifier(event)) return undefined;
  const remote: RemoteKey | undefined = remoteKeyOf(event);
  if (screen === 'fullScreen' && remote === 'up') return STEP_UP;
  if (screen === 'fullScreen' && remote === 'down') return STEP_DOWN;
  if (typingNumber && (remote === 'enter' || remote === 'select')) return COMMIT;
  return undefined;
}

/** The index `steps` away from `index` in a list of `count`, wrapping at both ends. */
export function wrapIndex(index: number, steps: number, count: number): number {
  return (((index + steps) % count) + count) % count;
}

/** Starts a one-shot timer; returns the function that cancels it. */
export type Schedule = (ms: number, callback: () => void) => () => void;

export const defaultSchedule: Schedule = (ms, callback) => {
  const timer = setTimeout(callback, ms);
  return () => clearTimeout(timer);
};

/** A held key moves the target at most this often. */
export const REPEAT_INTERVAL_MS = 300;
/** A press whose release never comes (a key-up lost to the system) still lands after this long without repeats. */
export const LOST_RELEASE_MS = 1000;

/**
 * Channel steps from a key that may be held: the press and every repeat move the target (at most
 * once per `REPEAT_INTERVAL_MS`) and show where it would land; the zap happens once, on the
 * release, so holding a key through twenty channels opens one.
 */
export class HeldStep {
  private steps: number | undefined;
  private lastMove = 0;
  private cancelFallback: (() => void) | undefined;

  constructor(
    private readonly options: {
      readonly now: () => number;
      readonly schedule: Schedule;
      /** The target moved: `steps` from the channel shown. */
      readonly preview: (steps: number) => void;
      /** The key went up: zap `steps` from the channel shown. */
      readonly commit: (steps: number) => void;
    },
  ) {}

  get pending(): boolean {
    return this.steps !== undefined;
  }

  down(step: 1 | -1, repeat: boolean): void {
    const now = this.options.now();
    if (this.steps === undefined || !repeat) {
      // A fresh press with one still pending means its release was lost: that one lands first.
      if (this.steps !== undefined) this.release();
      this.steps = step;
      this.lastMove = now;
    } else if (now - this.lastMove >= REPEAT_INTERVAL_MS) {
      this.steps += step;
      this.lastMove = now;
    } else {
      this.armFallback();
      return;
    }
    this.armFallback();
    this.options.preview(this.steps);
  }

  /** The key went up: the zap lands. */
  release(): void {
    const steps = this.steps;
    this.cancel();
    if (steps !== undefined) this.options.commit(steps);
  }

  cancel(): void {
    this.steps = undefined;
    this.cancelFallback?.();
    this.cancelFallback = undefined;
  }

  private armFallback(): void {
    this.cancelFallback?.();
    this.cancelFallback = this.options.schedule(LOST_RELEASE_MS, () => {
      this.cancelFallback = undefined;
      this.release();
    });
  }
}

/** A typed number opens this long after its last digit, unless enter or select comes first. */
export const NUMBER_COMMIT_MS = 1500;
export const MAX_NUMBER_DIGITS = 4;

/** The digits of a channel number as they are typed; the number is handed on once, then it starts over. */
export class NumberEntry {
  private typed = '';
  private cancelTimer: (() => void) | undefined;

  constructor(
    private readonly options: {
      readonly schedule: Schedule;
      /** The digits typed so far, or '' when the entry ended. */
      readonly changed: (digits: string) => void;
      /** The number typed, 1-based. */
      readonly commit: (position: number) => void;
    },
  ) {}

  get digits(): string {
    return this.typed;
  }

  get active(): boolean {
    return this.typed !== '';
  }

  type(digit: number): void {
    this.typed += String(digit);
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.options.changed(this.typed);
    // A fourth digit is the last one there can be: no reason to wait for more.
    if (this.typed.length >= MAX_NUMBER_DIGITS) this.commit();
    else this.cancelTimer = this.options.schedule(NUMBER_COMMIT_MS, () => this.commit());
  }

  /** Hands the number on now; false when nothing was typed. */
  commit(): boolean {
    if (!this.active) return false;
    const position = Number(this.typed);
    this.end();
    this.options.commit(position);
    return true;
  }

  cancel(): void {
    if (this.active) this.end();
  }

  private end(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.typed = '';
    this.options.changed('');
  }
}
