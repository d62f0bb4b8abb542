// The guide as typed arrays and two long strings: no object per programme or per channel, so that
// a guide of a million programmes crosses from the worker to the page as a handful of buffers (moved,
// not copied) and costs the page's heap a few strings. Lookups are binary searches; a `Programme`
// object exists only for the caller that asks for one.

import type { Guide, Programme } from './guide.ts';

/**
 * The packed form. Times are whole seconds after `base` (XMLTV times have no finer part), so that
 * 32 bits hold them. Programme `i` of slot `s` is at `slotStarts[s] + i`; a slot's programmes are
 * in start order and do not overlap. Several channel ids can share a slot (one XMLTV channel
 * matched by name to several catalogue channels).
 */
export interface PackedGuideData {
  /** Where times count from (ms since the epoch). */
  readonly base: number;
  /** The window the guide was read for (ms): only programmes that overlap it are kept. */
  readonly windowStart: number;
  readonly windowEnd: number;
  /** The channel ids, one after another; id `k` ends at `channelIdEnds[k]`. */
  readonly channelIds: string;
  readonly channelIdEnds: Uint32Array;
  /** Per channel id: its slot. */
  readonly channelSlots: Uint32Array;
  /** Open addressing by `hashChannelId`, a power of two long: a channel's index, or −1. */
  readonly channelTable: Int32Array;
  /** slotCount + 1 entries: where each slot's programmes start, and the end of the last. */
  readonly slotStarts: Uint32Array;
  readonly starts: Int32Array;
  readonly ends: Int32Array;
  /** Per programme: indexes into the string table. */
  readonly titles: Uint32Array;
  readonly descriptions: Uint32Array;
  /** The string table: string `k` ends at `stringEnds[k]`; string 0 is the empty one. */
  readonly strings: string;
  readonly stringEnds: Uint32Array;
}

/** FNV-1a over UTF-16 code units: quick on short ids, and the same on both sides of the worker. */
export function hashChannelId(text: string, from = 0, to = text.length): number {
  let hash = 0x811c9dc5;
  for (let i = from; i < to; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

/** A hash table at most half full: a miss ends on an empty entry after a probe or two. */
export function channelTableSize(channels: number): number {
  let size = 8;
  while (size < channels * 2) size *= 2;
  return size;
}

function sameText(text: string, from: number, to: number, key: string): boolean {
  if (to - from !== key.length) return false;
  for (let i = 0; i < key.length; i++) if (text.charCodeAt(from + i) !== key.charCodeAt(i)) return false;
  return true;
}

/** The buffers that a `postMessage` can move rather than copy. */
export function transferablesOf(data: PackedGuideData): ArrayBuffer[] {
  const buffers = [
    data.channelIdEnds,
    data.channelSlots,
    data.channelTable,
    data.slotStarts,
    data.starts,
    data.ends,
    data.titles,
    data.descriptions,
    data.stringEnds,
  ].map((array) => array.buffer as ArrayBuffer);
  // A buffer can be listed once only; an empty guide's arrays may share none, but be safe.
  return buffers.filter((buffer, i) => buffers.indexOf(buffer) === i);
}

/** A `Guide` over packed data. The data is trusted: `checkPackedGuide` is for data from outside. */
export class PackedGuide implements Guide {
  readonly start: number;
  readonly end: number;
  private lastId: string | undefined;
  private lastSlot = -1;

  constructor(readonly data: PackedGuideData) {
    const { slotStarts, starts, ends } = data;
    let first = Infinity;
    let last = -Infinity;
    for (let slot = 0; slot + 1 < slotStarts.length; slot++) {
      const from = slotStarts[slot];
      const to = slotStarts[slot + 1];
      if (from === to) continue;
      if (starts[from] < first) first = starts[from];
      if (ends[to - 1] > last) last = ends[to - 1];
    }
    this.start = first === Infinity ? data.base : data.base + first * 1000;
    this.end = last === -Infinity ? data.base : data.base + last * 1000;
  }

  /** The window the guide was read for: outside it, no programme means nothing is on. */
  get window(): { readonly start: number; readonly end: number } {
    return { start: this.data.windowStart, end: this.data.windowEnd };
  }

  get channelCount(): number {
    return this.data.channelIdEnds.length;
  }

  /** How many programmes it holds. */
  get programmeCount(): number {
    return this.data.starts.length;
  }

  hasChannel(channelId: string): boolean {
    return this.slotOf(channelId) >= 0;
  }

  programmeAt(channelId: string, time: number): Programme | undefined {
    const slot = this.slotOf(channelId);
    if (slot < 0) return undefined;
    const { starts, ends, slotStarts } = this.data;
    const at = (time - this.data.base) / 1000;
    // The last programme that starts at or before `at`.
    const i = firstAbove(starts, slotStarts[slot], slotStarts[slot + 1], at) - 1;
    return i >= slotStarts[slot] && ends[i] > at ? this.programme(i) : undefined;
  }

  nextAfter(channelId: string, time: number): Programme | undefined {
    const slot = this.slotOf(channelId);
    if (slot < 0) return undefined;
    const { starts, slotStarts } = this.data;
    const at = (time - this.data.base) / 1000;
    const to = slotStarts[slot + 1];
    const i = firstAtOrAbove(starts, slotStarts[slot], to, at);
    return i < to ? this.programme(i) : undefined;
  }

  programmesBetween(channelId: string, from: number, to: number): readonly Programme[] {
    const slot = this.slotOf(channelId);
    if (slot < 0 || !(to > from)) return [];
    const { starts, ends, slotStarts } = this.data;
    const end = slotStarts[slot + 1];
    const fromAt = (from - this.data.base) / 1000;
    const toAt = (to - this.data.base) / 1000;
    // Programmes of a slot do not overlap, so their ends are in order too.
    const found: Programme[] = [];
    for (let i = firstAbove(ends, slotStarts[slot], end, fromAt); i < end && starts[i] < toAt; i++) {
      found.push(this.programme(i));
    }
    return found;
  }

  /** Programme `i` of the whole guide, as the screens see it. */
  programme(i: number): Programme {
    const { base, starts, ends, titles, descriptions } = this.data;
    return {
      start: base + starts[i] * 1000,
      end: base + ends[i] * 1000,
      title: this.text(titles[i]),
      description: this.text(descriptions[i]),
    };
  }

  private text(index: number): string {
    const { strings, stringEnds } = this.data;
    return index === 0 ? '' : strings.slice(stringEnds[index - 1], stringEnds[index]);
  }

  /** The slot of a channel id, or −1. Screens ask for the same channel several times in a row. */
  private slotOf(channelId: string): number {
    if (channelId === this.lastId) return this.lastSlot;
    const { channelIds, channelIdEnds, channelSlots, channelTable } = this.data;
    const mask = channelTable.length - 1;
    let slot = -1;
    for (let at = hashChannelId(channelId) & mask; ; at = (at + 1) & mask) {
      const k = channelTable[at];
      if (k < 0) break;
      if (sameText(channelIds, k === 0 ? 0 : channelIdEnds[k - 1], channelIdEnds[k], channelId)) {
        slot = channelSlots[k];
        break;
      }
    }
    this.lastId = channelId;
    this.lastSlot = slot;
    return slot;
  }
}

/** The first index in [from, to) whose value is above `value`, else `to`. */
function firstAbove(values: Int32Array, from: number, to: number, value: number): number {
  let low = from;
  let high = to;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (values[mid] > value) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** The first index in [from, to) whose value is at or above `value`, else `to`. */
function firstAtOrAbove(values: Int32Array, from: number, to: number, value: number): number {
  let low = from;
  let high = to;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (values[mid] >= value) high = mid;
    else low = mid + 1;
  }
  return low;
}

/**
 * Why `data` is not a packed guide that lookups can trust (lengths that disagree, an offset or index
 * out of range, programmes out of order or overlapping), or undefined when it is one.
 */
export function checkPackedGuide(data: PackedGuideData): string | undefined {
  const {
    base,
    windowStart,
    windowEnd,
    channelIds,
    channelIdEnds,
    channelSlots,
    channelTable,
    slotStarts,
    starts,
    ends,
    titles,
    descriptions,
    strings,
    stringEnds,
  } = data;
  if (typeof base !== 'number' || !Number.isFinite(base)) return 'its base time is not a number';
  if (typeof windowStart !== 'number' || typeof windowEnd !== 'number' || !(windowEnd >= windowStart)) {
    return 'its window is not one';
  }
  if (typeof channelIds !== 'string' || typeof strings !== 'string') return 'its texts are not strings';
  const arrays: [unknown, new (length: number) => unknown, string][] = [
    [channelIdEnds, Uint32Array, 'channelIdEnds'],
    [channelSlots, Uint32Array, 'channelSlots'],
    [channelTable, Int32Array, 'channelTable'],
    [slotStarts, Uint32Array, 'slotStarts'],
    [starts, Int32Array, 'starts'],
    [ends, Int32Array, 'ends'],
    [titles, Uint32Array, 'titles'],
    [descriptions, Uint32Array, 'descriptions'],
    [stringEnds, Uint32Array, 'stringEnds'],
  ];
  for (const [array, type, name] of arrays)
    if (!(array instanceof type)) return `${name} is not a ${type.name}`;
  const channels = channelIdEnds.length;
  const programmes = starts.length;
  if (channelSlots.length !== channels) return 'channelSlots and channelIdEnds differ in length';
  if (ends.length !== programmes || titles.length !== programmes || descriptions.length !== programmes) {
    return 'the programme arrays differ in length';
  }
  if (channelTable.length < channels * 2 || (channelTable.length & (channelTable.length - 1)) !== 0) {
    return 'channelTable is too short or not a power of two';
  }
  if (!ascending(channelIdEnds, 0, channelIds.length, true)) return 'channelIdEnds are out of range';
  if (channels > 0 && channelIdEnds[channels - 1] !== channelIds.length)
    return 'channelIds has text past its last id';
  const slots = slotStarts.length - 1;
  if (slots < 0 || slotStarts[0] !== 0 || slotStarts[slots] !== programmes)
    return 'slotStarts do not span the programmes';
  if (!ascending(slotStarts, 0, programmes, false)) return 'slotStarts are out of order';
  for (let k = 0; k < channels; k++) if (channelSlots[k] >= slots) return 'a channel points past the slots';
  let filled = 0;
  for (let at = 0; at < channelTable.length; at++) {
    const k = channelTable[at];
    if (k < -1 || k >= channels) return 'channelTable points past the channels';
    if (k >= 0) filled++;
  }
  if (filled !== channels) return 'channelTable does not list every channel once';
  const stringCount = stringEnds.length;
  if (stringCount < 1 || stringEnds[0] !== 0) return 'the string table has no empty string first';
  if (!ascending(stringEnds, 0, strings.length, false)) return 'stringEnds are out of range';
  if (stringEnds[stringCount - 1] !== strings.length) return 'strings has text past its last string';
  for (let slot = 0; slot < slots; slot++) {
    for (let i = slotStarts[slot]; i < slotStarts[slot + 1]; i++) {
      if (!(ends[i] > starts[i])) return 'a programme ends before it starts';
      if (i > slotStarts[slot] && starts[i] < ends[i - 1]) return 'programmes overlap or are out of order';
      if (titles[i] >= stringCount || descriptions[i] >= stringCount)
        return 'a programme points past the strings';
    }
  }
  const guide = new PackedGuide(data);
  for (let k = 0; k < channels; k++) {
    const id = channelIds.slice(k === 0 ? 0 : channelIdEnds[k - 1], channelIdEnds[k]);
    if (!guide.hasChannel(id)) return 'channelTable does not find every channel';
  }
  return undefined;
}

/** Whether `values` never go down, stay within [0, limit], and (if `strict`) always go up. */
function ascending(values: Uint32Array, low: number, limit: number, strict: boolean): boolean {
  let last = low;
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (value > limit || value < last || (strict && i > 0 && value === last)) return false;
    last = value;
  }
  return true;
}
