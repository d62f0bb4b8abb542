/*
 * Drives the recovery with fake loads and a fake clock, so no browser or media is needed. `setUp`
 * starts a recovery on a host that records the log lines, the pipelines made and the one last
 * shown. A test then plays the engine's part: it sets a fake's flags, sends the matching report,
 * advances the time, and checks what the recovery logged, made or asked for. Flags are set before
 * their report, since the recovery may read them during the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PipelineReports, RecoverablePipeline, RecoveryHost } from './recovery.ts';
import { StreamRecovery } from './recovery.ts';

/** A load of the source whose state the test sets, recording what the recovery asks of it. */
class FakePipeline implements RecoverablePipeline {
  hasPicture = false;
  isMoving = false;
  hasFreshMedia = false;
  /**
   * No test changes this, so the stall times expected below are those for a duration of 2 s.
   */
  targetDurationS: number | undefined = 2;
  destroyed = false;
  readonly calls: string[] = [];
  constructor(
    readonly reports: PipelineReports<FakePipeline>,
    readonly retriesRequests: boolean,
  ) {}
  /**
   * Nothing to measure here: a test sets `hasFreshMedia` and sends `onFresh` by hand.
   */
  sample(): void {}
  restartLoad(): void {
    this.calls.push('restartLoad');
  }
  recoverMedia(): void {
    this.calls.push('recoverMedia');
  }
  pause(): void {
    this.calls.push('pause');
    // As with a real element, which does not count as moving while paused.
    this.isMoving = false;
  }
  destroy(): void {
    // Kept out of `calls`, which lists only remedies and pauses.
    this.destroyed = true;
  }
  describe(): string {
    return 'nothing buffered';
  }
  /** The first picture comes and plays. */
  plays(): void {
    this.hasPicture = true;
    this.isMoving = true;
    this.reports.onReady(this);
    this.reports.onMoving(this);
  }
}

/**
 * The first pipeline exists on return, because `start()` makes it at once; tests use `made[0]`
 * straight away. `onScreen` is returned as a function since its value changes during a test.
 */
function setUp(retriesRequests: boolean) {
  const lines: string[] = [];
  const made: FakePipeline[] = [];
  let onScreen: FakePipeline | undefined;
  const host: RecoveryHost<FakePipeline> & { wantsPlaying: boolean } = {
    log: { log: (line) => lines.push(line) },
    wantsPlaying: true,
    // The fake timers replace `Date` as well, so this clock moves with `advanceTimersByTime`.
    now: () => Date.now(),
    makePipeline: (reports) => {
      const pipeline = new FakePipeline(reports, retriesRequests);
      made.push(pipeline);
      return pipeline;
    },
    show: (pipeline) => (onScreen = pipeline),
    // A marker among the log lines, so that a test can check when readiness came relative to them.
    ready: () => lines.push('(ready)'),
  };
  const recovery = new StreamRecovery(host);
  recovery.start();
  return { recovery, host, lines, made, onScreen: () => onScreen };
}

// Must run before `setUp`, or the recovery's timers would be real ones that the tests cannot
// advance.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('StreamRecovery', () => {
  it('says within 10 s why a source shows no picture, and loads it again with back-off', () => {
    const { lines, made, onScreen } = setUp(false);
    // One millisecond short of the limit, to pin the moment. The timeline is: line at 10 s, second
    // load at 11 s, its own line at 21 s with the delay grown to 2 s.
    vi.advanceTimersByTime(9_999);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(lines).toEqual(['Stream without a picture after 10 s: nothing buffered; retrying in 1 s']);
    vi.advanceTimersByTime(1000);
    expect(made).toHaveLength(2);
    // Without a picture there is nothing to keep on screen, so the failed load goes as soon as its
    // successor is made.
    expect(made[0].destroyed).toBe(true);
    expect(onScreen()).toBe(made[1]);
    vi.advanceTimersByTime(10_000);
    expect(lines.at(-1)).toBe('Stream without a picture after 10 s: nothing buffered; retrying in 2 s');
  });

  it('keeps the last frame through a stall: the reload takes the screen only with fresh moving media', () => {
    const { lines, made, onScreen } = setUp(false);
    const first = made[0];
    first.plays();
    first.isMoving = false;
    first.reports.onWaiting(first);
    vi.advanceTimersByTime(6000);
    expect(lines.at(-1)).toBe('Stream stalled: no new picture for 6 s; retrying in 1 s');
    vi.advanceTimersByTime(1000);
    const reload = made[1];
    expect(onScreen()).toBe(first);
    // Its first load is what the viewer has seen already.
    reload.plays();
    // Picture and movement are not enough after a stall; `hasFreshMedia` is still false.
    expect(onScreen()).toBe(first);
    reload.hasFreshMedia = true;
    reload.reports.onFresh(reload);
    expect(onScreen()).toBe(reload);
    expect(first.destroyed).toBe(true);
    // The time counts from the first logged line, not from the last movement: the stall was logged
    // at 6 s and ended at 7 s.
    expect(lines.at(-1)).toBe('Stream recovered after 1 s');
  });

  it('waits out a stall while the engine retries its failing requests, and restarts it if the picture does not follow', () => {
    const { lines, made } = setUp(true);
    const shown = made[0];
    shown.plays();
    shown.isMoving = false;
    // The engine's next try is due at 8 s. When the stall is logged at 6 s, 2 s of that wait
    // remain, hence "retrying in 2 s".
    shown.reports.onRequestFailed(shown, 'fragLoadError, HTTP 503', 'segment', 8000);
    shown.reports.onWaiting(shown);
    vi.advanceTimersByTime(6000);
    // The engine's own next try is the remedy: the stall says when it comes, as any failure does.
    expect(lines.slice(-2)).toEqual([
      'Stream request failed: fragLoadError, HTTP 503; retrying in 8 s',
      'Stream stalled: no new picture for 6 s; retrying in 2 s',
    ]);
    // The answer gives the picture another 6 s to follow. It does not, so the line comes at 12 s
    // and the restart at 13 s.
    shown.reports.onRequestAnswered(shown, 'segment');
    vi.advanceTimersByTime(6000);
    expect(lines.at(-1)).toBe('Stream still without a new picture after 6 s; retrying in 1 s');
    vi.advanceTimersByTime(1000);
    expect(shown.calls).toEqual(['restartLoad']);
    expect(made).toHaveLength(1);
    shown.isMoving = true;
    shown.reports.onMoving(shown);
    // Counted from the failed request at 0 s, which was logged before the stall.
    expect(lines.at(-1)).toBe('Stream recovered after 13 s');
  });

  // The columns are the title, whether the engine retries its own requests, the remedy it reports,
  // the calls expected on the first pipeline, and the pipelines made in all. The last row asks for
  // `restartLoad`, yet gets a second pipeline and no call, because that engine does not retry.
  it.each<[string, boolean, 'restartLoad' | 'recoverMedia', string[], number]>([
    ['an engine restarts its own loading on the same element', true, 'restartLoad', ['restartLoad'], 1],
    ['an engine recovers its own media error', true, 'recoverMedia', ['recoverMedia'], 1],
    ['the browser’s own playback is reloaded beside the picture', false, 'restartLoad', [], 2],
  ])('after a fatal failure: %s', (why, retries, remedy, calls, pipelines) => {
    const { lines, made } = setUp(retries);
    made[0].plays();
    made[0].reports.onBroken(made[0], 'boom', remedy);
    expect(lines.at(-1)).toBe('Stream failed: boom; retrying in 1 s');
    vi.advanceTimersByTime(1000);
    expect(made[0].calls).toEqual(calls);
    expect(made).toHaveLength(pipelines);
  });

  it('takes an ended body whose buffer still plays out for no recovery: the reload goes on', () => {
    const { lines, made, onScreen } = setUp(false);
    made[0].plays();
    made[0].reports.onBroken(made[0], 'the stream ended', 'reload');
    // Still moving only because of what was buffered before the end; this must not cancel the
    // reload.
    made[0].reports.onMoving(made[0]);
    vi.advanceTimersByTime(1000);
    expect(made).toHaveLength(2);
    expect(lines.some((line) => line.startsWith('Stream recovered'))).toBe(false);
    made[1].plays();
    made[1].hasFreshMedia = true;
    made[1].reports.onFresh(made[1]);
    expect(onScreen()).toBe(made[1]);
    expect(lines.at(-1)).toBe('Stream recovered after 1 s');
  });

  it('backs off when reloads fail in a row', () => {
    const { lines, made } = setUp(false);
    made[0].plays();
    made[0].reports.onBroken(made[0], 'media error 2', 'reload');
    vi.advanceTimersByTime(1000);
    made[1].reports.onBroken(made[1], 'media error 2', 'reload');
    vi.advanceTimersByTime(2000);
    made[2].reports.onBroken(made[2], 'media error 2', 'reload');
    // The waits go 1, 2 and 2 s: a failed reload does not start the back-off over.
    expect(lines.filter((line) => line.includes('retrying'))).toEqual([
      'Stream failed: media error 2; retrying in 1 s',
      'Stream reload failed: media error 2; retrying in 2 s',
      'Stream reload failed: media error 2; retrying in 2 s',
    ]);
    // The third pipeline failed with no time passing since, so a failed reload is destroyed on its
    // report, not when the next one is made.
    expect(made.slice(1, 3).every((pipeline) => pipeline.destroyed)).toBe(true);
  });

  it('leaves nothing behind on release: every pipeline destroyed, no timer fires afterwards', () => {
    const { recovery, made, lines } = setUp(false);
    made[0].plays();
    made[0].reports.onBroken(made[0], 'boom', 'reload');
    vi.advanceTimersByTime(1000);
    // Released with two pipelines alive, the one on screen and the reload beside it; both must go.
    recovery.release();
    expect(made.every((pipeline) => pipeline.destroyed)).toBe(true);
    const count = lines.length;
    vi.advanceTimersByTime(120_000);
    expect(made).toHaveLength(2);
    expect(lines).toHaveLength(count);
    // Counts timers still pending, which catches one that would fire later than the 120 s advanced
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });

  describe('pause and resume', () => {
    it('resumes with a fresh load (at the live edge) that takes the screen as soon as it moves', () => {
      const { recovery, host, made, onScreen, lines } = setUp(true);
      made[0].plays();
      // The host's wish changes before the recovery is told, the order in which the player does
      // it.
      host.wantsPlaying = false;
      recovery.pause();
      expect(made[0].calls).toEqual(['pause']);
      // A paused picture is no stall.
      made[0].reports.onWaiting(made[0]);
      vi.advanceTimersByTime(60_000);
      expect(made).toHaveLength(1);

      host.wantsPlaying = true;
      // True tells the player that the recovery brings the picture, so it must not play the old
      // element itself.
      expect(recovery.resumed()).toBe(true);
      expect(made).toHaveLength(2);
      expect(onScreen()).toBe(made[0]);
      // Asked twice while the fresh load comes: still one load.
      expect(recovery.resumed()).toBe(true);
      expect(made).toHaveLength(2);
      // No fresh media is needed here, unlike after a stall: movement alone hands over the screen.
      made[1].plays();
      expect(onScreen()).toBe(made[1]);
      expect(made[0].destroyed).toBe(true);
      // A resume is no recovery, so neither a failure nor "recovered" is logged.
      expect(lines).toEqual(['(ready)']);
      // The resume is finished, so a further play is left to the player and its element.
      expect(recovery.resumed()).toBe(false);
    });

    it('stops a recovery under way while paused, and starts afresh on resume', () => {
      const { recovery, host, made, lines } = setUp(false);
      made[0].plays();
      made[0].reports.onBroken(made[0], 'boom', 'reload');
      host.wantsPlaying = false;
      // Comes before the 1 s retry is due, and must cancel it: no second load appears in the next
      // 120 s.
      recovery.pause();
      vi.advanceTimersByTime(120_000);
      expect(made).toHaveLength(1);
      expect(lines).toEqual(['(ready)', 'Stream failed: boom; retrying in 1 s']);
      host.wantsPlaying = true;
      recovery.resumed();
      // The fresh load fails too: the back-off starts over.
      made[1].reports.onBroken(made[1], 'boom', 'reload');
      // 1 s rather than 2 s shows that the failure before the pause no longer counts.
      expect(lines.at(-1)).toBe('Stream reload failed: boom; retrying in 1 s');
    });

    it('a failure while paused waits for the resume, which makes the one fresh load', () => {
      const { recovery, host, made, lines, onScreen } = setUp(false);
      made[0].plays();
      host.wantsPlaying = false;
      recovery.pause();
      made[0].reports.onBroken(made[0], 'the stream ended', 'reload');
      vi.advanceTimersByTime(60_000);
      expect(made).toHaveLength(1);
      // The line has no "retrying in", as no retry is planned while paused.
      expect(lines).toEqual(['(ready)', 'Stream failed: the stream ended']);
      host.wantsPlaying = true;
      expect(recovery.resumed()).toBe(true);
      made[1].plays();
      expect(made).toHaveLength(2);
      expect(onScreen()).toBe(made[1]);
      expect(made[0].destroyed).toBe(true);
    });

    it('paused before the first picture, it lets that load finish, then pauses it', () => {
      const { recovery, host, made } = setUp(true);
      host.wantsPlaying = false;
      recovery.pause();
      // The player's `initialize()` waits for the first picture, so an early pause must not keep
      // it from coming.
      made[0].hasPicture = true;
      made[0].reports.onReady(made[0]);
      expect(recovery.isInitialized).toBe(true);
      expect(made[0].calls).toEqual(['pause', 'pause']);
      host.wantsPlaying = true;
      expect(recovery.resumed()).toBe(true);
      // The first load was paused in the end, so resuming takes a fresh one as after any pause.
      expect(made).toHaveLength(2);
    });

    it('played before the first picture came, it lets the first load play on', () => {
      const { recovery, made } = setUp(true);
      recovery.pause();
      // False leaves playing to the player: the first load is still on its way, and a second would
      // only delay the picture.
      expect(recovery.resumed()).toBe(false);
      expect(made).toHaveLength(1);
    });
  });
});
