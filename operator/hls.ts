/*
 * Turns directories of MPEG-TS segments into endless live HLS. Loading reads the segments into
 * memory and counts payload packets per PID; after that the fixtures stay unchanged and serve as
 * templates. Elapsed time gives a live edge, the playlist lists the window ending there, and each
 * listed number is later resolved to a fixture and a loop count. Those two values alone determine
 * the retimed bytes, so a repeated request for a segment yields the same content.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const SEGMENT_SECONDS = 2;
export const WINDOW_SEGMENTS = 4;
const TS_PACKET = 188;
/**
 * PTS, DTS and the PCR base are 33-bit counters, so at 90 kHz they wrap after about 26.5 hours.
 */
const PTS_WRAP = 2 ** 33;
const TICKS_PER_SECOND = 90_000;

interface FixtureStream {
  name: string;
  segments: Buffer[];
  /** Packets carrying a payload, per PID, over one pass of the loop: the continuity-counter advance. */
  payloadPacketsPerLoop: Map<number, number>;
  empty?: Buffer;
}

/**
 * Works in two passes because only the packet that starts a PES unit shows the 00 00 01 prefix.
 * The first pass collects those PIDs, the second drops every packet on them, continuation packets
 * included.
 */
function tablesOnly(segment: Buffer): Buffer {
  const pesPids = new Set<number>();
  const packets: Buffer[] = [];
  for (let at = 0; at + TS_PACKET <= segment.length; at += TS_PACKET) {
    const pid = ((segment[at + 1] & 0x1f) << 8) | segment[at + 2];
    // An adaptation field, when present, pushes the payload back by its length byte plus its
    // length.
    const payload = at + 4 + (segment[at + 3] & 0x20 ? 1 + segment[at + 4] : 0);
    if (segment[at + 1] & 0x40 && segment.readUIntBE(payload, 3) === 1) pesPids.add(pid);
  }
  for (let at = 0; at + TS_PACKET <= segment.length; at += TS_PACKET) {
    const pid = ((segment[at + 1] & 0x1f) << 8) | segment[at + 2];
    if (!pesPids.has(pid)) packets.push(segment.subarray(at, at + TS_PACKET));
  }
  return Buffer.concat(packets);
}

/**
 * The committed MPEG-TS fixtures, looped forever. Segment `seq` is fixture `seq mod N` with its
 * timestamps moved forward by whole loops, so a player sees one continuous live stream and the
 * playlist needs no discontinuities.
 */
export class LiveStreams {
  readonly streams: FixtureStream[];

  constructor(dir: string) {
    this.streams = readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort()
      .map((name) => loadStream(join(dir, name), name))
      .filter((stream) => stream.segments.length > 0);
    if (this.streams.length === 0) throw new Error(`no HLS fixtures under ${dir}`);
  }

  /** Every id maps to a fixture, so every channel of every catalogue plays. */
  streamFor(id: string): FixtureStream {
    const named = this.streams.find((stream) => stream.name === id);
    if (named) return named;
    let hash = 0x811c9dc5;
    // The unsigned shift keeps the hash non-negative, so the remainder below is a valid index.
    for (const byte of Buffer.from(id, 'utf8')) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
    return this.streams[hash % this.streams.length];
  }

  /** The sequence number of the newest segment at `elapsedMs` after the service started. */
  static liveEdge(elapsedMs: number): number {
    // The window is full from the start: at 0 ms the edge is 3 (segments 0 to 3), at 5000 ms it is
    // 2 + 3 = 5 (segments 2 to 5).
    return Math.floor(Math.max(0, elapsedMs) / (SEGMENT_SECONDS * 1000)) + WINDOW_SEGMENTS - 1;
  }

  static playlist(liveEdge: number): string {
    const first = liveEdge - WINDOW_SEGMENTS + 1;
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
    ];
    for (let seq = first; seq <= liveEdge; seq++)
      lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `seg-${seq}.ts`);
    return lines.join('\n') + '\n';
  }

  /**
   * A segment of the stream's tables alone (PAT, PMT, SDT), without a single audio or video
   * packet: a player fetches it, finds nothing to show and keeps waiting for the next one.
   */
  emptySegment(stream: FixtureStream): Buffer {
    return (stream.empty ??= tablesOnly(stream.segments[0]));
  }

  segment(stream: FixtureStream, seq: number): Buffer {
    const count = stream.segments.length;
    const loop = Math.floor(seq / count);
    const source = stream.segments[seq % count];
    // The first pass returns the stored buffer itself, not a copy, so callers must not write to
    // it.
    if (loop === 0) return source;
    // With four segments, seq 9 is fixture 1 in loop 2, shifted by 2 * 4 * 2 * 90000 = 1440000
    // ticks. This relies on each fixture lasting SEGMENT_SECONDS.
    const ptsShift = (loop * count * SEGMENT_SECONDS * TICKS_PER_SECOND) % PTS_WRAP;
    return retime(source, ptsShift, (pid) => (loop * (stream.payloadPacketsPerLoop.get(pid) ?? 0)) % 16);
  }
}

function loadStream(dir: string, name: string): FixtureStream {
  const files = readdirSync(dir)
    .map((file) => /^seg-(\d+)\.ts$/.exec(file))
    .filter((match): match is RegExpExecArray => match !== null)
    .sort((a, b) => Number(a[1]) - Number(b[1]));
  const segments = files.map((match) => readFileSync(join(dir, match[0])));
  const payloadPacketsPerLoop = new Map<number, number>();
  for (const segment of segments) {
    for (let at = 0; at + TS_PACKET <= segment.length; at += TS_PACKET) {
      // Continuity counters advance only on packets with a payload, so others are not counted.
      if (segment[at] !== 0x47 || !(segment[at + 3] & 0x10)) continue;
      const pid = ((segment[at + 1] & 0x1f) << 8) | segment[at + 2];
      payloadPacketsPerLoop.set(pid, (payloadPacketsPerLoop.get(pid) ?? 0) + 1);
    }
  }
  return { name, segments, payloadPacketsPerLoop };
}

function readTimestamp(buf: Buffer, at: number): number {
  const high = (buf[at] >> 1) & 0x07;
  const mid = (buf[at + 1] << 7) | (buf[at + 2] >> 1);
  const low = (buf[at + 3] << 7) | (buf[at + 4] >> 1);
  // Multiplies instead of shifting because a 33-bit value overflows JavaScript's 32-bit bitwise
  // operators.
  return high * 2 ** 30 + mid * 2 ** 15 + low;
}

function writeTimestamp(buf: Buffer, at: number, value: number): void {
  const high = Math.floor(value / 2 ** 30) & 0x07;
  const mid = Math.floor(value / 2 ** 15) & 0x7fff;
  const low = value % 2 ** 15;
  // Keeps the four prefix bits; the lowest bit here and in the third and fifth bytes is a marker
  // that must be 1.
  buf[at] = (buf[at] & 0xf0) | (high << 1) | 1;
  buf[at + 1] = mid >> 7;
  buf[at + 2] = ((mid & 0x7f) << 1) | 1;
  buf[at + 3] = low >> 7;
  buf[at + 4] = ((low & 0x7f) << 1) | 1;
}

/** Shifts PCR, PTS and DTS by `shift` (90 kHz ticks) and advances continuity counters. */
function retime(source: Buffer, shift: number, ccShift: (pid: number) => number): Buffer {
  const buf = Buffer.from(source);
  for (let at = 0; at + TS_PACKET <= buf.length; at += TS_PACKET) {
    if (buf[at] !== 0x47) continue;
    const pid = ((buf[at + 1] & 0x1f) << 8) | buf[at + 2];
    const unitStart = (buf[at + 1] & 0x40) !== 0;
    const control = (buf[at + 3] >> 4) & 0x03;
    if (control & 0x01) buf[at + 3] = (buf[at + 3] & 0xf0) | (((buf[at + 3] & 0x0f) + ccShift(pid)) & 0x0f);
    let payload = at + 4;
    if (control & 0x02) {
      const length = buf[at + 4];
      // A PCR needs its flag set and at least seven bytes: the flags byte and six of PCR.
      if (length > 0 && buf[at + 5] & 0x10 && length >= 7) {
        const p = at + 6;
        const base =
          buf[p] * 2 ** 25 + buf[p + 1] * 2 ** 17 + buf[p + 2] * 2 ** 9 + buf[p + 3] * 2 + (buf[p + 4] >> 7);
        const shifted = (base + shift) % PTS_WRAP;
        buf[p] = Math.floor(shifted / 2 ** 25) & 0xff;
        buf[p + 1] = Math.floor(shifted / 2 ** 17) & 0xff;
        buf[p + 2] = Math.floor(shifted / 2 ** 9) & 0xff;
        buf[p + 3] = Math.floor(shifted / 2) & 0xff;
        // The low seven bits belong to the reserved bits and the PCR extension, which stay as they
        // were.
        buf[p + 4] = ((shifted & 1) << 7) | (buf[p + 4] & 0x7f);
      }
      payload += 1 + length;
    }
    // 19 bytes cover the nine-byte PES header start and two five-byte timestamps, so the reads
    // below stay inside the packet.
    if (!unitStart || !(control & 0x01) || pid === 0 || payload + 19 > at + TS_PACKET) continue;
    if (buf[payload] !== 0 || buf[payload + 1] !== 0 || buf[payload + 2] !== 1) continue;
    const streamId = buf[payload + 3];
    if (!(streamId === 0xbd || (streamId >= 0xc0 && streamId <= 0xef))) continue;
    const flags = buf[payload + 7];
    if (flags & 0x80) writeTimestamp(buf, payload + 9, (readTimestamp(buf, payload + 9) + shift) % PTS_WRAP);
    if (flags & 0x40)
      writeTimestamp(buf, payload + 14, (readTimestamp(buf, payload + 14) + shift) % PTS_WRAP);
  }
  return buf;
}
