import type { Guide } from '../guide/guide.ts';
import { describeError } from '../lib/errors.ts';
import { abortReason, untilAborted } from '../lib/abort.ts';
import type { GuideChannel } from './screen_guide.ts';
import { ScreenGuideBase } from './screen_guide.ts';

export type { GuideChannel, ScreenGuide } from './screen_guide.ts';
import type { Clock, DevLog, GuideStore, StreamTransport, TimerHandle, Timers } from '../platform/types.ts';

/**
 * A stored guide younger than this is shown and not read again at start; an older one is shown at
 * once and replaced in the background. Operators rebuild their XMLTV a few times a day (late
 * changes, the next day's schedule), and a guide a few hours old is still right for what a screen
 * shows now and next.
 */
export const GUIDE_REFRESH_AFTER_MS = 4 * 3_600_000;
/**
 * How often a running app checks whether its guide has grown older than `GUIDE_REFRESH_AFTER_MS`:
 * a TV box runs for days without a restart.
 */
export const GUIDE_REFRESH_CHECK_MS = 15 * 60_000;
/**
 * A guide download that brings no byte for this long is given up as hung. A slow box reading a huge
 * gzipped guide still takes bytes every few hundred milliseconds; a host that has stopped sending
 * has stopped (the Android shell's relay gives up after 15 s of silence itself).
 */
export const GUIDE_STALL_TIMEOUT_MS = 30_000;
/** How often the stall is looked for: the hang is noticed at most this long after its time-out. */
const STALL_CHECK_MS = 5_000;

/** What one reading of a guide found, as the log tells it. */
export interface GuideReadStats {
  /** Programmes kept. */
  readonly programmes: number;
  /** Programmes skipped (bad or missing fields, no catalogue channel), by reason. */
  readonly skipped: Readonly<Record<string, number>>;
  /** Distinct channels the file names. */
  readonly channelsInFile: number;
  /** Catalogue channels matched by the guide's channel id, and by its display names. */
  readonly channelsMatchedById: number;
  readonly channelsMatchedByName: number;
  /** Bytes as they came, and whether they were gzipped. */
  readonly bytes: number;
  readonly compressed: boolean;
}

/** One step of a reading: the guide so far, and at the end the whole one with what was found. */
export type GuideReadStep =
  | { readonly done: false; readonly guide: Guide }
  | { readonly done: true; readonly guide: Guide; readonly stats: GuideReadStats };

/** The guide's reader (the worker behind it) and its stored form, as the service uses them. */
export interface GuideReading {
  /**
   * Reads `body` for `channels`, keeping the programmes around `now` that the screens show. Yields
   * partial guides as they grow and the whole one last. Fails on a body that is no guide (not XML,
   * cut off, a bad time: the error says which) and when the body fails; what was yielded before
   * stays a valid guide.
   */
  read(
    body: AsyncIterable<Uint8Array>,
    channels: readonly GuideChannel[],
    now: number,
  ): AsyncIterable<GuideReadStep>;
  /** The guide as the store keeps it (structured-clonable). */
  toStored(guide: Guide): unknown;
  /** The guide back from the store; throws, with the reason, on a record the reader did not write. */
  fromStored(stored: unknown): Guide;
}

export interface GuideServiceDependencies {
  /** The guide's absolute URL. */
  readonly url: string;
  /** Request headers (the video User-Agent and Referer, where the platform can send them). */
  readonly headers: ReadonlyMap<string, string>;
  readonly streams: StreamTransport;
  readonly store: GuideStore;
  readonly reader: GuideReading;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly log: DevLog;
}

/** The store's record: the reader's stored guide with what this service needs to know of it. */
interface StoredRecord {
  readonly kind: typeof RECORD_KIND;
  readonly version: typeof RECORD_VERSION;
  /** Where it was read from: a build for another guide does not show this one. */
  readonly url: string;
  /** When it was read (ms). */
  readonly readAt: number;
  /** False for what was read before a cut: it is shown, and read again at the next start. */
  readonly complete: boolean;
  readonly guide: unknown;
}

const RECORD_KIND = 'vexmoor-guide-entry';
const RECORD_VERSION = 1;

/** Why a reading ended early, for its log line. */
class GuideStalled extends Error {
  constructor() {
    super(`no bytes for ${GUIDE_STALL_TIMEOUT_MS / 1000} s`);
  }
}

/**
 * The programme guide of a build that names one. At start it shows the stored guide; once the
 * catalogue is on screen it reads the operator's guide (when none is stored, or the stored one is
 * old or partial) for the catalogue's channels, shows its parts as they come and stores the whole.
 * Whatever fails costs the screens nothing: they keep what they had (or nothing), one log line
 * says why, and the next start tries again.
 */
export class GuideService extends ScreenGuideBase {
  private restoring: Promise<void> | undefined;
  /** When the guide shown was read, and whether whole; undefined while none is. */
  private shownReadAt: number | undefined;
  private shownComplete = false;
  private channels: readonly GuideChannel[] | undefined;
  private asked = false;
  private afterFrame: TimerHandle | undefined;
  private refreshTimer: TimerHandle | undefined;
  private reading: AbortController | undefined;
  /** When the last reading began: a failed one is not tried again before the refresh age. */
  private lastAttempt: number | undefined;
  private disposed = false;

  constructor(private readonly deps: GuideServiceDependencies) {
    super(deps);
  }

  /** Shows the stored guide, if there is one of this app's that has not ended. */
  start(): Promise<void> {
    this.restoring ??= this.restore();
    return this.restoring;
  }

  catalogueShown(categories: readonly { readonly items: readonly GuideChannel[] }[]): void {
    if (this.asked || this.disposed) return;
    this.asked = true;
    this.afterFrame = this.deps.timers.afterNextFrame(() => {
      this.afterFrame = undefined;
      const channels: GuideChannel[] = [];
      for (const category of categories) for (const item of category.items) channels.push(item);
      this.channels = channels;
      void this.start().then(() => this.readIfDue());
      this.refreshTimer = this.deps.timers.periodic(GUIDE_REFRESH_CHECK_MS, () => this.readIfDue());
    });
  }

  dispose(): void {
    this.disposed = true;
    this.afterFrame?.cancel();
    this.refreshTimer?.cancel();
    this.reading?.abort(new Error('The guide service was disposed'));
    this.dropListeners();
  }

  private log(line: string): void {
    this.deps.log.log(line);
  }

  private async restore(): Promise<void> {
    let record: unknown;
    try {
      record = await this.deps.store.load();
    } catch (error) {
      this.log('Guide store unavailable: ' + describeError(error));
      return;
    }
    if (record === undefined || this.disposed) return;
    let stored: StoredRecord;
    let guide: Guide;
    try {
      stored = checkedRecord(record, this.deps.url);
      guide = this.deps.reader.fromStored(stored.guide);
    } catch (error) {
      this.log('Stored guide dropped: ' + (error instanceof Error ? error.message : String(error)));
      this.forget();
      return;
    }
    const now = this.now();
    if (guide.end <= now) {
      this.log('Stored guide dropped: it ended at ' + new Date(guide.end).toISOString());
      this.forget();
      return;
    }
    this.shownReadAt = stored.readAt;
    this.shownComplete = stored.complete;
    this.publish(guide);
    this.log(
      `Guide from storage: ${guide.channelCount} channels until ${new Date(guide.end).toISOString()}, ` +
        `read ${ageText(now - stored.readAt)} ago${stored.complete ? '' : ', cut off then'}`,
    );
  }

  private forget(): void {
    this.deps.store
      .clear()
      .catch((error: unknown) => this.log('Guide store clear failed: ' + describeError(error)));
  }

  /** Why the guide should be read now, or undefined when it should not. */
  private readReason(now: number): string | undefined {
    if (this.reading || this.disposed || !this.channels) return undefined;
    if (this.lastAttempt !== undefined && now - this.lastAttempt < GUIDE_REFRESH_AFTER_MS) return undefined;
    if (this.shownReadAt === undefined) return 'none stored';
    if (!this.shownComplete) return 'the stored one was cut off';
    const age = now - this.shownReadAt;
    return age >= GUIDE_REFRESH_AFTER_MS ? `the stored one is ${ageText(age)} old` : undefined;
  }

  private readIfDue(): void {
    const now = this.now();
    const reason = this.readReason(now);
    if (reason !== undefined) void this.read(reason, now);
  }

  private async read(reason: string, startedAt: number): Promise<void> {
    const { url, headers, streams, reader, timers } = this.deps;
    const channels = this.channels ?? [];
    const reading = (this.reading = new AbortController());
    this.lastAttempt = startedAt;
    this.log(`Guide requested: ${url} (${reason})`);
    let lastByte = this.now();
    const watchdog = timers.periodic(STALL_CHECK_MS, () => {
      if (this.now() - lastByte >= GUIDE_STALL_TIMEOUT_MS) reading.abort(new GuideStalled());
    });
    // A reading that replaces a shown guide shows only its whole; a first one shows its parts.
    const showParts = this.current === undefined;
    let partial: Guide | undefined;
    try {
      const response = await untilAborted(
        streams.open({ url, headers, signal: reading.signal }),
        reading.signal,
      );
      lastByte = this.now();
      if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
      const body = watched(response.body, reading.signal, () => (lastByte = this.now()));
      for await (const step of reader.read(body, channels, startedAt)) {
        if (reading.signal.aborted) throw abortReason(reading.signal);
        if (!step.done) {
          partial = step.guide;
          if (showParts) this.publish(step.guide, startedAt, false);
          continue;
        }
        this.publish(step.guide, startedAt, true);
        this.log(loadedLine(step.guide, step.stats, distinctCount(channels), this.now() - startedAt));
        this.keep(step.guide, startedAt, true);
        return;
      }
      throw new Error('the reader ended without a guide');
    } catch (error) {
      if (this.disposed) return;
      const why = failureText(reading.signal.aborted ? abortReason(reading.signal) : error);
      if (partial && showParts && partial.channelCount > 0) {
        this.log(
          `Guide cut off: ${why}; the ${partial.channelCount} channels read so far are shown until the next start`,
        );
        this.keep(partial, startedAt, false);
      } else {
        this.log(`Guide not loaded: ${why}`);
      }
    } finally {
      watchdog.cancel();
      if (this.reading === reading) this.reading = undefined;
      // Whatever is left of the download ends with the reading.
      reading.abort(new Error('The guide reading is over'));
    }
  }

  private publish(guide: Guide, readAt?: number, complete?: boolean): void {
    if (this.disposed) return;
    if (readAt !== undefined) this.shownReadAt = readAt;
    if (complete !== undefined) this.shownComplete = complete;
    this.publishGuide(guide);
  }

  private keep(guide: Guide, readAt: number, complete: boolean): void {
    let record: StoredRecord;
    try {
      record = {
        kind: RECORD_KIND,
        version: RECORD_VERSION,
        url: this.deps.url,
        readAt,
        complete,
        guide: this.deps.reader.toStored(guide),
      };
    } catch (error) {
      this.log('Guide not stored: ' + describeError(error));
      return;
    }
    this.deps.store
      .save(record)
      .catch((error: unknown) => this.log('Guide not stored: ' + describeError(error)));
  }
}

/** The record's own fields, checked; throws with the reason on a record this service did not write. */
function checkedRecord(record: unknown, url: string): StoredRecord {
  if (typeof record !== 'object' || record === null) throw new Error('not a record of this app');
  const fields = record as Partial<Record<keyof StoredRecord, unknown>>;
  if (fields.kind !== RECORD_KIND) throw new Error('not a record of this app');
  if (fields.version !== RECORD_VERSION) throw new Error(`record version ${String(fields.version)}`);
  if (typeof fields.readAt !== 'number' || !Number.isFinite(fields.readAt))
    throw new Error('no reading time');
  if (typeof fields.complete !== 'boolean') throw new Error('not a record of this app');
  if (fields.url !== url) throw new Error(`read from ${String(fields.url)}, not ${url}`);
  return record as StoredRecord;
}

/**
 * `body`, telling `onBytes` of each chunk as it passes, and failing as soon as `signal` aborts
 * whether or not the body notices it.
 */
async function* watched(
  body: AsyncIterable<Uint8Array>,
  signal: AbortSignal,
  onBytes: () => void,
): AsyncGenerator<Uint8Array> {
  const chunks = body[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = await untilAborted(chunks.next(), signal);
      if (next.done) return;
      onBytes();
      yield next.value;
    }
  } finally {
    // Ends the download too; a body that is still waiting answers this when it can, if ever.
    chunks.return?.().catch(() => undefined);
  }
}

/** How many channels `channels` holds, a channel in several categories counted once. */
function distinctCount(channels: readonly GuideChannel[]): number {
  const ids = new Set<string>();
  for (const channel of channels) ids.add(channel.channelId);
  return ids.size;
}

/** The reader's reason and a plain error's message ("HTTP 404"); other errors with their kind too. */
function failureText(error: unknown): string {
  const plain = error instanceof Error && (error.name === 'Error' || error.name === 'GuideReadError');
  return plain ? error.message : describeError(error);
}

/** "12 min", "5 h", "3 d": how long ago, to the unit that reads best. */
function ageText(ms: number): string {
  const minutes = Math.max(0, Math.round(ms / 60_000));
  if (minutes < 120) return `${minutes} min`;
  const hours = Math.round(minutes / 60);
  return hours < 48 ? `${hours} h` : `${Math.round(hours / 24)} d`;
}

function loadedLine(guide: Guide, stats: GuideReadStats, catalogueChannels: number, millis: number): string {
  let skipped = 0;
  const reasons: string[] = [];
  for (const [reason, count] of Object.entries(stats.skipped)) {
    if (count === 0) continue;
    skipped += count;
    reasons.push(`${reason} ${count}`);
  }
  return (
    `Guide loaded: ${stats.programmes} programmes for ${guide.channelCount} of ${catalogueChannels} ` +
    `catalogue channels (${stats.channelsMatchedById} matched by id, ${stats.channelsMatchedByName} by name; ` +
    `${stats.channelsInFile} channels in the file), ${skipped} skipped` +
    (reasons.length > 0 ? ` (${reasons.join(', ')})` : '') +
    `, ${stats.bytes} bytes${stats.compressed ? ' gzipped' : ''} in ${millis} ms`
  );
}
