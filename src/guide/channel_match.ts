// Which catalogue channel the programmes of an XMLTV channel belong to. A catalogue channel whose
// `channelId` is the XMLTV channel's id takes it; failing that, the catalogue channels whose name is
// one of its display names, compared after the normalisations that guides need in practice. An id
// match always wins a catalogue channel over a name match, whichever the file names first; among
// name matches the first XMLTV channel keeps it.

/** A catalogue channel as the guide needs it (an `Item` of the catalogue is one). */
export interface CatalogueChannel {
  readonly channelId: string;
  readonly name: string;
}

/** How a catalogue channel was matched: not at all, by its id, or by its name. */
export const MatchedBy = { None: 0, Id: 1, Name: 2 } as const;
export type MatchedBy = (typeof MatchedBy)[keyof typeof MatchedBy];

const TRAILING_MARKS = ['hd', '高清'];

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 127) return false;
  return true;
}

/**
 * A channel name as names are compared: NFKC (full-width letters and digits become half-width,
 * the ideographic space a space), lower case, no white space, and no trailing "HD" or "高清" (the
 * catalogue and the guide rarely agree on whether the high-definition feed says so). A name that is
 * nothing but such a mark keeps it, so that it still names something.
 */
export function normaliseChannelName(name: string): string {
  let text = isAscii(name) ? name : name.normalize('NFKC');
  text = text.toLowerCase();
  if (/\s/.test(text)) text = text.replace(/\s+/g, '');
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
 * The catalogue's channels, looked up by id and by normalised name. A channel listed in several
 * categories is one channel here (its first name and every other name it is listed under).
 */
export class ChannelDirectory {
  /** The distinct channel ids, in catalogue order. */
  readonly ids: string[] = [];
  private readonly byId = new Map<string, number>();
  /** Normalised name → the first catalogue entry listed under it. */
  private readonly byName = new Map<string, number>();
  /** Per catalogue entry: the next entry under the same normalised name, or −1. */
  private readonly nextSameName: Int32Array;
  /** Per catalogue entry: its index in `ids`. */
  private readonly idOfEntry: Int32Array;

  constructor(ids: readonly string[], names: readonly string[]) {
    const count = ids.length;
    this.nextSameName = new Int32Array(count);
    this.idOfEntry = new Int32Array(count);
    const lastOfName = new Map<string, number>();
    for (let entry = 0; entry < count; entry++) {
      const id = ids[entry];
      this.nextSameName[entry] = -1;
      this.idOfEntry[entry] = -1;
      // A channel without an id cannot be looked up by the screens, so it takes no programmes.
      if (id === '') continue;
      let index = this.byId.get(id);
      if (index === undefined) {
        index = this.ids.length;
        this.ids.push(id);
        this.byId.set(id, index);
      }
      this.idOfEntry[entry] = index;
      const name = normaliseChannelName(names[entry] ?? '');
      if (name === '') continue;
      const last = lastOfName.get(name);
      if (last === undefined) this.byName.set(name, entry);
      else this.nextSameName[last] = entry;
      lastOfName.set(name, entry);
    }
  }

  /** The index in `ids` of the channel with this id, or −1. */
  idIndex(id: string): number {
    return this.byId.get(id) ?? -1;
  }

  /** Calls `each` with the index in `ids` of every channel listed under the normalised `name`. */
  forEachNamed(name: string, each: (index: number) => void): void {
    for (let entry = this.byName.get(name) ?? -1; entry >= 0; entry = this.nextSameName[entry]) {
      each(this.idOfEntry[entry]);
    }
  }
}

/**
 * The matching as the file is read: each XMLTV channel that feeds catalogue channels gets a slot
 * (its programmes are kept under it), and each catalogue channel points to at most one slot. The
 * file's `<channel>` elements normally come before its programmes; a programme whose channel was
 * never declared still matches by id.
 */
export class ChannelAssignment {
  /** Per catalogue channel (index in `directory.ids`): its slot, or −1. */
  readonly slotOf: Int32Array;
  readonly matchedBy: Uint8Array;
  private readonly slotOfXmltvId = new Map<string, number>();
  private slots = 0;

  constructor(readonly directory: ChannelDirectory) {
    this.slotOf = new Int32Array(directory.ids.length).fill(-1);
    this.matchedBy = new Uint8Array(directory.ids.length);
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
