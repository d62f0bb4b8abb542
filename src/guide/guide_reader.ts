// The page's side of reading a guide: the body's chunks go to a worker as they arrive, the guides
// it makes come back as packed arrays. Nothing of the reading runs on the page's thread.

import { describeError } from '../lib/errors.ts';
import type { CatalogueChannel } from './channel_match.ts';
import type { Guide } from './guide.ts';
import { PackedGuide } from './packed_guide.ts';
import { joinTexts } from './joined_texts.ts';
import type { FromGuideWorker, ToGuideWorker } from './protocol.ts';
import { fromStoredGuide, toStoredGuide } from './stored_guide.ts';
import type { GuideReadStats } from './xmltv_reader.ts';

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

/**
 * Called twice per reading: for the worker that reads the guide, and for the one that gunzips a
 * gzipped body beside it (ended at once for a plain one). Each call makes a new worker.
 */
export type WorkerFactory = () => WorkerLike;

const GZIP_MAGIC_0 = 0x1f;
const GZIP_MAGIC_1 = 0x8b;

function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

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
}

/** One step of a reading as a sequence: the guide so far, and last the whole one with its stats. */
export type GuideReadStep =
  | { readonly done: false; readonly guide: PackedGuide }
  | { readonly done: true; readonly guide: PackedGuide; readonly stats: GuideReadStats };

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
      /**
       * The worker that gunzips a gzipped body and passes it on to `worker`: made at once, so that
       * its start overlaps the request's, and ended as soon as the body turns out to be plain.
       */
      let inflater: WorkerLike | undefined = this.createWorker();
      /** Where the body's chunks go: `worker`, or `inflater` once the first bytes said gzip. */
      let target: WorkerLike | undefined;

      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        for (const each of [worker, inflater]) {
          if (!each) continue;
          each.onmessage = null;
          each.onerror = null;
          each.terminate();
        }
        signal?.removeEventListener('abort', onAbort);
        wake?.();
        return true;
      };
      const fail = (reason: string, stats?: GuideReadStats): void => {
        if (settle()) reject(new GuideReadError(reason, latest, stats));
      };
      const onAbort = (): void => fail('aborted');
      const onRead = (message: FromGuideWorker): void => {
        if (message.type !== 'read') return;
        read = message.bytes;
        if (sent - read <= MAX_BYTES_IN_FLIGHT) wake?.();
      };
      const onError = (event: ErrorEvent): void =>
        fail(`the guide worker failed (${event.message || 'it did not load'})`);

      worker.onmessage = (event) => {
        const message = event.data as FromGuideWorker;
        switch (message.type) {
          case 'read':
            if (target === worker) onRead(message);
            return;
          case 'partial':
            latest = new PackedGuide(message.guide);
            onPartial?.(latest);
            return;
          case 'done':
            if (settle()) resolve({ guide: new PackedGuide(message.guide), stats: message.stats });
            return;
          case 'failed':
            if (message.guide.starts.length > 0) latest = new PackedGuide(message.guide);
            fail(message.reason, message.stats);
            return;
        }
      };
      worker.onerror = onError;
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

      /** Chooses where the body goes by its first two bytes: gzip's magic gets a worker to inflate it. */
      const choose = (first: Uint8Array): WorkerLike => {
        const gunzipping = inflater!;
        if (first[0] !== GZIP_MAGIC_0 || first[1] !== GZIP_MAGIC_1) {
          inflater = undefined;
          gunzipping.terminate();
          return worker;
        }
        const channel = new MessageChannel();
        gunzipping.onmessage = (event) => onRead(event.data as FromGuideWorker);
        gunzipping.onerror = onError;
        worker.postMessage({ type: 'source', port: channel.port1 }, [channel.port1]);
        gunzipping.postMessage({ type: 'inflate', sink: channel.port2 }, [channel.port2]);
        return gunzipping;
      };
      const send = (chunk: Uint8Array): void => {
        // A view into a larger buffer is copied out: moving its buffer would take the rest too.
        const bytes =
          chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength
            ? (chunk.buffer as ArrayBuffer)
            : chunk.slice().buffer;
        sent += chunk.byteLength;
        target!.postMessage({ type: 'chunk', bytes }, [bytes]);
      };

      const pump = async (): Promise<void> => {
        // The first bytes, until there are two to tell gzip by.
        let head: Uint8Array = new Uint8Array(0);
        try {
          for await (const chunk of body) {
            if (settled) return;
            if (target === undefined) {
              head = head.length === 0 ? chunk : concatBytes(head, chunk);
              if (head.length < 2) continue;
              target = choose(head);
              send(head);
            } else {
              send(chunk);
            }
            while (!settled && sent - read > MAX_BYTES_IN_FLIGHT) {
              await new Promise<void>((resume) => (wake = resume));
              wake = undefined;
            }
          }
          if (settled) return;
          if (target === undefined) {
            target = choose(head);
            if (head.length > 0) send(head);
          }
          target.postMessage({ type: 'end' }, []);
        } catch (error) {
          if (settled) return;
          target ??= choose(head);
          target.postMessage({ type: 'fail', reason: describeError(error) }, []);
        }
      };
      void pump();
    });
  }

  /**
   * The same reading as a sequence of steps: each partial guide, then the whole one. A failure is
   * thrown (a `GuideReadError`) after a last partial step with what was read before it, if anything.
   */
  async *steps(options: Omit<GuideReadOptions, 'onPartial'>): AsyncGenerator<GuideReadStep, void, undefined> {
    const pending: PackedGuide[] = [];
    let wake: (() => void) | undefined;
    let outcome: { result: GuideReadResult } | { error: unknown } | undefined;
    void this.read({
      ...options,
      onPartial: (guide) => {
        pending.push(guide);
        wake?.();
      },
    }).then(
      (result) => {
        outcome = { result };
        wake?.();
      },
      (error: unknown) => {
        outcome = { error };
        wake?.();
      },
    );
    for (;;) {
      // Only the newest partial guide matters: each holds everything read before it.
      if (pending.length > 0) {
        const guide = pending[pending.length - 1];
        pending.length = 0;
        yield { done: false, guide };
        continue;
      }
      if (outcome !== undefined) {
        if ('result' in outcome) {
          yield { done: true, guide: outcome.result.guide, stats: outcome.result.stats };
          return;
        }
        const { error } = outcome;
        if (error instanceof GuideReadError && error.guide !== undefined)
          yield { done: false, guide: error.guide };
        throw error;
      }
      await new Promise<void>((resume) => (wake = resume));
      wake = undefined;
    }
  }
}

/**
 * The reader and the stored form as one port, the shape `GuideService`'s `GuideReading` asks for:
 * `read` yields the steps of one reading, `toStored` gives the record to keep (stamped with the
 * time it is asked for), `fromStored` throws with the reason on a record this reader did not write
 * or that is damaged.
 */
export function createGuideReading(createWorker: WorkerFactory, clock: () => number = () => Date.now()) {
  const reader = new GuideReader(createWorker);
  return {
    read: (body: AsyncIterable<Uint8Array>, channels: readonly CatalogueChannel[], now: number) =>
      reader.steps({ body, channels, now }),
    toStored: (guide: Guide): unknown => toStoredGuide(guide, clock()),
    fromStored: (stored: unknown): PackedGuide => {
      const reading = fromStoredGuide(stored);
      if (!reading.ok) throw new Error(reading.reason);
      return reading.guide;
    },
  };
}
