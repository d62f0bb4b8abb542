import { ignoreFailure } from '../../../lib/errors.ts';
import type { DevLog, VideoPlayer } from '../../types.ts';
import { debugCounters } from '../debug.ts';
import type { Engine, Engines } from './engine.ts';
import { KIND_NAMES, kindFromAnswer, kindFromUrl } from './engine_choice.ts';
import type { StreamVerdict } from './engine_choice.ts';
import { fetchFirstAnswer } from './first_answer.ts';
import type { MediaRoute, MediaRouter } from './media_route.ts';
import { Pipeline } from './pipeline.ts';
import { seconds, StreamRecovery } from './recovery.ts';
import { retryDelayMs } from './stream_recovery.ts';
import { NamedTimers } from './timers.ts';
import type { PipelineReports, RecoveryHost } from './recovery.ts';

// Page scripts may not set these; the browser refuses them (with a console error per request), so
// they are not even tried. A native binding sends them.
const forbiddenHeaders = new Set(['referer', 'user-agent']);

function released(): Error {
  return new Error('The player has been released');
}

export { webEngines } from './engines.ts';
export { engineFor } from './engine_choice.ts';

/**
 * One stream on one `<video>` element at a time (two while a reload waits to take over), fed by
 * the engine the stream needs; the recovery keeps it playing for as long as the player lives.
 */
export class WebVideoPlayer implements VideoPlayer, RecoveryHost<Pipeline> {
  private readonly recovery = new StreamRecovery<Pipeline>(this);
  private container: HTMLElement | undefined;
  private engine: Engine | undefined;
  private route: MediaRoute | undefined;
  private initializing: Promise<void> | undefined;
  private settleReady: { resolve: () => void; reject: (error: Error) => void } | undefined;
  private released = false;
  /** Ends what set-up waits for (the first answer, its back-off) once the player is released. */
  private readonly setUpAbort = new AbortController();
  private readonly timers = new NamedTimers<'firstAnswer'>();
  wantsPlaying = false;
  private muted = false;

  constructor(
    private readonly url: string,
    private readonly headers: ReadonlyMap<string, string>,
    private readonly engines: Engines,
    readonly log: DevLog,
    private readonly router: MediaRouter | undefined,
  ) {
    if (__VEXMOOR_TEST_BUILD__) debugCounters.livePlayers++;
  }

  get isInitialized(): boolean {
    return this.recovery.isInitialized;
  }

  get aspectRatio(): number {
    const video = this.recovery.shown?.video;
    if (!video) return 16 / 9;
    const { videoWidth, videoHeight } = video;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 16 / 9;
  }

  initialize(): Promise<void> {
    return (this.initializing ??= this.setUp());
  }

  private async setUp(): Promise<void> {
    if (this.released) throw released();
    if (this.router) {
      const route = await this.router.open(this.headers);
      if (this.released) {
        route.close();
        throw released();
      }
      this.route = route;
    }
    // The stream's first request leaves in this task when the engine is known at once (the URL
    // tells the kind and its code is there): before the rest of the task's work, a screen's render say.
    const chosen = this.chooseEngine();
    const engine = chosen instanceof Promise ? await chosen : chosen;
    if (this.released) throw released();
    this.engine = engine;
    const ready = new Promise<void>((resolve, reject) => (this.settleReady = { resolve, reject }));
    this.recovery.start();
    await ready;
  }

  /** The engine for what the stream is: by its URL, else by its first answer. */
  private chooseEngine(): Engine | Promise<Engine> {
    const byUrl = kindFromUrl(this.url, window.location.href);
    if (byUrl) return this.engineFor({ kind: byUrl, by: 'its extension' });
    return this.askKind().then((verdict) => this.engineFor(verdict));
  }

  /** The engine for `verdict`: at once when its code is there, else once it has loaded. */
  private engineFor(verdict: StreamVerdict): Engine | Promise<Engine> {
    if (this.released) throw released();
    if (verdict.kind === undefined) {
      const line = `Stream not recognised: ${verdict.seen}, ${this.url}`;
      this.log.log(line);
      throw new Error(line);
    }
    const name = this.engines.nameFor(verdict.kind);
    this.log.log(`Stream is ${KIND_NAMES[verdict.kind]} (by ${verdict.by}); playing it with ${name}`);
    return this.engines.loaded(verdict.kind, name) ?? this.engines.load(verdict.kind, name);
  }

  /**
   * Asks for the stream and judges its first answer. An error status is retried with back-off for
   * as long as the player lives, as any failing stream request is; no readable answer at all (a
   * cross-origin stream without CORS, which a page may not read but a `<video>` may play) leaves
   * the stream to the browser's own player.
   */
  private async askKind(): Promise<StreamVerdict> {
    const signal = this.setUpAbort.signal;
    for (let failures = 1; ; failures++) {
      let answer;
      try {
        answer = await fetchFirstAnswer(this.url, this.pageHeaders(), this.route, signal);
      } catch (error) {
        if (this.released) throw released();
        this.log.log(
          `Stream request failed: ${error instanceof Error ? error.message : String(error)}, ${this.url}; leaving the stream to the browser's own player`,
        );
        return { kind: 'progressive', by: 'no answer the page may read' };
      }
      if (this.released) throw released();
      if (answer.status >= 200 && answer.status < 300) {
        const verdict = kindFromAnswer(answer);
        const redirected = answer.url !== this.url ? `, from ${answer.url}` : '';
        return verdict.kind ? { kind: verdict.kind, by: verdict.by + redirected } : verdict;
      }
      const delay = retryDelayMs(failures);
      this.log.log(
        `Stream request failed: HTTP ${answer.status}, ${this.url}; retrying in ${seconds(delay)}`,
      );
      await new Promise<void>((resolve, reject) => {
        this.timers.set('firstAnswer', delay, resolve);
        signal.addEventListener('abort', () => reject(released()), { once: true });
      });
    }
  }

  /** The headers the page may set itself: none on a route, which carries them all. */
  private pageHeaders(): [string, string][] {
    if (this.route) return [];
    return [...this.headers].filter(([name]) => !forbiddenHeaders.has(name.toLowerCase()));
  }

  async play(): Promise<void> {
    if (this.released) return;
    this.wantsPlaying = true;
    // After a pause the recovery brings the live picture itself.
    if (this.recovery.resumed()) return;
    const video = this.recovery.shown?.video;
    if (!video) return;
    try {
      await video.play();
    } catch (error) {
      // Without a user activation the browser only starts muted; a picture without sound beats none.
      if (error instanceof DOMException && error.name === 'NotAllowedError' && !this.released) {
        this.muted = true;
        video.muted = true;
        await video.play();
      } else {
        throw error;
      }
    }
  }

  pause(): Promise<void> {
    if (this.released) return Promise.resolve();
    this.wantsPlaying = false;
    this.recovery.pause();
    return Promise.resolve();
  }

  release(): Promise<void> {
    if (this.released) return Promise.resolve();
    this.released = true;
    this.wantsPlaying = false;
    if (__VEXMOOR_TEST_BUILD__) debugCounters.livePlayers--;
    this.settleReady?.reject(released());
    this.settleReady = undefined;
    this.timers.clearAll();
    this.setUpAbort.abort();
    this.recovery.release();
    this.route?.close();
    this.route = undefined;
    this.container = undefined;
    return Promise.resolve();
  }

  attachView(container: HTMLElement): () => void {
    this.container = container;
    const video = this.recovery.shown?.video;
    if (video) {
      container.appendChild(video);
      // Moving the element between layouts can pause it; keep it playing if it was.
      if (this.wantsPlaying && video.paused && !this.released)
        ignoreFailure(video.play(), this.log, 'Playback resume');
    }
    return () => {
      if (this.container === container) this.container = undefined;
      const shown = this.recovery.shown?.video;
      if (shown && shown.parentNode === container) container.removeChild(shown);
    };
  }

  // --- What the recovery asks of its player ----------------------------------------------------

  now(): number {
    return performance.now();
  }

  makePipeline(reports: PipelineReports<Pipeline>): Pipeline {
    if (!this.engine) throw new Error('No engine yet');
    return new Pipeline(reports, {
      engine: this.engine,
      url: this.url,
      headers: this.pageHeaders(),
      route: this.route,
      log: this.log,
      muted: this.muted,
      autoplay: this.wantsPlaying,
    });
  }

  show(pipeline: Pipeline, old: Pipeline | undefined): void {
    const container = this.container;
    if (!container) return;
    if (old && old.video.parentNode === container) container.replaceChild(pipeline.video, old.video);
    else container.appendChild(pipeline.video);
  }

  ready(): void {
    this.settleReady?.resolve();
    this.settleReady = undefined;
  }
}
