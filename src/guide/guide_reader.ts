// The page's side of reading a guide: the body's chunks go to a worker as they arrive, the guides
// it makes come back as packed arrays. Nothing of the reading runs on the page's thread.

import { describeError } from '../lib/errors.ts';
import type { CatalogueChannel } from './channel_match.ts';
import { PackedGuide } from './packed_guide.ts';
import { joinTexts, type FromGuideWorker, type ToGuideWorker } from './protocol.ts';
import type { GuideWindow } from './programme_store.ts';
import { guideWindow, type GuideReadStats } from './xmltv_reader.ts';

/**
 * What `GuideReader` needs of a worker; a DOM `Worker` is one. The app makes it in main.tsx, where
 * Vite sees the worker's URL and bundles src/guide/worker.ts as a classic worker script:
 *
 * ```ts
 * const reader = new GuideReader(() => new Worker(new URL('./guide/worker.ts', import.meta.url)));
 * ```
 */
export interface WorkerLike {
  postMessage(message: ToGuideWorker, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  /** The worker's script failed to load or threw outside its message handler. */
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export type WorkerFactory = () => WorkerLike;

/**
 * Bytes sent but not yet read by the worker, at most: a network faster than the parser would
 * otherwise pile the whole file up in the worker's message queue.
 */
export const MAX_BYTES_IN_FLIGHT = 4 * 1024 * 1024;

export interface GuideReadOptions {
  /** The catalogue's channels (every entry; repeats across categories are fine). */
  readonly channels: readonly CatalogueChannel[];
  /** The time the kept window is taken around (ms since the epoch). */
  readonly now: number;
  /**
   * The guide's body as it arrives. Each chunk's buffer is moved to the worker, so the caller must
   * not touch a chunk once it is handed over. A failure of the body fails the read, keeping what
   * was read; pass the same `signal` to the request so that an abort also stops a stalled body.
   */
  readonly body: AsyncIterable<Uint8Array>;
  /** Stops the read: the worker is ended and the read fails with "aborted". */
  readonly signal?: AbortSignal;
  /** Called with the guide of what was read so far, while reading goes on. */
  readonly onPartial?: (guide: PackedGuide) => void;
}

export interface GuideReadResult {
  readonly guide: PackedGuide;
  readonly stats: GuideReadStats;
  /** The window the guide was kept for (what `toStoredGuide` records). */
  readonly window: GuideWindow;
}

/** A read that stopped early: why, and what was read before (for the guide to stay usable). */
export class GuideReadError extends Error {
  constructor(
    readonly reason: string,
    /** The programmes read before it stopped; undefined when none were. */
    readonly guide: PackedGuide | undefined,
    /** Undefined when the worker never answered (it failed to start, or the read was aborted). */
    readonly stats: GuideReadStats | undefined,
  ) {
    super(reason);
    this.name = 'GuideReadError';
  }
}

export class GuideReader {
  constructor(private readonly createWorker: WorkerFactory) {}

  /** Reads one guide with a worker of its own, which is ended when the read settles. */
  read(options: GuideReadOptions): Promise<GuideReadResult> {
    const { channels, now, body, signal, onPartial } = options;
    return new Promise<GuideReadResult>((resolve, reject) => {
      let settled = false;
      let latest: PackedGuide | undefined;
      let sent = 0;
      let read = 0;
      let wake: (() => void) | undefined;
      const worker = this.createWorker();

      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        worker.onmessage = null;
        worker.onerror = null;
        worker.terminate();
        signal?.removeEventListener('abort', onAbort);
        wake?.();
        return true;
      };
      const fail = (reason: string, stats?: GuideReadStats): void => {
        if (settle()) reject(new GuideReadError(reason, latest, stats));
      };
      const onAbort = (): void => fail('aborted');

      worker.onmessage = (event) => {
        const message = event.data as FromGuideWorker;
        switch (message.type) {
          case 'read':
            read = message.bytes;
            if (sent - read <= MAX_BYTES_IN_FLIGHT) wake?.();
            return;
          case 'partial':
            latest = new PackedGuide(message.guide);
            onPartial?.(latest);
            return;
          case 'done':
            if (settle())
              resolve({
                guide: new PackedGuide(message.guide),
                stats: message.stats,
                window: guideWindow(now),
              });
            return;
          case 'failed':
            if (message.guide.starts.length > 0) latest = new PackedGuide(message.guide);
            fail(message.reason, message.stats);
            return;
        }
      };
      worker.onerror = (event) => fail(`the guide worker failed (${event.message || 'it did not load'})`);
      if (signal?.aborted) {
        fail('aborted');
        return;
      }
      signal?.addEventListener('abort', onAbort);

      const ids = joinTexts(channels.map((channel) => channel.channelId));
      const names = joinTexts(channels.map((channel) => channel.name));
      worker.postMessage(
        { type: 'start', ids: ids.text, idEnds: ids.ends, names: names.text, nameEnds: names.ends, now },
        [ids.ends.buffer, names.ends.buffer],
      );

      const pump = async (): Promise<void> => {
        try {
          for await (const chunk of body) {
            if (settled) return;
            // A view into a larger buffer is copied out: moving its buffer would take the rest too.
            const bytes =
              chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength
                ? (chunk.buffer as ArrayBuffer)
                : chunk.slice().buffer;
            sent += chunk.byteLength;
            worker.postMessage({ type: 'chunk', bytes }, [bytes]);
            while (!settled && sent - read > MAX_BYTES_IN_FLIGHT) {
              await new Promise<void>((resume) => (wake = resume));
              wake = undefined;
            }
          }
          if (!settled) worker.postMessage({ type: 'end' }, []);
        } catch (error) {
          if (!settled) worker.postMessage({ type: 'fail', reason: describeError(error) }, []);
        }
      };
      void pump();
    });
  }
}
