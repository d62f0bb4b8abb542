/*
 * Checks the timing rules of stream recovery on plain numbers, with no real clock or video
 * element. The back-off and stall-limit cases call pure functions. The append cases replay timed
 * buffer ends through one stateful watch, so the order of samples matters.
 */
import { describe, expect, it } from 'vitest';
import { AppendWatch, retryDelayMs, stallLimitMs } from './stream_recovery.ts';

describe('retry back-off', () => {
  it('doubles from 1 s with each failure in a row and stays at 2 s', () => {
    expect([1, 2, 3, 4, 5, 6, 50].map(retryDelayMs)).toEqual([1000, 2000, 2000, 2000, 2000, 2000, 2000]);
  });
});

describe('stall limit', () => {
  // The bounds apply after tripling: 1 s gives 3000 ms, raised to 4000; 20 s gives 60,000, cut to
  // 30,000.
  it.each<[string, number | undefined, number]>([
    ['three target durations', 2, 6000],
    ['an unknown target duration assumes a short one', undefined, 9000],
    ['never shorter than 4 s, so a hiccup is not a stall', 1, 4000],
    ['never longer than 30 s, whatever the playlist says', 20, 30_000],
    ['a nonsensical target duration is unknown', 0, 9000],
  ])('%s', (why, targetDuration, limit) => {
    expect(stallLimitMs(targetDuration)).toBe(limit);
  });
});

describe('AppendWatch', () => {
  /** Feeds [time in ms, buffer end in s] samples; returns what each one was taken for. */
  const feed = (samples: [number, number][]) => {
    const watch = new AppendWatch();
    // Samples put time first, `update` takes it second.
    return { kinds: samples.map(([at, end]) => watch.update(end, at)), watch };
  };

  it('takes the first load of a frozen playlist for what it is: no fresh media, however long it waits', () => {
    const { kinds } = feed([
      [100, 2],
      [200, 4],
      [350, 5.7],
      [5000, 5.7],
      [20_000, 5.7],
    ]);
    // An unchanged end of 5.7 returns before the clock is compared, so waiting alone never yields
    // fresh.
    expect(kinds).toEqual(['initial', 'initial', 'initial', 'none', 'none']);
  });

  it('sees a live playlist move: the next segment after the first load is fresh, and its length is known', () => {
    const { kinds, watch } = feed([
      [100, 5.7],
      [2100, 7.0],
      // The same segment's audio lands a little later than its video.
      [2300, 7.7],
      [4100, 9.7],
    ]);
    expect(kinds).toEqual(['initial', 'fresh', 'fresh', 'fresh']);
    // The 1800 ms pause before the last append restarts the run at 7.7, hence 9.7 - 7.7.
    expect(watch.lastSegmentSeconds).toBeCloseTo(2);
  });

  it('counts a first load that takes long (a slow network) as fresh once it outlasts 1.5 s', () => {
    expect(
      feed([
        [0, 1],
        [1000, 2],
        [1600, 3],
      ]).kinds,
    ).toEqual(['initial', 'initial', 'fresh']);
  });
});
