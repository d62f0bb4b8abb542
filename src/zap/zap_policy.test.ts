/*
 * Checks how key events turn into channel zaps, in two layers. The key tables feed plain event
 * objects to `zapActionOf` and compare the action per screen, with no state involved. The stateful
 * parts, `HeldStep` and `NumberEntry`, get a hand-driven clock from `fakeTime` in place of real
 * timers and write each callback into an `events` list, so a test asserts both what happened and
 * in which order. Time moves only when a test calls `advance`, which makes limits such as 999 ms
 * against 1000 ms exact.
 */
import { describe, expect, it } from 'vitest';
import type { Schedule, ZapAction, ZapKeyEvent, ZapScreen } from './zap_policy.ts';
import { HeldStep, NumberEntry, wrapIndex, zapActionOf } from './zap_policy.ts';

/**
 * The defaults describe an unmodified first press. `init` is spread last so that a row can
 * override them, as the release tests do with `type: 'keyup'`.
 */
function key(init: Partial<ZapKeyEvent> & { key: string }): ZapKeyEvent {
  return {
    type: 'keydown',
    repeat: false,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    metaKey: false,
    ...init,
  };
}

const UP: ZapAction = { kind: 'step', step: 1 };
const DOWN: ZapAction = { kind: 'step', step: -1 };
const LAST: ZapAction = { kind: 'last' };
const COMMIT: ZapAction = { kind: 'commitNumber' };
const digit = (d: number): ZapAction => ({ kind: 'digit', digit: d });

describe('the keys and what they do', () => {
  // [key event, on the catalogue, on the play screen, in full screen], with the number entry idle.
  const table: [string, Partial<ZapKeyEvent> & { key: string }, ...(ZapAction | undefined)[]][] = [
    ["the remote's CH+", { key: 'ChannelUp' }, undefined, UP, UP],
    ["the remote's CH-", { key: 'ChannelDown' }, undefined, DOWN, DOWN],
    ['page up', { key: 'PageUp', keyCode: 33 }, undefined, UP, UP],
    ['page down', { key: 'PageDown', keyCode: 34 }, undefined, DOWN, DOWN],
    ['Tizen CH+ by key code alone', { key: 'Unidentified', keyCode: 427 }, undefined, UP, UP],
    ['Tizen CH- by key code alone', { key: '', keyCode: 428 }, undefined, DOWN, DOWN],
    ['webOS CH+ (a page-up key code)', { key: 'Unidentified', keyCode: 33 }, undefined, UP, UP],
    ["a Google TV remote's next track", { key: 'MediaTrackNext', keyCode: 176 }, undefined, UP, UP],
    ['its previous track', { key: 'MediaTrackPrevious', keyCode: 177 }, undefined, DOWN, DOWN],
    ['fast forward, where a remote has no track keys', { key: 'MediaFastForward' }, undefined, UP, UP],
    ['rewind likewise', { key: 'MediaRewind' }, undefined, DOWN, DOWN],
    [
      "the WebView's fast forward by key code alone",
      { key: 'Unidentified', keyCode: 228 },
      undefined,
      UP,
      UP,
    ],
    ["Android's own previous-track key code", { key: 'Unidentified', keyCode: 88 }, undefined, DOWN, DOWN],
    ['a W on a keyboard is no next track', { key: 'w', keyCode: 87 }, undefined, undefined, undefined],
    ['arrow up: moves the focus, except in full screen', { key: 'ArrowUp' }, undefined, undefined, UP],
    ['arrow down likewise', { key: 'ArrowDown' }, undefined, undefined, DOWN],
    ['an arrow by key code', { key: 'Unidentified', keyCode: 38 }, undefined, undefined, UP],
    ["arrow left stays the focus's", { key: 'ArrowLeft' }, undefined, undefined, undefined],
    ['the last-channel key', { key: 'MediaLast' }, undefined, LAST, LAST],
    ["Tizen's last-channel key", { key: 'PreviousChannel' }, undefined, LAST, LAST],
    ['backquote', { key: '`', code: 'Backquote' }, undefined, LAST, LAST],
    ['the backquote key of another layout', { key: '^', code: 'Backquote' }, undefined, LAST, LAST],
    [
      'shift+backquote is a tilde',
      { key: '~', code: 'Backquote', shiftKey: true },
      undefined,
      undefined,
      undefined,
    ],
    ['a top-row digit', { key: '7', code: 'Digit7' }, digit(7), digit(7), digit(7)],
    ['a numpad digit, num lock on', { key: '0', code: 'Numpad0' }, digit(0), digit(0), digit(0)],
    ['a remote digit by key code alone', { key: 'Unidentified', keyCode: 52 }, digit(4), digit(4), digit(4)],
    ['a numpad digit by key code alone', { key: 'Unidentified', keyCode: 105 }, digit(9), digit(9), digit(9)],
    ["ctrl+digit is the browser's", { key: '1', ctrlKey: true }, undefined, undefined, undefined],
    ['alt+page down likewise', { key: 'PageDown', altKey: true }, undefined, undefined, undefined],
    ['shift+arrow up in full screen', { key: 'ArrowUp', shiftKey: true }, undefined, undefined, undefined],
    ['enter, with no number typed', { key: 'Enter' }, undefined, undefined, undefined],
    ['select, with no number typed', { key: 'Select' }, undefined, undefined, undefined],
    ['back is never taken', { key: 'Escape' }, undefined, undefined, undefined],
    ['a letter', { key: 'a' }, undefined, undefined, undefined],
  ];
  const screens: ZapScreen[] = ['catalogue', 'play', 'fullScreen'];
  // The rest parameter gathers the last three columns of a row, which must stand in the same order
  // as `screens`.
  it.each(table)('%s', (why, init, ...actions) => {
    // `false` means no number is being typed, which is why enter and select give undefined in the
    // table. Array lengths are compared too, so a row needs all three columns, even where they are
    // undefined.
    expect(screens.map((screen) => zapActionOf(key(init), screen, false))).toEqual(actions);
  });

  it.each([
    ['Enter', 'enter'],
    ['NumpadEnter', 'enter on the numpad'],
    ['Select', 'select'],
  ])('%s (%s) opens a number being typed, on every screen', (name) => {
    // With `typingNumber` true the same keys commit, and the catalogue is no exception: this
    // branch doesn't look at the screen.
    for (const screen of screens) expect(zapActionOf(key({ key: name }), screen, true)).toEqual(COMMIT);
  });

  it('releases mean the same as presses, so a step key can land on its release', () => {
    expect(zapActionOf(key({ key: 'PageUp', type: 'keyup' }), 'play', false)).toEqual(UP);
    expect(zapActionOf(key({ key: 'ArrowDown', type: 'keyup' }), 'fullScreen', false)).toEqual(DOWN);
  });
});

// The second `+ count` and `%` are for negative sums. For (0, -1, 17): -1 % 17 is -1, plus 17 is
// 16. For (3, -20, 17): -17 % 17 is -0, and adding 17 before the last `%` gives a plain 0, which
// matters because `toBe` tells 0 from -0.
it.each([
  [0, 1, 17, 1],
  [16, 1, 17, 0],
  [0, -1, 17, 16],
  [3, -20, 17, 0],
  [5, 34, 17, 5],
])('wrapIndex(%i, %i, %i) = %i', (index, steps, count, expected) => {
  expect(wrapIndex(index, steps, count)).toBe(expected);
});

/** A hand-driven clock with one-shot timers. */
function fakeTime() {
  let now = 0;
  let timers: { at: number; callback: () => void }[] = [];
  // The cancel function removes the timer by identity, so calling it after the timer has fired, or
  // twice, changes nothing.
  const schedule: Schedule = (ms, callback) => {
    const timer = { at: now + ms, callback };
    timers.push(timer);
    return () => (timers = timers.filter((t) => t !== timer));
  };
  const advance = (ms: number): void => {
    // The end is fixed before the loop, because `now` moves while timers fire.
    const until = now + ms;
    for (;;) {
      // The list is searched afresh on each pass, since a callback may add or cancel timers. The
      // earliest goes first; equal times keep the order in which they were scheduled.
      const next = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      // Removed before its callback runs, so it fires once and `pending` doesn't count it during
      // the callback.
      timers = timers.filter((t) => t !== next);
      // The clock stands at the timer's own due time during the callback, so a timer scheduled
      // from there counts from that moment and not from the end of the advance.
      now = next.at;
      next.callback();
    }
    now = until;
  };
  return { now: () => now, schedule, advance, pending: () => timers.length };
}

describe('a held step key', () => {
  function held() {
    const time = fakeTime();
    const events: string[] = [];
    const step = new HeldStep({
      now: time.now,
      schedule: time.schedule,
      preview: (steps) => events.push(`preview ${steps}`),
      commit: (steps) => events.push(`zap ${steps}`),
    });
    return { time, events, step };
  }

  it('a press and release zaps once, on the release', () => {
    const { events, step } = held();
    step.down(1, false);
    expect(events).toEqual(['preview 1']);
    step.release();
    expect(events).toEqual(['preview 1', 'zap 1']);
  });

  it('repeats move the target at most every 300 ms, and only the release zaps', () => {
    const { time, events, step } = held();
    step.down(1, false);
    for (let i = 0; i < 20; i++) {
      // Each repeat comes 50 ms after the last key event and re-arms the 1000 ms fallback, so the
      // fallback can't land the zap in the middle of the hold.
      time.advance(50);
      step.down(1, true);
    }
    // 1 s of repeats: the press, then moves at 300, 600 and 900 ms.
    expect(events).toEqual(['preview 1', 'preview 2', 'preview 3', 'preview 4']);
    step.release();
    // The release commits the total distance from the channel shown, 1 + 3 moves = 4, not the last
    // move alone.
    expect(events.at(-1)).toBe('zap 4');
    expect(events.filter((e) => e.startsWith('zap'))).toHaveLength(1);
  });

  it('a release that never comes still lands, 1 s after the last key event', () => {
    const { time, events, step } = held();
    step.down(-1, false);
    // The fallback was armed at 0 for 1000 ms; at 999 only the preview may have happened.
    time.advance(999);
    expect(events).toEqual(['preview -1']);
    time.advance(1);
    expect(events).toEqual(['preview -1', 'zap -1']);
    // A stray release afterwards does nothing.
    step.release();
    expect(events).toHaveLength(2);
  });

  it('a second press before the first release lands the first one, then starts over', () => {
    const { events, step } = held();
    step.down(1, false);
    // `repeat` is false while a step is pending, so `down` releases the old step before it stores
    // the new one. The two presses give two zaps rather than a sum of 0.
    step.down(-1, false);
    step.release();
    expect(events).toEqual(['preview 1', 'zap 1', 'preview -1', 'zap -1']);
  });

  it('cancel drops the pending zap and its timer', () => {
    const { time, events, step } = held();
    step.down(1, false);
    step.cancel();
    // Far beyond the 1000 ms fallback, so a timer that survived `cancel` would show up as a zap in
    // `events`.
    time.advance(5000);
    step.release();
    expect(events).toEqual(['preview 1']);
    expect(time.pending()).toBe(0);
  });
});

describe('number entry', () => {
  function entry() {
    const time = fakeTime();
    const events: string[] = [];
    const numbers = new NumberEntry({
      schedule: time.schedule,
      changed: (digits) => events.push(`show "${digits}"`),
      commit: (position) => events.push(`open ${position}`),
    });
    return { time, events, numbers };
  }

  it('opens the number 1.5 s after its last digit', () => {
    const { time, events, numbers } = entry();
    numbers.type(1);
    // The second digit comes 100 ms before the first timer is due and replaces it: the new one is
    // due at 1400 + 1500 = 2900 ms, and the next advance stops at 2899.
    time.advance(1400);
    numbers.type(2);
    time.advance(1499);
    expect(events).toEqual(['show "1"', 'show "12"']);
    time.advance(1);
    // The entry is cleared before the number is handed on, so `show ""` comes ahead of `open 12`
    // and a commit callback already finds the entry inactive.
    expect(events).toEqual(['show "1"', 'show "12"', 'show ""', 'open 12']);
    expect(numbers.active).toBe(false);
  });

  it('opens at once on commit, and at once on the fourth digit; leading zeros count for nothing', () => {
    const { time, events, numbers } = entry();
    numbers.type(3);
    expect(numbers.commit()).toBe(true);
    expect(numbers.commit()).toBe(false);
    // The typed text is "0042": its length of four triggers the commit, zeros included, and
    // `Number` then makes it 42.
    for (const d of [0, 0, 4, 2]) numbers.type(d);
    expect(events.filter((e) => e.startsWith('open'))).toEqual(['open 3', 'open 42']);
    // The fourth digit commits without arming a timer and `end` cancels the earlier one, so
    // waiting opens nothing more.
    time.advance(5000);
    expect(events.filter((e) => e.startsWith('open'))).toHaveLength(2);
  });

  it('cancel hides the digits and opens nothing', () => {
    const { time, events, numbers } = entry();
    numbers.type(9);
    numbers.cancel();
    time.advance(5000);
    expect(events).toEqual(['show "9"', 'show ""']);
  });
});
