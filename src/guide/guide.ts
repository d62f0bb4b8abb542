// The programme guide as the screens see it: what is on, and when, on the catalogue's channels.
// The guide comes from the operator's XMLTV file; only its programmes for channels of the catalogue,
// inside the window the app keeps, are here. Times are milliseconds since the Unix epoch.

/** One programme of one channel. */
export interface Programme {
  /** Start, inclusive (ms since the epoch). */
  readonly start: number;
  /** End, exclusive (ms since the epoch); always after `start`. */
  readonly end: number;
  readonly title: string;
  /** Empty when the guide gives none. */
  readonly description: string;
}

/**
 * An immutable snapshot of the guide. Each channel's programmes are in start order and do not
 * overlap (overlaps in the file are settled when it is read). Lookups are by the catalogue's
 * `channelId`: the guide's own channel ids and names were matched to it when it was read.
 */
export interface Guide {
  /** Earliest start and latest end of any programme kept (ms); equal when the guide is empty. */
  readonly start: number;
  readonly end: number;
  /** How many catalogue channels have at least one programme. */
  readonly channelCount: number;
  /** Whether the channel has any programme at all. */
  hasChannel(channelId: string): boolean;
  /** The programme on at `time`, if any. */
  programmeAt(channelId: string, time: number): Programme | undefined;
  /** The first programme that starts at or after `time`. */
  nextAfter(channelId: string, time: number): Programme | undefined;
  /** The programmes that overlap [from, to), in start order. */
  programmesBetween(channelId: string, from: number, to: number): readonly Programme[];
}

/**
 * The guide as it is known now, and its changes (a stored guide at start, parts of a new one as it
 * is read, the whole one). Only exists where the build names a guide: without one the screens get
 * none and show exactly what they showed before the guide.
 */
export interface GuideSource {
  /** Undefined until a first guide (stored or newly read) is there. */
  readonly current: Guide | undefined;
  /** Calls `listener` with every new snapshot; returns a function that removes it. */
  subscribe(listener: (guide: Guide) => void): () => void;
}
