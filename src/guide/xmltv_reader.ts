// Reads an XMLTV file as its bytes arrive: gunzips it when its first bytes say gzip (never the name
// or the label: operators serve .xml.gz as text/xml and .xml gzipped), decodes the text in the
// encoding its declaration names, and scans the XML, keeping only programmes of matched channels
// inside the window. Neither the text nor a document tree is held: each chunk is scanned and
// dropped, but for the tail of an element it cuts through.
//
// The scanner is our own rather than a general XML parser: a general one does work per character
// (saxes took about ten times what fetching and scanning the same bytes costs), while this one
// moves from tag to tag with indexOf, takes each programme and channel whole up to its close tag,
// and reads only the children it needs. It still refuses what is not XML around them: text
// before the first element, a close tag that closes the wrong element (inside a programme or a
// channel too, so that a mistyped or missing </programme> never merges two programmes), a broken
// tag or attribute, an unknown markup declaration, anything but comments and processing
// instructions after the root, a control character that XML forbids, and a file that ends inside
// its root. Attribute values and texts are not checked character by character: a bare `&` stays.

import { Gunzip } from 'fflate';
import { ChannelAssignment, ChannelDirectory, MatchedBy } from './channel_match.ts';
import type { PackedGuideData } from './packed_guide.ts';
import { joinTexts, type JoinedTexts } from './joined_texts.ts';
import { ProgrammeStore, type GuideWindow } from './programme_store.ts';
import { parseXmltvTime } from './xmltv_time.ts';

/**
 * How far before `now` the guide keeps programmes: the grid opens on the current half hour and
 * looks back over what just ended, and a programme that ended longer ago is of no use to a screen.
 */
export const GUIDE_LOOKBACK_MS = 3 * 3_600_000;
/** How far after `now` the guide keeps programmes: a week, the most that a screen offers. */
export const GUIDE_LOOKAHEAD_MS = 7 * 86_400_000;

/** The window kept for a reading at `now`. */
export function guideWindow(now: number): GuideWindow {
  return { start: now - GUIDE_LOOKBACK_MS, end: now + GUIDE_LOOKAHEAD_MS };
}

/** Why a programme of the file was not kept. */
export type SkipReason =
  /** No `channel` attribute. */
  | 'noChannel'
  /** A channel that matches no catalogue channel. */
  | 'unknownChannel'
  | 'noStart'
  /** A start or stop that is not an XMLTV time. */
  | 'badTime'
  | 'stopBeforeStart'
  | 'noTitle'
  /** No stop, and no later programme on its channel to end at. */
  | 'noStop'
  /** Another programme of its channel, earlier in the file, starts at the same time. */
  | 'sameStart';

/** What one reading of a guide found. */
export interface GuideReadStats {
  /** Programmes in the guide. */
  readonly programmes: number;
  readonly skipped: Readonly<Record<SkipReason, number>>;
  /** Programmes that were fine but outside the window kept. */
  readonly outsideWindow: number;
  /** Distinct channels the file names (declared, or only named by programmes). */
  readonly channelsInFile: number;
  /** Catalogue channels matched by id, and by name. */
  readonly channelsMatchedById: number;
  readonly channelsMatchedByName: number;
  /** Bytes read, as they came (gzipped or not). */
  readonly bytes: number;
  readonly compressed: boolean;
  /** The text encoding the file was decoded in. */
  readonly encoding: string;
  /** From the reader's creation to the last pack (ms). */
  readonly millis: number;
}

/**
 * The catalogue's channels, as two parallel lists (every catalogue entry, repeats included): joined
 * as they cross to the worker, or as plain lists.
 */
export interface ChannelLists {
  readonly ids: JoinedTexts | readonly string[];
  readonly names: JoinedTexts | readonly string[];
}

function joined(texts: JoinedTexts | readonly string[]): JoinedTexts {
  return 'ends' in texts ? texts : joinTexts(texts);
}

const GZIP_MAGIC_0 = 0x1f;
const GZIP_MAGIC_1 = 0x8b;
/** An XML declaration fits in this many bytes; past it the text is taken to have none. */
const DECLARATION_LIMIT = 1024;

/**
 * The characters XML allows nowhere (C0 controls but tab, newline and return; U+FFFE and U+FFFF).
 * Lone surrogates cannot come out of a TextDecoder.
 */
// eslint-disable-next-line no-control-regex -- these characters are what it looks for
const FORBIDDEN_CHARACTER = /[\0-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]/;

const NAMED_ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/**
 * The five entities of XML and character references. Anything else after a `&` stays as written:
 * guides made by string pasting write "Tom & Jerry", and losing the programme for it helps nobody.
 */
function decodeEntities(text: string): string {
  if (text.indexOf('&') < 0) return text;
  return text.replace(/&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z]+);/g, (whole, name: string) => {
    if (name.charCodeAt(0) !== 35 /* # */) return NAMED_ENTITIES[name] ?? whole;
    const code =
      name.charCodeAt(1) === 120 /* x */ ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff)
      ? String.fromCodePoint(code)
      : whole;
  });
}

function isSpace(code: number): boolean {
  return code === 32 || code === 10 || code === 9 || code === 13;
}

/** The encoding a document's first bytes declare, as a TextDecoder label. */
function declaredEncoding(head: Uint8Array): string {
  if (head[0] === 0xff && head[1] === 0xfe) return 'utf-16le';
  if (head[0] === 0xfe && head[1] === 0xff) return 'utf-16be';
  let text = '';
  for (let i = 0; i < head.length && i < DECLARATION_LIMIT; i++) {
    if (head[i] === 0x3e /* > */) break;
    text += String.fromCharCode(head[i]);
  }
  const match = /^(?:\xef\xbb\xbf)?<\?xml\s[^>]*?encoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/.exec(text);
  return match ? match[1].toLowerCase() : 'utf-8';
}

function decoderFor(label: string): TextDecoder {
  try {
    return new TextDecoder(label);
  } catch {
    // An encoding this engine does not know: most such files are UTF-8 whatever they say.
    return new TextDecoder('utf-8');
  }
}

export class XmltvReader {
  readonly window: GuideWindow;
  private readonly assignment: ChannelAssignment;
  private readonly store = new ProgrammeStore();
  private readonly skipped: Record<SkipReason, number>;
  private outsideWindow = 0;
  private bytes = 0;
  private receivedBytes: number | undefined;
  private compressed = false;
  private encoding = '';
  private readonly startedAt: number;

  private sniffed = false;
  private gunzip: Gunzip | undefined;
  private decoder: TextDecoder | undefined;
  private head: Uint8Array = new Uint8Array(0);
  private failed: string | undefined;
  private ended = false;

  /** Text not scanned yet: the start of an element (or a text) that a chunk cut through. */
  private rest = '';
  /** Characters scanned before `rest`, for the place an error names. */
  private scanned = 0;
  private readonly stack: string[] = [];
  private rootSeen = false;
  private rootClosed = false;
  /**
   * Where the values of the programme start tag being read stand in the scanned text (from, to; −1
   * when not given): a time is parsed where it stands, and a channel cut out only when it changes.
   */
  private readonly values = new Int32Array(6);
  private attrId: string | undefined;
  /** The last programme's channel attribute as written, and its slot. */
  private lastChannel = '';
  private lastSlot = -1;

  constructor(
    channels: ChannelLists,
    now: number,
    private readonly clock: () => number = () => Date.now(),
  ) {
    this.startedAt = clock();
    this.window = guideWindow(now);
    this.assignment = new ChannelAssignment(
      new ChannelDirectory(joined(channels.ids), joined(channels.names)),
    );
    this.skipped = {
      noChannel: 0,
      unknownChannel: 0,
      noStart: 0,
      badTime: 0,
      stopBeforeStart: 0,
      noTitle: 0,
      noStop: 0,
      sameStart: 0,
    };
  }

  /** Why reading stopped early, if it did (what was read before stays in the guide). */
  get failure(): string | undefined {
    return this.failed;
  }

  /** Bytes pushed so far. */
  get bytesRead(): number {
    return this.bytes;
  }

  /** Programmes kept so far, before the settlement that packing does. */
  get keptCount(): number {
    return this.store.count;
  }

  push(chunk: Uint8Array): void {
    if (this.failed !== undefined || this.ended) return;
    this.bytes += chunk.length;
    try {
      if (!this.sniffed) {
        this.head = concat(this.head, chunk);
        if (this.head.length < 2) return;
        this.sniffed = true;
        const head = this.head;
        this.head = new Uint8Array(0);
        if (head[0] === GZIP_MAGIC_0 && head[1] === GZIP_MAGIC_1) {
          this.compressed = true;
          this.gunzip = new Gunzip((data) => this.decode(data, false));
        }
        chunk = head;
      }
      if (this.gunzip) this.gunzip.push(chunk, false);
      else this.decode(chunk, false);
    } catch (error) {
      this.fail(this.compressed ? `not readable gzip (${messageOf(error)})` : messageOf(error));
    }
  }

  /** The body is complete. */
  end(): void {
    if (this.failed !== undefined || this.ended) return;
    try {
      if (!this.sniffed) {
        this.sniffed = true;
        const head = this.head;
        this.head = new Uint8Array(0);
        this.decode(head, true);
      } else if (this.gunzip) {
        this.gunzip.push(new Uint8Array(0), true);
        this.decode(new Uint8Array(0), true);
      } else {
        this.decode(new Uint8Array(0), true);
      }
    } catch (error) {
      this.fail(this.compressed ? `cut off or not readable gzip (${messageOf(error)})` : messageOf(error));
      return;
    }
    if (this.failed !== undefined) return;
    this.ended = true;
    if (!this.rootSeen) this.fail('not XML (no element)');
    else if (!this.rootClosed) this.fail(`cut off inside <${this.stack[this.stack.length - 1] ?? 'tv'}>`);
  }

  /**
   * The bytes were gunzipped before they came here (by the inflating worker): the stats say so, and
   * count `bytes` as they came.
   */
  gunzipped(bytes: number): void {
    this.compressed = true;
    this.receivedBytes = bytes;
  }

  /** Reading stops here, for `reason`; what was read before stays. */
  fail(reason: string): void {
    if (this.failed === undefined) this.failed = reason;
  }

  /** The guide of what was read so far, with what the reading found. */
  pack(): { data: PackedGuideData; stats: GuideReadStats } {
    const { data, settlement } = this.store.pack(this.assignment, this.window);
    let byId = 0;
    let byName = 0;
    const { matchedBy } = this.assignment;
    for (let k = 0; k < matchedBy.length; k++) {
      if (matchedBy[k] === MatchedBy.Id) byId++;
      else if (matchedBy[k] === MatchedBy.Name) byName++;
    }
    return {
      data,
      stats: {
        programmes: data.starts.length,
        skipped: { ...this.skipped, sameStart: settlement.sameStart, noStop: settlement.noStop },
        outsideWindow: this.outsideWindow,
        channelsInFile: this.assignment.channelsInFile,
        channelsMatchedById: byId,
        channelsMatchedByName: byName,
        bytes: this.receivedBytes ?? this.bytes,
        compressed: this.compressed,
        encoding: this.encoding,
        millis: this.clock() - this.startedAt,
      },
    };
  }

  private decode(bytes: Uint8Array, final: boolean): void {
    if (this.failed !== undefined) return;
    if (!this.decoder) {
      this.head = concat(this.head, bytes);
      if (!final && this.head.length < DECLARATION_LIMIT && this.head.indexOf(0x3e) < 0) return;
      this.encoding = declaredEncoding(this.head);
      this.decoder = decoderFor(this.encoding);
      this.encoding = this.decoder.encoding;
      bytes = this.head;
      this.head = new Uint8Array(0);
    }
    const text = this.decoder.decode(bytes, { stream: !final });
    const forbidden = text.search(FORBIDDEN_CHARACTER);
    if (forbidden >= 0) {
      // What stands before the character is read as usual.
      this.scan(text.slice(0, forbidden), false);
      const code = text.charCodeAt(forbidden).toString(16).toUpperCase().padStart(4, '0');
      this.syntaxError(`the character U+${code}, which XML forbids`, this.rest.length);
      return;
    }
    if (text.length > 0 || final) this.scan(text, final);
  }

  private scan(text: string, final: boolean): void {
    if (this.failed !== undefined) return;
    const buf = this.rest.length > 0 ? this.rest + text : text;
    const n = buf.length;
    let pos = 0;
    while (pos < n) {
      const lt = buf.indexOf('<', pos);
      if (this.stack.length === 0) {
        // Only white space may stand outside the root.
        const textEnd = lt < 0 ? n : lt;
        for (let i = pos; i < textEnd; i++) {
          if (!isSpace(buf.charCodeAt(i))) {
            this.syntaxError(this.rootSeen ? 'text after the root' : 'text before the first element', i);
            return;
          }
        }
      }
      if (lt < 0 || lt + 1 >= n) {
        pos = lt < 0 ? n : lt;
        break;
      }
      const next = buf.charCodeAt(lt + 1);
      if (this.rootClosed && next !== 63 /* ? */ && !buf.startsWith('<!--', lt)) {
        // Only comments and processing instructions may follow the root.
        if (n - lt < 4 && '<!--'.startsWith(buf.slice(lt))) {
          pos = lt;
          break;
        }
        this.syntaxError(isNameStart(next) ? 'an element after the root' : 'markup after the root', lt);
        return;
      }
      let after: number;
      if (next === 47 /* / */) after = this.closeTag(buf, lt);
      else if (next === 33 /* ! */) after = this.markup(buf, lt);
      else if (next === 63 /* ? */) {
        const close = buf.indexOf('?>', lt + 2);
        after = close < 0 ? -1 : close + 2;
      } else after = this.openTag(buf, lt);
      if (this.failed !== undefined) return;
      if (after < 0) {
        pos = lt;
        break;
      }
      pos = after;
    }
    this.scanned += pos;
    this.rest = pos < n ? buf.slice(pos) : '';
    if (final && this.rest.length > 0) {
      if (this.stack.length === 0 && !this.rootSeen) this.syntaxError('a broken first element', 0);
      else if (this.rootClosed) this.syntaxError('markup cut off after the root', 0);
      else this.fail(`cut off inside <${openNameAt(this.rest) ?? this.stack[this.stack.length - 1]}>`);
    }
  }

  private syntaxError(what: string, at: number): void {
    this.fail(`not XML (${what} at character ${this.scanned + at})`);
  }

  /** `</name>`: the position after it, −1 when the chunk cut it. */
  private closeTag(buf: string, lt: number): number {
    const gt = buf.indexOf('>', lt + 2);
    if (gt < 0) return -1;
    const depth = this.stack.length;
    const open = depth > 0 ? this.stack[depth - 1] : undefined;
    let nameEnd = gt;
    while (nameEnd > lt + 2 && isSpace(buf.charCodeAt(nameEnd - 1))) nameEnd--;
    if (open === undefined || nameEnd - (lt + 2) !== open.length || !buf.startsWith(open, lt + 2)) {
      this.syntaxError(`</${buf.slice(lt + 2, nameEnd)}> closes ${open ? `<${open}>` : 'nothing'}`, lt);
      return -1;
    }
    this.stack.pop();
    if (depth === 1) this.rootClosed = true;
    return gt + 1;
  }

  /** `<!--…-->`, `<![CDATA[…]]>` or `<!DOCTYPE …>`. */
  private markup(buf: string, lt: number): number {
    if (buf.startsWith('<!--', lt)) {
      const close = buf.indexOf('-->', lt + 4);
      return close < 0 ? -1 : close + 3;
    }
    if (buf.startsWith('<![CDATA[', lt)) {
      if (this.stack.length === 0) {
        this.syntaxError('CDATA outside the root', lt);
        return -1;
      }
      const close = buf.indexOf(']]>', lt + 9);
      return close < 0 ? -1 : close + 3;
    }
    if (buf.startsWith('<!DOCTYPE', lt) && !this.rootSeen) {
      const gt = buf.indexOf('>', lt);
      const bracket = buf.indexOf('[', lt);
      if (bracket >= 0 && (gt < 0 || bracket < gt)) {
        const closeBracket = buf.indexOf(']', bracket);
        const close = closeBracket < 0 ? -1 : buf.indexOf('>', closeBracket);
        return close < 0 ? -1 : close + 1;
      }
      return gt < 0 ? -1 : gt + 1;
    }
    if (buf.length - lt < 9) return -1;
    this.syntaxError('an unknown markup declaration', lt);
    return -1;
  }

  /**
   * `<name …>` or `<name …/>`: the position after it, −1 when the chunk cut it or it is broken. A
   * `<programme>` or `<channel>` is taken whole, up to its close tag, and only the children the guide
   * reads are looked at; any other element is stepped into.
   */
  private openTag(buf: string, lt: number): number {
    const n = buf.length;
    const depth = this.stack.length;
    let kind = Kind.Other;
    let i = lt + 1;
    // Nearly every tag the scan meets is a programme's.
    if (depth === 1 && matchesAt(buf, i, 'programme') && endsName(buf.charCodeAt(i + 9))) {
      kind = Kind.Programme;
      i += 9;
    } else {
      while (i < n && !endsName(buf.charCodeAt(i))) i++;
      if (i >= n) return -1;
      if (i === lt + 1) {
        this.syntaxError('a tag without a name', lt);
        return -1;
      }
      if (depth === 1 && i - lt === 8 && buf.startsWith('channel', lt + 1)) kind = Kind.Channel;
    }
    const values = this.values;
    values[Value.Start] = values[Value.Stop] = values[Value.Channel] = -1;
    this.attrId = undefined;
    const tagEnd =
      kind === Kind.Programme ? this.programmeAttributes(buf, lt, i) : this.attributes(buf, lt, i, kind);
    if (tagEnd < 0) return -1;
    const empty = buf.charCodeAt(tagEnd - 2) === 47; /* / */
    if (kind === Kind.Other) {
      const name = buf.slice(lt + 1, i);
      if (depth === 0) {
        this.rootSeen = true;
        if (name !== 'tv') {
          this.fail(`not an XMLTV guide (its root is <${name}>)`);
          return -1;
        }
        if (empty) this.rootClosed = true;
      }
      if (!empty) this.stack.push(name);
      return tagEnd;
    }
    const closeName = kind === Kind.Programme ? '</programme' : '</channel';
    let close = tagEnd;
    let after = tagEnd;
    if (!empty) {
      close = contentEnd(buf, tagEnd, kind === Kind.Programme);
      if (close === CUT) return -1;
      if (close === BROKEN) {
        // Also a programme whose close tag is mistyped or missing: it would run on into the next.
        this.syntaxError(`an element not closed where it should be in <${closeName.slice(2)}>`, lt);
        return -1;
      }
      after = closedAt;
    }
    const read =
      kind === Kind.Programme ? this.programme(buf, tagEnd, close) : this.channel(buf, tagEnd, close);
    if (!read) {
      this.syntaxError(`a broken child of <${closeName.slice(2)}>`, lt);
      return -1;
    }
    return after;
  }

  /**
   * Steps over the attributes of a start tag whose name ends at `i`, keeping the values that `kind`
   * needs; returns the position after the tag, −1 when the chunk cut it or it is broken.
   */
  private attributes(buf: string, lt: number, i: number, kind: Kind): number {
    const n = buf.length;
    for (;;) {
      while (i < n && isSpace(buf.charCodeAt(i))) i++;
      if (i >= n) return -1;
      const code = buf.charCodeAt(i);
      if (code === 62 /* > */) return i + 1;
      if (code === 47 /* / */) {
        if (i + 1 >= n) return -1;
        if (buf.charCodeAt(i + 1) === 62) return i + 2;
        this.syntaxError('a broken tag', lt);
        return -1;
      }
      const eq = buf.indexOf('=', i);
      if (eq < 0) return n - i > MAX_ATTRIBUTE_NAME ? this.brokenAttribute(lt) : -1;
      let nameEnd = eq;
      while (nameEnd > i && isSpace(buf.charCodeAt(nameEnd - 1))) nameEnd--;
      let q = eq + 1;
      while (q < n && isSpace(buf.charCodeAt(q))) q++;
      if (q >= n) return -1;
      const quote = buf.charCodeAt(q);
      if (quote !== 34 /* " */ && quote !== 39 /* ' */) return this.brokenAttribute(lt);
      const valueEnd = buf.indexOf(quote === 34 ? '"' : "'", q + 1);
      if (valueEnd < 0) return -1;
      const nameLength = nameEnd - i;
      // A name with markup or space in it: the tag is not one.
      if (nameLength === 0 || !isName(buf, i, nameEnd)) return this.brokenAttribute(lt);
      if (kind === Kind.Programme) {
        if (nameLength === 5 && buf.startsWith('start', i)) this.value(Value.Start, q + 1, valueEnd);
        else if (nameLength === 4 && buf.startsWith('stop', i)) this.value(Value.Stop, q + 1, valueEnd);
        else if (nameLength === 7 && buf.startsWith('channel', i)) this.value(Value.Channel, q + 1, valueEnd);
      } else if (kind === Kind.Channel) {
        if (nameLength === 2 && buf.startsWith('id', i))
          this.attrId = decodeEntities(buf.slice(q + 1, valueEnd));
      }
      i = valueEnd + 1;
    }
  }

  /**
   * A programme's attributes, written as nearly every guide writes them (one space before each,
   * `name="value"`), stepped over with no look at each character; anything else is left to
   * `attributes`.
   */
  private programmeAttributes(buf: string, lt: number, i: number): number {
    for (;;) {
      const code = buf.charCodeAt(i);
      if (code === 62 /* > */) return i + 1;
      if (code !== 32) break;
      const from = i + 1;
      let which: Value;
      let valueFrom: number;
      const first = buf.charCodeAt(from);
      if (first === 115 /* s */ && matchesAt(buf, from, 'start="')) {
        which = Value.Start;
        valueFrom = from + 7;
      } else if (first === 115 && matchesAt(buf, from, 'stop="')) {
        which = Value.Stop;
        valueFrom = from + 6;
      } else if (first === 99 /* c */ && matchesAt(buf, from, 'channel="')) {
        which = Value.Channel;
        valueFrom = from + 9;
      } else {
        break;
      }
      const valueTo = buf.indexOf('"', valueFrom);
      if (valueTo < 0) return -1;
      this.values[which] = valueFrom;
      this.values[which + 1] = valueTo;
      i = valueTo + 1;
    }
    return this.attributes(buf, lt, i, Kind.Programme);
  }

  private value(which: Value, from: number, to: number): void {
    this.values[which] = from;
    this.values[which + 1] = to;
  }

  private brokenAttribute(lt: number): number {
    this.syntaxError('a broken attribute', lt);
    return -1;
  }

  /** A `<programme>` whose start tag's attributes were just read and whose content is [from, to). */
  /** False when a child it reads is broken. */
  private programme(buf: string, from: number, to: number): boolean {
    const reason = this.programmeFault(buf, from, to);
    if (reason === 'broken') return false;
    if (reason === 'outsideWindow') this.outsideWindow++;
    else if (reason !== undefined) this.skipped[reason]++;
    return true;
  }

  /** Why the programme is not kept, or undefined once it is. Checks are in this order. */
  private programmeFault(
    buf: string,
    from: number,
    to: number,
  ): SkipReason | 'outsideWindow' | 'broken' | undefined {
    const values = this.values;
    const channelFrom = values[Value.Channel];
    const channelTo = values[Value.Channel + 1];
    if (channelFrom < 0 || channelTo === channelFrom) return 'noChannel';
    // Guides list a channel's programmes one after another.
    const last = this.lastChannel;
    let slot = this.lastSlot;
    if (channelTo - channelFrom !== last.length || !matchesAt(buf, channelFrom, last)) {
      const written = buf.slice(channelFrom, channelTo);
      slot = this.assignment.slotForProgramme(decodeEntities(written));
      this.lastChannel = written;
      this.lastSlot = slot;
    }
    if (slot < 0) return 'unknownChannel';
    if (values[Value.Start] < 0) return 'noStart';
    const start = parseXmltvTime(buf, values[Value.Start], values[Value.Start + 1]);
    if (start !== start) return 'badTime';
    let end = NaN;
    if (values[Value.Stop] >= 0) {
      end = parseXmltvTime(buf, values[Value.Stop], values[Value.Stop + 1]);
      if (end !== end) return 'badTime';
      if (end <= start) return 'stopBeforeStart';
    }
    // A programme without a stop may still reach into the window: packing decides.
    if (start >= this.window.end || end <= this.window.start) return 'outsideWindow';
    const title = childTextAt(buf, Child.Title, '</title', to);
    if (title === null) return 'broken';
    if (!title) return 'noTitle';
    const description = childTextAt(buf, Child.Desc, '</desc', to);
    if (description === null) return 'broken';
    this.store.add(slot, start, end, title, description ?? '');
    return undefined;
  }

  /** A `<channel>` whose start tag's attributes were just read and whose content is [from, to). */
  private channel(buf: string, from: number, to: number): boolean {
    const names: string[] = [];
    for (let at = from; ;) {
      const found = findChild(buf, '<display-name', at, to);
      if (found < 0) break;
      const name = textOfChild(buf, found, '</display-name', to);
      if (name === null) return false;
      if (name) names.push(name);
      at = found + 1;
    }
    const id = this.attrId;
    if (id !== undefined && id !== '') this.assignment.declare(id, names);
    return true;
  }
}

/** Where a programme attribute's value range stands in `XmltvReader.values`. */
const enum Value {
  Start = 0,
  Stop = 2,
  Channel = 4,
}

const enum Kind {
  Other,
  Programme,
  Channel,
}

/** Longer than any attribute name: a run without `=` beyond it is not an attribute being cut. */
const MAX_ATTRIBUTE_NAME = 256;

/**
 * Whether `pattern` stands in `buf` at `at`: startsWith, without the call into the engine that
 * startsWith costs on the hot path (a few short patterns per programme).
 */
function matchesAt(buf: string, at: number, pattern: string): boolean {
  for (let k = 0; k < pattern.length; k++) if (buf.charCodeAt(at + k) !== pattern.charCodeAt(k)) return false;
  return true;
}

/** Whether `code` ends a tag's name (NaN, past the text's end, does not). */
function endsName(code: number): boolean {
  return isSpace(code) || code === 62 /* > */ || code === 47; /* / */
}

function isName(buf: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const code = buf.charCodeAt(i);
    if (
      code <= 32 ||
      code === 60 /* < */ ||
      code === 62 /* > */ ||
      code === 47 /* / */ ||
      code === 34 ||
      code === 39
    ) {
      return false;
    }
  }
  return true;
}

/** Whether `code` may start an element's name (ASCII letters, `_`, `:` and anything past ASCII). */
function isNameStart(code: number): boolean {
  return (
    (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || code === 95 || code === 58 || code > 127
  );
}

/** Where the names of the elements open in `contentEnd` start. */
let openStarts = new Int32Array(16);
/** Past the close tag that `contentEnd` found. */
let closedAt = 0;
const CUT = -1;
const BROKEN = -2;

/**
 * Where the first `<title>` and `<desc>` children of the programme last walked by `contentEnd`
 * stand: the content's start (−1: no such child, −2: an empty element), its end, and 1 when it
 * holds markup.
 */
const children = new Int32Array(6);
const enum Child {
  None = -1,
  Title = 0,
  Desc = 3,
}

/**
 * Where the content of the programme (or channel) from `from` ends: at the close tag that closes
 * it, every element in it closed by the name it opened with, and nothing but elements, texts,
 * comments, CDATA sections and processing instructions in it. CUT when the text ends first, BROKEN
 * when it is not such content (a programme inside a programme is a missing close tag). For a
 * programme it notes where its title and description stand, in `children`: the one walk over its
 * tags finds its end, checks it and finds them.
 */
function contentEnd(buf: string, from: number, programme: boolean): number {
  const n = buf.length;
  const own = programme ? 'programme' : 'channel';
  let depth = 0;
  let marks = 0;
  /** The child being noted, and the marks before it. */
  let noting: Child = Child.None;
  let notingMarks = 0;
  if (programme) children[Child.Title] = children[Child.Desc] = -1;
  for (let lt = buf.indexOf('<', from); ; lt = buf.indexOf('<', lt + 1)) {
    if (lt < 0 || lt + 1 >= n) return CUT;
    marks++;
    const next = buf.charCodeAt(lt + 1);
    if (next === 33 /* ! */) {
      if (n - lt < 9) return CUT;
      let end: number;
      if (matchesAt(buf, lt, '<!--')) end = buf.indexOf('-->', lt + 4);
      else if (matchesAt(buf, lt, '<![CDATA[')) end = buf.indexOf(']]>', lt + 9);
      else return BROKEN;
      if (end < 0) return CUT;
      lt = end + 2;
      continue;
    }
    if (next === 63 /* ? */) {
      const end = buf.indexOf('?>', lt + 2);
      if (end < 0) return CUT;
      lt = end + 1;
      continue;
    }
    if (next === 47 /* / */) {
      const nameFrom = lt + 2;
      const closesOwn = depth === 0;
      let i: number;
      if (closesOwn) {
        if (nameFrom + own.length > n) return CUT;
        if (!matchesAt(buf, nameFrom, own)) return BROKEN;
        i = nameFrom + own.length;
      } else {
        depth--;
        // The open tag's name ends where its text does: both are read in one step.
        const openFrom = openStarts[depth];
        let k = 0;
        for (;;) {
          const code = buf.charCodeAt(openFrom + k);
          if (endsName(code)) break;
          if (nameFrom + k >= n) return CUT;
          if (buf.charCodeAt(nameFrom + k) !== code) return BROKEN;
          k++;
        }
        i = nameFrom + k;
      }
      while (i < n && isSpace(buf.charCodeAt(i))) i++;
      if (i >= n) return CUT;
      if (buf.charCodeAt(i) !== 62 /* > */) return BROKEN;
      if (closesOwn) {
        closedAt = i + 1;
        return lt;
      }
      if (depth === 0 && noting !== Child.None) {
        children[noting + 1] = lt;
        children[noting + 2] = marks === notingMarks + 1 ? 0 : 1;
        noting = Child.None;
      }
      lt = i;
      continue;
    }
    const nameFrom = lt + 1;
    // A `>` in an attribute value ends the tag early, which changes nothing but in a value that
    // holds `/>`: the scan does not look inside values.
    const gt = buf.indexOf('>', nameFrom);
    if (gt < 0) return CUT;
    if (endsName(buf.charCodeAt(nameFrom))) return BROKEN;
    if (matchesAt(buf, nameFrom, own) && endsName(buf.charCodeAt(nameFrom + own.length))) return BROKEN;
    lt = gt;
    const empty = buf.charCodeAt(gt - 1) === 47; /* / */
    const i = gt;
    if (programme && depth === 0) {
      const child =
        matchesAt(buf, nameFrom, 'title') && endsName(buf.charCodeAt(nameFrom + 5))
          ? Child.Title
          : matchesAt(buf, nameFrom, 'desc') && endsName(buf.charCodeAt(nameFrom + 4))
            ? Child.Desc
            : Child.None;
      if (child !== Child.None && children[child] === -1) {
        if (empty) {
          children[child] = -2;
        } else {
          children[child] = i + 1;
          noting = child;
          notingMarks = marks;
        }
      }
    }
    if (empty) continue;
    if (depth === openStarts.length) {
      const starts = new Int32Array(depth * 2);
      starts.set(openStarts);
      openStarts = starts;
    }
    openStarts[depth] = nameFrom;
    depth++;
  }
}

/** The name of the element whose start tag begins `text`, if it does. */
function openNameAt(text: string): string | undefined {
  const match = /^<([^\s/>!?]+)/.exec(text);
  return match ? match[1] : undefined;
}

/** Where the first child `<name` at or after `at` starts (before `to`), or −1. */
function findChild(buf: string, open: string, at: number, to: number): number {
  for (let i = buf.indexOf(open, at); i >= 0 && i < to; i = buf.indexOf(open, i + 1)) {
    const code = buf.charCodeAt(i + open.length);
    if (isSpace(code) || code === 62 /* > */ || code === 47 /* / */) return i;
  }
  return -1;
}

/**
 * The text of the programme's child that `wellNested` noted at `child` (closed by `close`, before
 * `to`): undefined when there is none, null when its markup is broken.
 */
function childTextAt(buf: string, child: Child, close: string, to: number): string | null | undefined {
  const from = children[child];
  if (from === -1) return undefined;
  if (from === -2) return '';
  return trimmed(
    children[child + 2] === 0
      ? decodeEntities(buf.slice(from, children[child + 1]))
      : markedUpText(buf, from, close, to),
  );
}

/** `text` without the white space at its ends; most texts have none, and are returned as they are. */
function trimmed(text: string | null): string | null {
  if (text === null || text.length === 0) return text;
  return text.charCodeAt(0) <= 32 || text.charCodeAt(text.length - 1) <= 32 ? text.trim() : text;
}

/** Whether a close tag's name ends at `at`. */
function endsCloseTag(buf: string, at: number): boolean {
  const code = buf.charCodeAt(at);
  return code === 62 /* > */ || isSpace(code);
}

/**
 * The text of the child element whose start tag is at `at` (entities decoded, CDATA as it is), or
 * null when the element does not close where it should.
 */
function textOfChild(buf: string, at: number, close: string, to: number): string | null {
  const gt = buf.indexOf('>', at);
  if (gt < 0 || gt >= to) return null;
  if (buf.charCodeAt(gt - 1) === 47 /* / */) return '';
  const lt = buf.indexOf('<', gt + 1);
  if (lt < 0 || lt >= to) return null;
  return trimmed(
    matchesAt(buf, lt, close) && endsCloseTag(buf, lt + close.length)
      ? decodeEntities(buf.slice(gt + 1, lt))
      : markedUpText(buf, gt + 1, close, to),
  );
}

/**
 * The text from `from` to the close tag `close`, with CDATA sections, comments or elements in it
 * (rare in guides): their text only. Null when a close tag does not match its element.
 */
function markedUpText(buf: string, from: number, close: string, to: number): string | null {
  let text = '';
  const open: string[] = [];
  for (let pos = from; ;) {
    const lt = buf.indexOf('<', pos);
    if (lt < 0 || lt >= to) return null;
    text += decodeEntities(buf.slice(pos, lt));
    if (buf.startsWith('<![CDATA[', lt)) {
      const end = buf.indexOf(']]>', lt + 9);
      if (end < 0 || end >= to) return null;
      text += buf.slice(lt + 9, end);
      pos = end + 3;
      continue;
    }
    if (buf.startsWith('<!--', lt)) {
      const end = buf.indexOf('-->', lt + 4);
      if (end < 0 || end >= to) return null;
      pos = end + 3;
      continue;
    }
    const gt = buf.indexOf('>', lt);
    if (gt < 0 || gt >= to) return null;
    if (buf.charCodeAt(lt + 1) === 47 /* / */) {
      const name = buf.slice(lt + 2, gt).trim();
      if (open.length === 0) return '</' + name === close ? text : null;
      if (open.pop() !== name) return null;
    } else if (buf.charCodeAt(gt - 1) !== 47) {
      const match = /^<([^\s/>]+)/.exec(buf.slice(lt, gt));
      if (match === null) return null;
      open.push(match[1]);
    }
    pos = gt + 1;
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b.slice();
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
