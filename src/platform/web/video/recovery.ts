import type { DevLog } from '../../types.ts';
import { NO_PICTURE_MS, retryDelayMs, stallLimitMs } from './stream_recovery.ts';
import type { Remedy, RequestKind } from './engine.ts';
import { NamedTimers } from './timers.ts';

/** What the recovery needs of one load of the source (a `<video>` element and its engine). */
export interface RecoverablePipeline {
  /** The first picture has come. */
  readonly hasPicture: boolean;
  /** Playing, with data ahead. */
  readonly isMoving: boolean;
  /** Media newer than the first load has come in: the source moves. */
  readonly hasFreshMedia: boolean;
  /** The stream's segment length: its own, or as seen in what the buffer takes in. */
  readonly targetDurationS: number | undefined;
  /** Whether the engine retries its failing requests itself. */
  readonly retriesRequests: boolean;
  /** Looks at the buffer; reports `onFresh` once fresh media has come in. */
  sample(): void;
  restartLoad(): void;
  recoverMedia(): void;
  /** Stops the picture and, where the engine can, its loading; the last frame stays. */
  pause(): void;
  destroy(): void;
  /** What the element has seen so far, for a log line. */
  describe(): string;
}

/** What a pipeline reports to the recovery, naming itself. */
export interface PipelineReports<P> {
  onReady(pipeline: P): void;
  onMoving(pipeline: P): void;
  onFresh(pipeline: P): void;
  onWaiting(pipeline: P): void;
  onBroken(pipeline: P, what: string, remedy: Remedy): void;
  onRequestFailed(pipeline: P, what: string, kind: RequestKind): void;
  onRequestAnswered(pipeline: P, kind: RequestKind): void;
}

/** What the recovery needs of its player. */
export interface RecoveryHost<P> {
  readonly log: DevLog;
  /** Whether the viewer wants the picture to move (play was asked for, and not paused since). */
  readonly wantsPlaying: boolean;
  /** A monotonic clock in milliseconds. */
  now(): number;
  /** A new load of the source, reporting to `reports`. */
  makePipeline(reports: PipelineReports<P>): P;
  /** Puts `pipeline` on screen, in place of `old` where that one is shown. */
  show(pipeline: P, old: P | undefined): void;
  /** The first picture has come. */
  ready(): void;
}

/** How often a reload that waits for fresh media looks at its buffer (it may be stalled: no events). */
const PENDING_SAMPLE_MS = 500;

type TimerName = 'stall' | 'retry' | 'attempt' | 'sample' | 'firstPicture';

export function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(1))} s`;
}

/**
 * Plays one stream for as long as it lives, riding out what a live source does, whatever engine
 * feeds it: requests that fail are retried with back-off (by the engine's loaders, or by a reload
 * of the source), a picture that stands still for a few target durations reloads the source, and a
 * reload takes the screen only once it brings new media, so the last frame stays until then. A
 * source that shows no first picture is reported within a bounded time and loaded again. The
 * developer log gets one line per failure and one per recovery.
 */
export class StreamRecovery<P extends RecoverablePipeline> implements PipelineReports<P> {
  /** The pipeline on screen. */
  private shownPipeline: P | undefined;
  /** A reload of the source, off screen until it brings new media. */
  private pending: P | undefined;
  private initialized = false;
  private released = false;
  /** Loads that cannot go on by themselves (a body that ended, an element in error). */
  private readonly ended = new WeakSet<P>();
  /** Paused by the viewer, and not resumed since. */
  private paused = false;
  /** A fresh load after a pause, off screen: it takes over as soon as it moves. */
  private resuming = false;

  /** Failures since the picture last moved, for the back-off; and when the first of them came. */
  private failures = 0;
  private failingSince: number | undefined;
  /** The kinds of request that fail now; the engine retries them itself. */
  private readonly failingRequests = new Set<RequestKind>();
  private pictureStuck = false;
  private targetDurationS: number | undefined;
  private readonly timers = new NamedTimers<TimerName>();

  constructor(private readonly host: RecoveryHost<P>) {}

  get shown(): P | undefined {
    return this.shownPipeline;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Makes the first pipeline and puts it on screen. */
  start(): void {
    this.replaceShown();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.timers.clearAll();
    this.pending?.destroy();
    this.pending = undefined;
    this.shownPipeline?.destroy();
    this.shownPipeline = undefined;
  }

  /**
   * The picture stops. Recovery under way stops with it (the resume loads the source afresh
   * anyway); before the first picture the load and its recovery go on, so that it comes.
   */
  pause(): void {
    if (this.released) return;
    this.paused = true;
    if (!this.initialized) {
      this.shownPipeline?.pause();
      return;
    }
    for (const name of ['stall', 'retry', 'attempt', 'firstPicture'] as const) this.timers.clear(name);
    this.dropPending();
    this.resuming = false;
    this.failures = 0;
    this.failingSince = undefined;
    this.failingRequests.clear();
    this.pictureStuck = false;
    this.shownPipeline?.pause();
  }

  /**
   * The viewer asked for the picture to move again. Whether it had to: true when the recovery
   * resumes it itself (a pause after the first picture), false when the shown pipeline is simply
   * to play on.
   *
   * A live source paused for a while has moved on, and what the engine buffered meanwhile is old:
   * a fresh load starts at the live edge. It plays beside the paused picture, which stays on screen
   * until the new one moves (or the usual recovery takes over when it does not come).
   */
  resumed(): boolean {
    this.timers.clear('stall');
    if (this.resuming) return true;
    if (!this.paused || this.released) return false;
    this.paused = false;
    if (!this.initialized) return false;
    this.pictureStuck = true;
    this.resuming = true;
    this.pending = this.host.makePipeline(this);
    this.expectPicture(() => this.reload());
    return true;
  }

  // --- What the pipelines report -------------------------------------------------------------

  onReady(pipeline: P): void {
    if (pipeline !== this.shownPipeline || this.initialized) return;
    this.initialized = true;
    this.pictureStuck = false;
    this.timers.clear('firstPicture');
    // Paused while it loaded: what it buffers from now on would be old by the time it plays.
    if (this.paused) pipeline.pause();
    this.host.ready();
    this.recoveredIfMoving();
  }

  onMoving(pipeline: P): void {
    if (pipeline === this.pending) {
      if (pipeline.hasFreshMedia || this.resuming) this.promote(pipeline);
      return;
    }
    if (pipeline !== this.shownPipeline) return;
    // What an ended source had buffered still plays out; only a fresh load brings it back.
    if (this.ended.has(pipeline)) return;
    this.timers.clear('stall');
    if (this.pictureStuck) {
      this.pictureStuck = false;
      // The source came back on its own: the reload is not needed any more.
      this.dropPending();
      this.timers.clear('retry');
      this.timers.clear('attempt');
    }
    this.recoveredIfMoving();
  }

  /**
   * A reload takes the screen once it brings new media and plays it: new media behind a gap that
   * the browser does not play across (a playlist that jumped ahead) would only be a still picture.
   */
  onFresh(pipeline: P): void {
    if (pipeline === this.pending && pipeline.hasPicture && pipeline.isMoving) this.promote(pipeline);
  }

  onWaiting(pipeline: P): void {
    if (pipeline !== this.shownPipeline || !this.initialized || !this.host.wantsPlaying) return;
    if (this.pictureStuck || this.timers.has('stall')) return;
    const limit = this.stallLimit();
    this.timers.set('stall', limit, () => {
      if (pipeline !== this.shownPipeline || pipeline.isMoving || !this.host.wantsPlaying) return;
      this.pictureStuck = true;
      const line = `Stream stalled: no new picture for ${seconds(limit)}`;
      // An engine already retrying the requests that fail restarts the picture at its next success.
      if (pipeline.retriesRequests && this.failingRequests.size > 0) this.noteFailure(line);
      else this.fail(line, () => this.remedy('stall'));
    });
  }

  onBroken(pipeline: P, what: string, remedy: Remedy): void {
    if (pipeline === this.pending) {
      this.timers.clear('attempt');
      this.dropPending();
      this.fail(`Stream reload failed: ${what}`, () => this.reload());
      return;
    }
    if (pipeline !== this.shownPipeline) return;
    this.pictureStuck = true;
    if (remedy === 'reload') this.ended.add(pipeline);
    this.timers.clear('stall');
    // A reload under way goes on: it is already the remedy.
    if (this.pending) this.noteFailure(`Stream failed: ${what}`);
    else this.fail(`Stream failed: ${what}`, () => this.remedy(remedy));
  }

  onRequestFailed(pipeline: P, what: string, kind: RequestKind): void {
    if (pipeline === this.shownPipeline) this.failingRequests.add(kind);
    this.noteFailure(`Stream request failed: ${what}`);
  }

  onRequestAnswered(pipeline: P, kind: RequestKind): void {
    if (pipeline !== this.shownPipeline || !this.failingRequests.delete(kind)) return;
    if (this.failingRequests.size > 0) return;
    // Requests are answered again; if the picture does not follow within a stall's time, the
    // engine is made to restart its loading.
    if (this.pictureStuck && !this.timers.has('retry') && !this.timers.has('attempt')) {
      this.expectPicture(() => this.remedy('stall'));
    }
    this.recoveredIfMoving();
  }

  // --- Recovery -------------------------------------------------------------------------------

  /** Puts a fresh load on screen in place of the one shown; before the first picture only. */
  private replaceShown(): void {
    const old = this.shownPipeline;
    const pipeline = this.host.makePipeline(this);
    this.shownPipeline = pipeline;
    this.host.show(pipeline, old);
    old?.destroy();
    this.timers.set('firstPicture', NO_PICTURE_MS, () => this.noFirstPicture());
  }

  /**
   * No first picture within the bound: said in the log, with what the element saw, so that a
   * stream that never plays is never a silent spinner; then tried again like any failure.
   */
  private noFirstPicture(): void {
    const shown = this.shownPipeline;
    if (!shown || this.initialized) return;
    const line = `Stream without a picture after ${seconds(NO_PICTURE_MS)}: ${shown.describe()}`;
    if (shown.retriesRequests && this.failingRequests.size > 0) {
      this.noteFailure(line);
      this.timers.set('firstPicture', NO_PICTURE_MS, () => this.noFirstPicture());
    } else {
      this.fail(line, () => this.remedy('reload'));
    }
  }

  /** Logs a failure that something else retries (the engine's loaders), and marks the stream failing. */
  private noteFailure(line: string): void {
    this.failingSince ??= this.host.now();
    this.host.log.log(line);
  }

  /** Logs a failure and schedules `retry` after the back-off for this many failures in a row. */
  private fail(line: string, retry: () => void): void {
    this.failingSince ??= this.host.now();
    if (this.timers.has('retry')) {
      this.host.log.log(line);
      return;
    }
    this.failures++;
    const delay = retryDelayMs(this.failures);
    this.host.log.log(`${line}; retrying in ${seconds(delay)}`);
    this.timers.set('retry', delay, retry);
  }

  private remedy(remedy: Remedy | 'stall'): void {
    const shown = this.shownPipeline;
    if (!shown) return;
    // Before the first picture there is no frame to keep: the source is simply loaded again.
    if (!this.initialized) {
      this.failingRequests.clear();
      this.replaceShown();
      return;
    }
    if (shown.retriesRequests && remedy !== 'reload') {
      if (remedy === 'recoverMedia') shown.recoverMedia();
      else shown.restartLoad();
      this.expectPicture(() => this.remedy('reload'));
      return;
    }
    this.reload();
  }

  /** A fresh load of the source beside the one on screen, which keeps its last frame meanwhile. */
  private reload(): void {
    this.dropPending();
    const pipeline = this.host.makePipeline(this);
    this.pending = pipeline;
    this.timers.set('sample', PENDING_SAMPLE_MS, () => pipeline.sample(), true);
    this.expectPicture(() => this.reload());
  }

  /** Gives a try as long as a stall may last; without a picture by then, it counts as a failure. */
  private expectPicture(next: () => void): void {
    const limit = this.stallLimit();
    this.timers.set('attempt', limit, () => {
      if (!this.pictureStuck) return;
      this.dropPending();
      this.fail(`Stream still without a new picture after ${seconds(limit)}`, next);
    });
  }

  /** A few target durations of the stream, as far as it has shown them (a reload starts over). */
  private stallLimit(): number {
    const seen = this.shownPipeline?.targetDurationS;
    if (seen !== undefined) this.targetDurationS = seen;
    return stallLimitMs(this.targetDurationS);
  }

  private promote(pipeline: P): void {
    const old = this.shownPipeline;
    this.shownPipeline = pipeline;
    this.pending = undefined;
    this.resuming = false;
    this.timers.clear('sample');
    this.timers.clear('attempt');
    this.host.show(pipeline, old);
    old?.destroy();
    this.pictureStuck = false;
    this.failingRequests.clear();
    this.recoveredIfMoving();
  }

  private dropPending(): void {
    this.timers.clear('sample');
    this.pending?.destroy();
    this.pending = undefined;
  }

  private recoveredIfMoving(): void {
    if (this.failingSince === undefined || this.pictureStuck || this.failingRequests.size > 0) return;
    if (this.initialized && !(this.shownPipeline?.isMoving ?? false)) return;
    this.host.log.log(`Stream recovered after ${seconds(this.host.now() - this.failingSince)}`);
    this.failingSince = undefined;
    this.failures = 0;
    this.timers.clear('retry');
    this.timers.clear('attempt');
  }
}
