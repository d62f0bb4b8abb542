// The player's rules for riding out a live stream's failures: how long to wait before the next try,
// how long a picture may stand still before the source is reloaded, and how to tell media that is
// new from the first load of a source.

/** The wait before the first try after a failure; it doubles with each failure in a row. */
export const FIRST_RETRY_MS = 1000;
/**
 * The longest wait between two tries. It bounds how long the picture stays still once the source
 * is back, so it stays short: a live viewer is waiting, and the picture should be back within 5 s
 * of the source's return, the new load's own one to two seconds included (8 s left it 8.5 s away,
 * 3 s up to 5.2 s on a loaded machine).
 */
export const MAX_RETRY_MS = 2000;
/** How many target durations a picture may stand still before the source counts as stuck. */
export const STALL_TARGET_DURATIONS = 3;
/**
 * Assumed until the stream shows its own (the browser's HLS does not tell it): on the short side of
 * what packagers use, because a stall soon after the start should not be waited out for long, and a
 * reload beside the picture costs little when the stall would have passed by itself.
 */
export const DEFAULT_TARGET_DURATION_S = 3;
const MIN_STALL_MS = 4000;
const MAX_STALL_MS = 30_000;
/**
 * How long a source may go without its first picture before the log says so and it is loaded
 * again. A first frame comes in well under a second from a working source and in a few seconds on
 * a slow box over a slow link; a viewer facing a spinner deserves a reason soon after that.
 */
export const NO_PICTURE_MS = 10_000;
/** A source's first load: the segments already in its playlist come in one burst this short. */
export const FIRST_LOAD_MS = 1500;
/** Appends further apart than this belong to different segments. */
const SEGMENT_GAP_MS = 700;

/** The wait before the try that follows the `failures`-th failure in a row (1 for the first). */
export function retryDelayMs(failures: number): number {
  const doublings = Math.max(0, Math.min(failures - 1, 16));
  return Math.min(FIRST_RETRY_MS * 2 ** doublings, MAX_RETRY_MS);
}

/** How long the picture may stand still, for a stream whose segments last `targetDurationS`. */
export function stallLimitMs(targetDurationS: number | undefined): number {
  const seconds =
    targetDurationS !== undefined && targetDurationS > 0 ? targetDurationS : DEFAULT_TARGET_DURATION_S;
  return Math.min(Math.max(seconds * STALL_TARGET_DURATIONS * 1000, MIN_STALL_MS), MAX_STALL_MS);
}

export type AppendKind = 'none' | 'initial' | 'fresh';

/**
 * Watches the end of a media element's buffer. A reloaded live source first fetches the segments
 * already in its playlist, in one burst; media that arrives later is new, which shows that the
 * playlist moves. A reload during an outage therefore replays nothing the viewer has seen: it takes
 * the screen only once it brings fresh media.
 */
export class AppendWatch {
  private end = 0;
  private firstGrowthAt: number | undefined;
  private lastGrowthAt: number | undefined;
  /** Where the buffer ended before the latest run of appends that followed a pause. */
  private runStart: number | undefined;
  /**
   * How far the latest run of appends after a pause took the buffer, in seconds: one segment of a
   * live stream (whose audio and video may arrive as separate appends).
   */
  lastSegmentSeconds: number | undefined;

  /** `bufferedEnd` in seconds, `nowMs` a monotonic clock. */
  update(bufferedEnd: number, nowMs: number): AppendKind {
    if (!(bufferedEnd > this.end + 0.01)) return 'none';
    const previous = this.lastGrowthAt;
    if (previous !== undefined && nowMs - previous >= SEGMENT_GAP_MS) this.runStart = this.end;
    this.end = bufferedEnd;
    this.lastGrowthAt = nowMs;
    this.firstGrowthAt ??= nowMs;
    if (this.runStart !== undefined) this.lastSegmentSeconds = bufferedEnd - this.runStart;
    return nowMs - this.firstGrowthAt < FIRST_LOAD_MS ? 'initial' : 'fresh';
  }
}
