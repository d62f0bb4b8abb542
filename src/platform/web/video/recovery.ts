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
  onRequestFailed(pipeline: P, what: string, kind: RequestKind, retryInMs: number): void;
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

/** Where the recovery of one stream stands; each state holds what only it has. */
type RecoveryState<P> =
  /**
   * No first picture yet. `paused`: the viewer paused meanwhile (the load goes on, so that the
   * picture comes); `failed`: the load broke, and a fresh one is due.
   */
  | { readonly name: 'starting'; readonly paused: boolean; readonly failed: boolean }
  /** The picture moves, or is meant to and has not stood still for long. */
  | { readonly name: 'playing' }
  /**
   * The picture stands still or its source failed. `reload`: a fresh load beside the last frame,
   * off screen until it brings new media; `resume`: it follows a pause, so all it brings is new and
   * it takes the screen as soon as it moves.
   */
  | { readonly name: 'recovering'; readonly reload: P | undefined; readonly resume: boolean }
  /** Paused by the viewer after the first picture: nothing is recovered until the resume. */
  | { readonly name: 'paused' }
  | { readonly name: 'released'; readonly initialized: boolean };

type StateName = RecoveryState<unknown>['name'];

/** Every move the recovery may make; any other is a fault in it. */
const MOVES: { readonly [From in StateName]: readonly StateName[] } = {
  // The first picture comes, to a viewer playing or paused; a failed first load is loaded again.
  starting: ['starting', 'playing', 'paused', 'released'],
  playing: ['recovering', 'paused', 'released'],
  // A reload is made, dropped or put on screen; the picture moves again by itself.
  recovering: ['recovering', 'playing', 'paused', 'released'],
  // The resume is a fresh load at the live edge, beside the paused frame.
  paused: ['recovering', 'released'],
  released: [],
};

export class StreamRecovery<P extends RecoverablePipeline> implements PipelineReports<P> {
  private state: RecoveryState<P> = { name: 'starting', paused: false, failed: false };
  /** The pipeline on screen. */
  private shownPipeline: P | undefined;
  /** Loads that cannot go on by themselves (a body that ended, an element in error). */
  private readonly ended = new WeakSet<P>();

  /** Failures since the picture last moved, for the back-off; and when the first of them came. */
  private failures = 0;
  private failingSince: number | undefined;
  /** The kinds of request that fail now; the engine retries them itself. */
  private readonly failingRequests = new Set<RequestKind>();
  /** When the engine tries its failing requests again (the host's clock). */
  private engineRetryAt = 0;
  private targetDurationS: number | undefined;
  private readonly timers = new NamedTimers<TimerName>();

  constructor(private readonly host: RecoveryHost<P>) {}

  get shown(): P | undefined {
    return this.shownPipeline;
  }

  get isInitialized(): boolean {
    const state = this.state;
    return state.name === 'released' ? state.initialized : state.name !== 'starting';
  }

  /** Makes the first pipeline and puts it on screen. */
  start(): void {
    this.replaceShown();
  }

  release(): void {
    const pending = this.pending;
    if (this.state.name === 'released') return;
    this.enter({ name: 'released', initialized: this.isInitialized });
    this.timers.clearAll();
    pending?.destroy();
    this.shownPipeline?.destroy();
    this.shownPipeline = undefined;
  }

  /**
   * The picture stops. Recovery under way stops with it (the resume loads the source afresh
   * anyway); before the first picture the load and its recovery go on, so that it comes.
   */
  pause(): void {
    const state = this.state;
    if (state.name === 'released' || state.name === 'paused') return;
    if (state.name === 'starting') {
      this.enter({ ...state, paused: true });
      this.shownPipeline?.pause();
      return;
    }
    const pending = this.pending;
    this.enter({ name: 'paused' });
    for (const name of ['stall', 'retry', 'attempt', 'sample', 'firstPicture'] as const)
      this.timers.clear(name);
    pending?.destroy();
    this.failures = 0;
    this.failingSince = undefined;
    this.failingRequests.clear();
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
    const state = this.state;
    if (state.name === 'recovering' && state.resume) return true;
    if (state.name === 'starting' && state.paused) this.enter({ ...state, paused: false });
    if (state.name !== 'paused') return false;
    this.enter({ name: 'recovering', reload: this.host.makePipeline(this), resume: true });
    this.expectPicture(() => this.reload());
    return true;
  }

  // --- What the pipelines report -------------------------------------------------------------

  onReady(pipeline: P): void {
    const state = this.state;
    if (pipeline !== this.shownPipeline || state.name !== 'starting') return;
    this.timers.clear('firstPicture');
    this.enter({ name: state.paused ? 'paused' : 'playing' });
    // Paused while it loaded: what it buffers from now on would be old by the time it plays.
    if (state.paused) pipeline.pause();
    this.host.ready();
    this.recoveredIfMoving();
  }

  onMoving(pipeline: P): void {
    const state = this.state;
    if (state.name === 'recovering' && pipeline === state.reload) {
      if (pipeline.hasFreshMedia || state.resume) this.promote(pipeline);
      return;
    }
    if (pipeline !== this.shownPipeline) return;
    // What an ended source had buffered still plays out; only a fresh load brings it back.
    if (this.ended.has(pipeline)) return;
    this.timers.clear('stall');
    if (this.stuck) {
      // The source came back on its own: the reload is not needed any more.
      this.dropPending();
      if (state.name === 'starting') this.enter({ ...state, failed: false });
      else this.enter({ name: 'playing' });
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
    if (pipeline !== this.shownPipeline || this.state.name !== 'playing' || !this.host.wantsPlaying) return;
    if (this.timers.has('stall')) return;
    const limit = this.stallLimit();
    this.timers.set('stall', limit, () => {
      if (pipeline !== this.shownPipeline || pipeline.isMoving || !this.host.wantsPlaying) return;
      if (this.state.name !== 'playing') return;
      this.enter({ name: 'recovering', reload: undefined, resume: false });
      const line = `Stream stalled: no new picture for ${seconds(limit)}`;
      // An engine already retrying the requests that fail restarts the picture at its next success.
      if (this.engineRetries(pipeline)) this.noteEngineRetry(line);
      else this.fail(line, () => this.remedy('stall'));
    });
  }

  onBroken(pipeline: P, what: string, remedy: Remedy): void {
    const state = this.state;
    if (state.name === 'recovering' && pipeline === state.reload) {
      this.timers.clear('attempt');
      this.dropPending();
      this.fail(`Stream reload failed: ${what}`, () => this.reload());
      return;
    }
    if (pipeline !== this.shownPipeline) return;
    if (remedy === 'reload') this.ended.add(pipeline);
    this.timers.clear('stall');
    const line = `Stream failed: ${what}`;
    switch (state.name) {
      case 'paused':
        // The resume loads the source afresh whatever broke meanwhile.
        this.host.log.log(line);
        return;
      case 'starting':
        this.enter({ ...state, failed: true });
        break;
      case 'playing':
        this.enter({ name: 'recovering', reload: undefined, resume: false });
        break;
      case 'recovering':
        // A reload under way goes on: it is already the remedy.
        if (state.reload) {
          this.noteFailure(line);
          return;
        }
        break;
      case 'released':
        return;
    }
    this.fail(line, () => this.remedy(remedy));
  }

  onRequestFailed(pipeline: P, what: string, kind: RequestKind, retryInMs: number): void {
    if (pipeline === this.shownPipeline) {
      this.failingRequests.add(kind);
      this.engineRetryAt = this.host.now() + retryInMs;
    }
    this.noteFailure(`Stream request failed: ${what}; retrying in ${seconds(retryInMs)}`);
  }

  onRequestAnswered(pipeline: P, kind: RequestKind): void {
    if (pipeline !== this.shownPipeline || !this.failingRequests.delete(kind)) return;
    if (this.failingRequests.size > 0) return;
    // Requests are answered again; if the picture does not follow within a stall's time, the
    // engine is made to restart its loading.
    if (this.stuck && !this.timers.has('retry') && !this.timers.has('attempt')) {
      this.expectPicture(() => this.remedy('stall'));
    }
    this.recoveredIfMoving();
  }

  // --- Recovery -------------------------------------------------------------------------------

  /** The fresh load beside the picture, if one is under way. */
  private get pending(): P | undefined {
    return this.state.name === 'recovering' ? this.state.reload : undefined;
  }

  /** The picture is not what it should be, and something is being done about it. */
  private get stuck(): boolean {
    const state = this.state;
    return state.name === 'recovering' || (state.name === 'starting' && state.failed);
  }

  private enter(next: RecoveryState<P>): void {
    if (!MOVES[this.state.name].includes(next.name)) {
      throw new Error(`Stream recovery may not go from ${this.state.name} to ${next.name}`);
    }
    this.state = next;
  }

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
    if (!shown || this.state.name !== 'starting') return;
    const line = `Stream without a picture after ${seconds(NO_PICTURE_MS)}: ${shown.describe()}`;
    if (this.engineRetries(shown)) {
      this.noteEngineRetry(line);
      this.timers.set('firstPicture', NO_PICTURE_MS, () => this.noFirstPicture());
    } else {
      this.fail(line, () => this.remedy('reload'));
    }
  }

  /** Whether `pipeline`'s engine is already retrying the requests that fail. */
  private engineRetries(pipeline: P): boolean {
    return pipeline.retriesRequests && this.failingRequests.size > 0;
  }

  /** Logs a failure that something else retries (the engine's loaders), and marks the stream failing. */
  private noteFailure(line: string): void {
    this.failingSince ??= this.host.now();
    this.host.log.log(line);
  }

  /** Logs a failure that the engine's own next try is the remedy for, saying when that comes. */
  private noteEngineRetry(line: string): void {
    const wait = Math.max(0, this.engineRetryAt - this.host.now());
    this.noteFailure(`${line}; retrying in ${seconds(wait)}`);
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
    if (this.state.name === 'starting') {
      this.failingRequests.clear();
      this.replaceShown();
      return;
    }
    if (this.state.name !== 'recovering') return;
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
    const state = this.state;
    if (state.name !== 'recovering') return;
    const pipeline = this.host.makePipeline(this);
    this.enter({ ...state, reload: pipeline });
    this.timers.set('sample', PENDING_SAMPLE_MS, () => pipeline.sample(), true);
    this.expectPicture(() => this.reload());
  }

  /** Gives a try as long as a stall may last; without a picture by then, it counts as a failure. */
  private expectPicture(next: () => void): void {
    const limit = this.stallLimit();
    this.timers.set('attempt', limit, () => {
      if (!this.stuck) return;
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
    this.enter({ name: 'playing' });
    this.timers.clear('sample');
    this.timers.clear('attempt');
    this.host.show(pipeline, old);
    old?.destroy();
    this.failingRequests.clear();
    this.recoveredIfMoving();
  }

  private dropPending(): void {
    this.timers.clear('sample');
    const state = this.state;
    if (state.name !== 'recovering' || !state.reload) return;
    this.enter({ ...state, reload: undefined });
    state.reload.destroy();
  }

  private recoveredIfMoving(): void {
    if (this.failingSince === undefined || this.stuck || this.failingRequests.size > 0) return;
    if (this.state.name !== 'starting' && !(this.shownPipeline?.isMoving ?? false)) return;
    this.host.log.log(`Stream recovered after ${seconds(this.host.now() - this.failingSince)}`);
    this.failingSince = undefined;
    this.failures = 0;
    this.timers.clear('retry');
    this.timers.clear('attempt');
  }
}
