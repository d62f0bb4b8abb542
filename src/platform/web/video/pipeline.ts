/*
 * Turns one `<video>` element and one engine session into the reports a recovery works from. The
 * constructor makes the element, listens to it, starts the engine and, if asked, playback. From
 * then on element events and the engine's own events go out through `reports`, while buffer growth
 * goes through `sample()` to tell fresh media from old. The flags for picture and fresh media only
 * ever go from false to true, so a new load of the source needs a new instance. `destroy()` ends
 * it for good: nothing is reported afterwards.
 */
import { ignoreFailure } from '../../../lib/errors.ts';
import type { DevLog } from '../../types.ts';
import type { Engine, EngineSession } from './engine.ts';
import type { MediaRoute } from './media_route.ts';
import type { PipelineReports, RecoverablePipeline } from './recovery.ts';
import { AppendWatch } from './stream_recovery.ts';

/** What a pipeline is made from: one engine loading one source. */
export interface PipelineSource {
  readonly engine: Engine;
  readonly url: string;
  readonly headers: readonly (readonly [string, string])[];
  /**
   * When undefined, the engine requests `url` itself; otherwise it asks the route for the address.
   */
  readonly route: MediaRoute | undefined;
  readonly log: DevLog;
  readonly muted: boolean;
  /**
   * Makes the constructor ask for playback itself, right after the engine's load.
   */
  readonly autoplay: boolean;
}

/**
 * The end of the last range, holes ignored: ranges 0–4 and 6–10 give 10. An empty buffer gives 0,
 * as `end()` would throw without a range.
 */
function bufferedEnd(video: HTMLVideoElement): number {
  const { buffered } = video;
  return buffered.length > 0 ? buffered.end(buffered.length - 1) : 0;
}

/**
 * A transparent 1×1 GIF as every element's poster: Android's WebView draws a grey play mark in a
 * video without one until its first frame. A data: image, which the security policy's img-src
 * allows.
 */
export const NO_POSTER = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/**
 * Indexed by the element's numeric `networkState` and `readyState`, so the order must stay:
 * `networkState` 2 reads "loading".
 */
const NETWORK_STATES = ['no source', 'idle', 'loading', 'no usable source'];
const READY_STATES = ['no data', 'metadata only', 'current frame only', 'some data ahead', 'data ahead'];

/** One `<video>` element on one load of the source, fed by one engine. */
export class Pipeline implements RecoverablePipeline {
  readonly video: HTMLVideoElement;
  private session: EngineSession | undefined;
  private readonly appends = new AppendWatch();
  /**
   * The position at the last reported movement, not at the last event.
   */
  private lastTime = 0;
  private ready = false;
  private fresh = false;
  private destroyed = false;
  private engineTargetDuration: number | undefined;
  /**
   * Kept so that `destroy()` can remove the very same functions.
   */
  private readonly listeners: [string, () => void][] = [];

  constructor(
    private readonly reports: PipelineReports<Pipeline>,
    private readonly source: PipelineSource,
  ) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.muted = source.muted;
    video.className = 'vx-video';
    video.poster = NO_POSTER;
    this.video = video;
    // Metadata can come before the picture's size is known, so the width decides, checked on three
    // events. The flag keeps `onReady` to one report.
    const checkReady = (): void => {
      if (!this.ready && video.videoWidth > 0) {
        this.ready = true;
        reports.onReady(this);
      }
    };
    this.listen('loadedmetadata', checkReady);
    this.listen('resize', checkReady);
    this.listen('loadeddata', checkReady);
    this.listen('timeupdate', () => {
      this.sample();
      // Small steps add up because the mark moves only with a report: from 10.00, a position of
      // 10.03 reports nothing and 10.06 does.
      const time = video.currentTime;
      // Engines nudge the position over holes while they wait; only playback with data is movement.
      if (time > this.lastTime + 0.05 && !video.paused && video.readyState >= video.HAVE_FUTURE_DATA) {
        this.lastTime = time;
        reports.onMoving(this);
      }
    });
    this.listen('progress', () => this.sample());
    this.listen('waiting', () => reports.onWaiting(this));
    this.listen('error', () => {
      if (this.destroyed) return;
      const error = video.error;
      // The element has given up on its source by now, so only a new load helps. Code 2 without a
      // message reads "media error 2".
      reports.onBroken(
        this,
        `media error ${error?.code ?? '?'}${error?.message ? ` (${error.message})` : ''}`,
        'reload',
      );
    });
    // The listeners are on before this call, so nothing the element fires during the load is
    // missed.
    this.session = source.engine.load({
      video,
      url: source.url,
      headers: source.headers,
      route: source.route,
      events: {
        // A library may still call back after its teardown; the check here and in the next
        // handlers keeps a dead pipeline silent.
        requestFailed: (what, kind, retryInMs) => {
          if (!this.destroyed) reports.onRequestFailed(this, what, kind, retryInMs);
        },
        requestAnswered: (kind) => {
          if (!this.destroyed) reports.onRequestAnswered(this, kind);
        },
        broken: (what, remedy) => {
          if (!this.destroyed) reports.onBroken(this, what, remedy);
        },
        targetDuration: (seconds) => (this.engineTargetDuration = seconds),
      },
    });
    // Comes after the load because an engine may set the element's source in there, as the native
    // one does.
    if (source.autoplay) this.play();
  }

  private listen(type: string, listener: () => void): void {
    this.video.addEventListener(type, listener);
    this.listeners.push([type, listener]);
  }

  /**
   * What the engine says wins over the length measured from appends; undefined while neither is
   * known.
   */
  get targetDurationS(): number | undefined {
    return this.engineTargetDuration ?? this.appends.lastSegmentSeconds;
  }

  get retriesRequests(): boolean {
    return this.session?.retriesRequests ?? false;
  }

  get hasPicture(): boolean {
    return this.ready;
  }

  /**
   * The state at this instant; `onMoving` also asks that the position has advanced.
   */
  get isMoving(): boolean {
    const video = this.video;
    return !video.paused && video.readyState >= video.HAVE_FUTURE_DATA;
  }

  get hasFreshMedia(): boolean {
    return this.fresh;
  }

  /**
   * Gives for example "native engine, 12.3 s buffered, network loading, data ahead", for the log.
   */
  describe(): string {
    const video = this.video;
    const end = bufferedEnd(video);
    return [
      `${this.source.engine.name} engine`,
      end > 0 ? `${end.toFixed(1)} s buffered` : 'nothing buffered',
      `network ${NETWORK_STATES[video.networkState] ?? video.networkState}`,
      READY_STATES[video.readyState] ?? `ready state ${video.readyState}`,
    ].join(', ');
  }

  sample(): void {
    if (this.destroyed) return;
    if (this.appends.update(bufferedEnd(this.video), performance.now()) === 'fresh') {
      // Set before the report, so that a receiver reading `hasFreshMedia` during the call sees it
      // true.
      this.fresh = true;
      this.reports.onFresh(this);
    }
  }

  play(): void {
    const video = this.video;
    // Other rejections are dropped on purpose: a pause or a new load before playback begins
    // rejects this promise too.
    video.play().catch((error: unknown) => {
      // Without a user activation the browser only starts muted; a picture without sound beats none.
      if (error instanceof DOMException && error.name === 'NotAllowedError' && !this.destroyed) {
        video.muted = true;
        ignoreFailure(video.play(), this.source.log, 'Playback start');
      }
    });
  }

  restartLoad(): void {
    this.session?.restartLoad();
  }

  /**
   * The element stops first, then the engine's loading; for the native engine the second step does
   * nothing.
   */
  pause(): void {
    this.video.pause();
    this.session?.pause();
  }

  recoverMedia(): void {
    this.session?.recoverMedia();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the teardown, so that whatever the engine or the element sends while closing is
    // not taken for a failure. It also makes a second call harmless.
    this.destroyed = true;
    for (const [type, listener] of this.listeners) this.video.removeEventListener(type, listener);
    this.session?.destroy();
    // Later calls such as `restartLoad()` then do nothing.
    this.session = undefined;
    const video = this.video;
    video.pause();
    // Dropping the source and loading again is what makes the element close its connections.
    video.removeAttribute('src');
    video.load();
    video.remove();
  }
}
