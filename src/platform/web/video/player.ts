import { ignoreFailure } from '../../../lib/errors.ts';
import type { DevLog, VideoPlayer } from '../../types.ts';
import { debugCounters } from '../debug.ts';
import type { Engine } from './engine.ts';
import type { MediaRoute, MediaRouter } from './media_route.ts';
import { Pipeline } from './pipeline.ts';
import { StreamRecovery } from './recovery.ts';
import type { PipelineReports, RecoveryHost } from './recovery.ts';

// Page scripts may not set these; the browser refuses them (with a console error per request), so
// they are not even tried. A native binding sends them.
const forbiddenHeaders = new Set(['referer', 'user-agent']);

/** Picks and loads the engine for a stream, given the route its requests take (if any). */
export type EngineLoader = (url: string, route: MediaRoute | undefined) => Promise<Engine>;

function released(): Error {
  return new Error('The player has been released');
}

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
  wantsPlaying = false;
  private muted = false;

  constructor(
    private readonly url: string,
    private readonly headers: ReadonlyMap<string, string>,
    private readonly loadEngine: EngineLoader,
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
    const engine = await this.loadEngine(this.url, this.route);
    if (this.released) throw released();
    this.engine = engine;
    const ready = new Promise<void>((resolve, reject) => (this.settleReady = { resolve, reject }));
    this.recovery.start();
    await ready;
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
    const route = this.route;
    // A route carries every header itself; otherwise the page adds what it may.
    const headers = route
      ? []
      : [...this.headers].filter(([name]) => !forbiddenHeaders.has(name.toLowerCase()));
    if (!this.engine) throw new Error('No engine yet');
    return new Pipeline(reports, {
      engine: this.engine,
      url: this.url,
      headers,
      route,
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
