// Which catalogue channel the programmes of an XMLTV channel belong to. A catalogue channel whose
// `channelId` is the XMLTV channel's id takes it; failing that, the catalogue channels whose name is
// one of its display names, compared after the normalisations that guides need in practice. An id
// match always wins a catalogue channel over a name match, whichever the file names first; among
// name matches the first XMLTV channel keeps it.

import { startOf, textAt, type JoinedTexts } from './joined_texts.ts';
import { channelTableSize, hashChannelId } from './packed_guide.ts';

/** A catalogue channel as the guide needs it (an `Item` of the catalogue is one). */
export interface CatalogueChannel {
  readonly channelId: string;
  readonly name: string;
}

/** How a catalogue channel was matched: not at all, by its id, or by its name. */
export const MatchedBy = { None: 0, Id: 1, Name: 2 } as const;
export type MatchedBy = (typeof MatchedBy)[keyof typeof MatchedBy];

const TRAILING_MARKS = ['hd', '高清'];
/** Upper-case letters of the scripts channel names are written in (Latin, Greek, Cyrillic). */
const CASED = /[A-Z\u00c0-\u00de\u0100-\u024f\u0370-\u03ff\u0400-\u052f]/;
const SPACE = /\s/;
const SPACES = /\s+/g;

/**
 * The blocks where NFKC changes anything a channel name holds: Latin-1 and combining marks, spaces and
 * punctuation forms,
 * letterlike symbols and enclosed numbers, the ideographic space, CJK compatibility forms, and the
 * full-width and half-width forms. Names outside them (plain Chinese and Latin) skip NFKC, which is
 * slow: a catalogue can hold 200,000 names.
 */
const COMPATIBILITY_FORMS =
  /[\u00a0-\u036f\u2000-\u24ff\u3000\u3200-\u33ff\uf900-\ufaff\ufe10-\ufe6f\uff00-\uffef]/;

/**
 * A channel name as names are compared: NFKC (full-width letters and digits become half-width,
 * the ideographic space a space), lower case, no white space, and no trailing "HD" or "高清" (the
 * catalogue and the guide rarely agree on whether the high-definition feed says so). A name that is
 * nothing but such a mark keeps it, so that it still names something.
 */
export function normaliseChannelName(name: string): string {
  let text = COMPATIBILITY_FORMS.test(name) ? name.normalize('NFKC') : name;
  // Case mapping of a non-Latin-1 string is slow, and most names have no letter that has case.
  if (CASED.test(text)) text = text.toLowerCase();
  if (SPACE.test(text)) text = text.replace(SPACES, '');
  for (let stripped = true; stripped;) {
    stripped = false;
    for (const mark of TRAILING_MARKS) {
      if (text.length > mark.length && text.endsWith(mark)) {
        text = text.slice(0, text.length - mark.length);
        stripped = true;
      }
    }
  }
  return text;
}

/**
 * The catalogue's channels (every entry, repeats across categories included), looked up by id and by
 * normalised name. An entry stands for its channel when it is the first with its id: that entry's
 * index is the channel's index everywhere below. Built over the joined texts without a string per
 * entry, and the names only once a name is looked up: a catalogue can hold 200,000 channels, and
 * most guides match them all by id.
 */
export class ChannelDirectory {
  /** How many entries. */
  readonly size: number;
  /** Open addressing by `hashChannelId`: an entry that stands for its channel, or −1. */
  private readonly table: Int32Array;
  /** Per entry: the entry that stands for its channel, or −1 for an entry without an id. */
  private readonly channelOf: Int32Array;
  private byName: Map<string, number> | undefined;
  /** Per entry: the next entry under the same normalised name, or −1. */
  private nextSameName: Int32Array | undefined;

  constructor(
    private readonly ids: JoinedTexts,
    private readonly names: JoinedTexts,
  ) {
    const size = ids.ends.length;
    this.size = size;
    this.channelOf = new Int32Array(size);
    const table = new Int32Array(channelTableSize(size)).fill(-1);
    const mask = table.length - 1;
    const text = ids.text;
    for (let entry = 0; entry < size; entry++) {
      const from = startOf(ids, entry);
      const to = ids.ends[entry];
      // A channel without an id cannot be looked up by the screens, so it takes no programmes.
      if (from === to) {
        this.channelOf[entry] = -1;
        continue;
      }
      let at = hashChannelId(text, from, to) & mask;
      let channel = entry;
      for (; table[at] >= 0; at = (at + 1) & mask) {
        const other = table[at];
        if (sameRange(text, startOf(ids, other), ids.ends[other], from, to)) {
          channel = other;
          break;
        }
      }
      if (channel === entry) table[at] = entry;
      this.channelOf[entry] = channel;
    }
    this.table = table;
  }

  /** Whether `entry` is the one that stands for its channel. */
  isChannel(entry: number): boolean {
    return this.channelOf[entry] === entry;
  }

  /** The id of the channel of `entry`. */
  id(entry: number): string {
    return textAt(this.ids, entry);
  }

  /** The channel with this id, or −1. */
  idIndex(id: string): number {
    if (id === '') return -1;
    const { table, ids } = this;
    const mask = table.length - 1;
    for (let at = hashChannelId(id) & mask; table[at] >= 0; at = (at + 1) & mask) {
      const entry = table[at];
      const from = startOf(ids, entry);
      if (ids.ends[entry] - from === id.length && ids.text.startsWith(id, from)) return entry;
    }
    return -1;
  }

  /** Calls `each` with every channel listed under the normalised `name`. */
  forEachNamed(name: string, each: (channel: number) => void): void {
    const byName = this.byName ?? this.indexNames();
    const next = this.nextSameName!;
    for (let entry = byName.get(name) ?? -1; entry >= 0; entry = next[entry]) {
      if (this.channelOf[entry] >= 0) each(this.channelOf[entry]);
    }
  }

  private indexNames(): Map<string, number> {
    const byName = new Map<string, number>();
    const next = new Int32Array(this.size).fill(-1);
    const lastOfName = new Map<string, number>();
    for (let entry = 0; entry < this.size; entry++) {
      const name = normaliseChannelName(textAt(this.names, entry));
      if (name === '') continue;
      const last = lastOfName.get(name);
      if (last === undefined) byName.set(name, entry);
      else next[last] = entry;
      lastOfName.set(name, entry);
    }
    this.byName = byName;
    this.nextSameName = next;
    return byName;
  }
}

function sameRange(text: string, aFrom: number, aTo: number, bFrom: number, bTo: number): boolean {
  if (aTo - aFrom !== bTo - bFrom) return false;
  for (let i = 0; i < aTo - aFrom; i++)
    if (text.charCodeAt(aFrom + i) !== text.charCodeAt(bFrom + i)) return false;
  return true;
}

/**
 * The matching as the file is read: each XMLTV channel that feeds catalogue channels gets a slot
 * (its programmes are kept under it), and each catalogue channel points to at most one slot. The
 * file's `<channel>` elements normally come before its programmes; a programme whose channel was
 * never declared still matches by id.
 */
export class ChannelAssignment {
  /** Per channel (an entry index of the directory): its slot, or −1. */
  readonly slotOf: Int32Array;
  readonly matchedBy: Uint8Array;
  private readonly slotOfXmltvId = new Map<string, number>();
  private slots = 0;

  constructor(readonly directory: ChannelDirectory) {
    this.slotOf = new Int32Array(directory.size).fill(-1);
    this.matchedBy = new Uint8Array(directory.size);
  }

  /** How many slots there are. */
  get slotCount(): number {
    return this.slots;
  }

  /** How many distinct channels the file named, in `<channel>` elements or in programmes. */
  get channelsInFile(): number {
    return this.slotOfXmltvId.size;
  }

  /** A `<channel>` element with its id and display names. */
  declare(xmltvId: string, displayNames: readonly string[]): void {
    const known = this.slotOfXmltvId.get(xmltvId);
    if (known !== undefined && known >= 0) return;
    const byId = this.directory.idIndex(xmltvId);
    if (byId >= 0 && this.matchedBy[byId] !== MatchedBy.Id) {
      this.slotOfXmltvId.set(xmltvId, this.claim(byId, MatchedBy.Id, this.slots++));
      return;
    }
    let slot = -1;
    for (const displayName of displayNames) {
      this.directory.forEachNamed(normaliseChannelName(displayName), (index) => {
        if (this.matchedBy[index] !== MatchedBy.None) return;
        if (slot < 0) slot = this.slots++;
        this.claim(index, MatchedBy.Name, slot);
      });
    }
    this.slotOfXmltvId.set(xmltvId, slot);
  }

  /** The slot the programmes of `xmltvId` go to, or −1 when they match no catalogue channel. */
  slotForProgramme(xmltvId: string): number {
    const known = this.slotOfXmltvId.get(xmltvId);
    if (known !== undefined) return known;
    const byId = this.directory.idIndex(xmltvId);
    const slot =
      byId >= 0 && this.matchedBy[byId] !== MatchedBy.Id ? this.claim(byId, MatchedBy.Id, this.slots++) : -1;
    this.slotOfXmltvId.set(xmltvId, slot);
    return slot;
  }

  private claim(index: number, how: MatchedBy, slot: number): number {
    this.slotOf[index] = slot;
    this.matchedBy[index] = how;
    return slot;
  }
}
