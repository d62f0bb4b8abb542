// The programmes kept while a file is read, in file order, and their packing into a guide. Packing
// settles what files get wrong: programmes out of order are sorted per channel; of programmes that
// start at the same time the first in the file wins and the others are dropped (a guide merged from
// two sources lists both); a programme that runs past the start of the next one ends there (the
// later listing is the newer news: a live match overran, the film after it starts late); a
// programme without a stop ends where the next one starts, or is dropped when none follows.

import type { ChannelAssignment } from './channel_match.ts';
import { channelTableSize, hashChannelId, type PackedGuideData } from './packed_guide.ts';

/** What packing dropped (counted again by every pack: the file may yet add a later programme). */
export interface Settlement {
  /** Programmes that started at the same time as an earlier one of their channel. */
  readonly sameStart: number;
  /** Programmes with no stop and no later programme on their channel. */
  readonly noStop: number;
}

/** The window the guide keeps (ms): programmes that overlap [start, end). */
export interface GuideWindow {
  readonly start: number;
  readonly end: number;
}

const FIRST_CAPACITY = 1024;

export class ProgrammeStore {
  count = 0;
  private slots = new Int32Array(FIRST_CAPACITY);
  private starts = new Float64Array(FIRST_CAPACITY);
  /** NaN where the file gave no stop. */
  private ends = new Float64Array(FIRST_CAPACITY);
  private titles = new Uint32Array(FIRST_CAPACITY);
  private descriptions = new Uint32Array(FIRST_CAPACITY);
  private readonly strings: string[] = [''];
  private readonly stringIndex = new Map<string, number>([['', 0]]);

  add(slot: number, start: number, end: number, title: string, description: string): void {
    if (this.count === this.slots.length) this.grow();
    const i = this.count++;
    this.slots[i] = slot;
    this.starts[i] = start;
    this.ends[i] = end;
    this.titles[i] = this.intern(title);
    this.descriptions[i] = this.intern(description);
  }

  /** Titles repeat across days and channels: each distinct text is kept once. */
  private intern(text: string): number {
    let index = this.stringIndex.get(text);
    if (index === undefined) {
      index = this.strings.length;
      this.strings.push(text);
      this.stringIndex.set(text, index);
    }
    return index;
  }

  private grow(): void {
    const size = this.slots.length * 2;
    const slots = new Int32Array(size);
    slots.set(this.slots);
    this.slots = slots;
    const starts = new Float64Array(size);
    starts.set(this.starts);
    this.starts = starts;
    const ends = new Float64Array(size);
    ends.set(this.ends);
    this.ends = ends;
    const titles = new Uint32Array(size);
    titles.set(this.titles);
    this.titles = titles;
    const descriptions = new Uint32Array(size);
    descriptions.set(this.descriptions);
    this.descriptions = descriptions;
  }

  /** The guide of what is kept so far, for the channels `assignment` matched, inside `window`. */
  pack(
    assignment: ChannelAssignment,
    window: GuideWindow,
  ): { data: PackedGuideData; settlement: Settlement } {
    const slotCount = assignment.slotCount;
    const { slotOf } = assignment;
    const directory = assignment.directory;
    // Slots that no catalogue channel points to any more (an id match took the channel over).
    const wanted = new Uint8Array(slotCount);
    for (let k = 0; k < slotOf.length; k++) if (slotOf[k] >= 0) wanted[slotOf[k]] = 1;

    // Counting sort by slot keeps file order within a slot.
    const firstOfSlot = new Uint32Array(slotCount + 1);
    for (let i = 0; i < this.count; i++) firstOfSlot[this.slots[i] + 1]++;
    for (let s = 0; s < slotCount; s++) firstOfSlot[s + 1] += firstOfSlot[s];
    const order = new Uint32Array(this.count);
    const fill = firstOfSlot.slice(0, slotCount);
    for (let i = 0; i < this.count; i++) order[fill[this.slots[i]]++] = i;

    const starts = this.starts;
    const ends = this.ends;
    const base = Math.floor(window.start / 1000) * 1000;
    const outStarts = new Int32Array(this.count);
    const outEnds = new Int32Array(this.count);
    const outTitles = new Uint32Array(this.count);
    const outDescriptions = new Uint32Array(this.count);
    const newString = new Int32Array(this.strings.length).fill(-1);
    newString[0] = 0;
    const keptStrings: string[] = [''];
    const newSlot = new Int32Array(slotCount).fill(-1);
    const slotStarts: number[] = [0];
    let kept = 0;
    let sameStart = 0;
    let noStop = 0;
    const keepString = (index: number): number => {
      if (newString[index] < 0) {
        newString[index] = keptStrings.length;
        keptStrings.push(this.strings[index]);
      }
      return newString[index];
    };

    for (let s = 0; s < slotCount; s++) {
      const from = firstOfSlot[s];
      const to = firstOfSlot[s + 1];
      if (!wanted[s] || from === to) continue;
      const slice = order.subarray(from, to);
      for (let i = 1; i < slice.length; i++) {
        if (starts[slice[i]] < starts[slice[i - 1]]) {
          // File order breaks ties, whatever the engine's sort does with equal keys.
          slice.sort((a, b) => starts[a] - starts[b] || a - b);
          break;
        }
      }
      const firstKept = kept;
      for (let i = 0; i < slice.length; i++) {
        const p = slice[i];
        const start = starts[p];
        if (i > 0 && start === starts[slice[i - 1]]) {
          sameStart++;
          continue;
        }
        // The next programme that starts later.
        let j = i + 1;
        while (j < slice.length && starts[slice[j]] === start) j++;
        const next = j < slice.length ? starts[slice[j]] : NaN;
        let end = ends[p];
        if (end !== end) {
          if (next !== next) {
            noStop++;
            continue;
          }
          end = next;
        } else if (end > next) {
          end = next;
        }
        if (end <= window.start || start >= window.end) continue;
        outStarts[kept] = (start - base) / 1000;
        outEnds[kept] = (end - base) / 1000;
        outTitles[kept] = keepString(this.titles[p]);
        outDescriptions[kept] = keepString(this.descriptions[p]);
        kept++;
      }
      if (kept > firstKept) {
        newSlot[s] = slotStarts.length - 1;
        slotStarts.push(kept);
      }
    }

    // The channel ids, each pointing to its slot, and the hash table that finds them.
    const channelIdParts: string[] = [];
    const channelSlotList: number[] = [];
    for (let k = 0; k < slotOf.length; k++) {
      const slot = slotOf[k] >= 0 ? newSlot[slotOf[k]] : -1;
      if (slot < 0) continue;
      channelIdParts.push(directory.id(k));
      channelSlotList.push(slot);
    }
    const channels = channelIdParts.length;
    const channelIdEnds = new Uint32Array(channels);
    const channelTable = new Int32Array(channelTableSize(channels)).fill(-1);
    const mask = channelTable.length - 1;
    let offset = 0;
    for (let k = 0; k < channels; k++) {
      const id = channelIdParts[k];
      offset += id.length;
      channelIdEnds[k] = offset;
      let at = hashChannelId(id) & mask;
      while (channelTable[at] >= 0) at = (at + 1) & mask;
      channelTable[at] = k;
    }
    const stringEnds = new Uint32Array(keptStrings.length);
    let stringOffset = 0;
    for (let k = 0; k < keptStrings.length; k++) {
      stringOffset += keptStrings[k].length;
      stringEnds[k] = stringOffset;
    }

    return {
      data: {
        base,
        windowStart: window.start,
        windowEnd: window.end,
        channelIds: channelIdParts.join(''),
        channelIdEnds,
        channelSlots: Uint32Array.from(channelSlotList),
        channelTable,
        slotStarts: Uint32Array.from(slotStarts),
        starts: outStarts.slice(0, kept),
        ends: outEnds.slice(0, kept),
        titles: outTitles.slice(0, kept),
        descriptions: outDescriptions.slice(0, kept),
        strings: keptStrings.join(''),
        stringEnds,
      },
      settlement: { sameStart, noStop },
    };
  }
}
