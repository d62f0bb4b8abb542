import type { EngineName, StreamKind } from './engine_choice.ts';
import type { MediaRoute } from './media_route.ts';

/** A kind of request an engine makes: each kind is well again when one of its own is answered. */
export type RequestKind = 'segment' | 'playlist';

/** What brings a broken pipeline back: the engine's own restarts, or a fresh load of the source. */
export type Remedy = 'restartLoad' | 'recoverMedia' | 'reload';

/** What an engine tells the pipeline it feeds. */
export interface EngineEvents {
  /**
   * A request failed; the engine retries it itself, after `retryInMs` (the player's back-off,
   * `retryDelayMs`, for the failures in a row of that request).
   */
  requestFailed(what: string, kind: RequestKind, retryInMs: number): void;
  /** A request of this kind was answered. */
  requestAnswered(kind: RequestKind): void;
  /** The engine cannot go on by itself; `remedy` is what may bring it back. */
  broken(what: string, remedy: Remedy): void;
  /** The stream's own segment length, once the engine knows it. */
  targetDuration(seconds: number): void;
}

/** What an engine is given to load one source into one element. */
export interface EngineLoad {
  readonly video: HTMLVideoElement;
  readonly url: string;
  /** Headers the page may set on the engine's requests (a route carries every header itself). */
  readonly headers: readonly (readonly [string, string])[];
  readonly route: MediaRoute | undefined;
  readonly events: EngineEvents;
}

/** One engine's load of one source into one element. */
export interface EngineSession {
  /**
   * Whether the engine retries its failing requests itself (so that a stall while they fail is
   * waited out rather than reloaded).
   */
  readonly retriesRequests: boolean;
  /** Restarts loading on the same element, so the last frame stays. */
  restartLoad(): void;
  /** Recovers from a media error on the same element. */
  recoverMedia(): void;
  /**
   * The picture is paused: stop loading where the engine can, the element keeping its last frame.
   * The load is never resumed (the play after a pause loads the source afresh).
   */
  pause(): void;
  /** Stops every request and timer of the engine and lets go of the element. */
  destroy(): void;
}

/** A way of feeding a `<video>` element a stream: the browser's own, or a library's. */
export interface Engine {
  readonly name: string;
  load(load: EngineLoad): EngineSession;
}

/** The engines a player may use, each loaded when a stream first needs it. */
export interface Engines {
  /** The engine that plays `kind` here (the browser's own HLS only where it may). */
  nameFor(kind: StreamKind): EngineName;
  load(kind: StreamKind, name: EngineName): Promise<Engine>;
  /** The engine at once when its code is already there (always so for the browser's own). */
  loaded(kind: StreamKind, name: EngineName): Engine | undefined;
}
