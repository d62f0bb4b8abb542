// The demo's streams in the other containers operators hand out, made live from committed
// fixtures: HTTP-FLV as an endless body whose tag times move on loop after loop, live DASH whose
// fMP4 (H.264, AAC) or WebM (VP9, Opus) segments are retimed to the live clock, and a progressive
// MP4 file.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { SEGMENT_SECONDS, WINDOW_SEGMENTS } from './hls.ts';

const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));
/** Every fixture is one loop of this long. */
export const LOOP_SECONDS = WINDOW_SEGMENTS * SEGMENT_SECONDS;

// --- HTTP-FLV ------------------------------------------------------------------------------------

interface FlvTag {
  readonly bytes: Buffer;
  readonly timestampMs: number;
}

/** The FLV header, its script and sequence-header tags (sent once), and the media tags (looped). */
export class FlvLoop {
  readonly head: Buffer;
  readonly tags: readonly FlvTag[];

  constructor(file: Buffer) {
    const headerSize = file.readUInt32BE(5);
    const heads: Buffer[] = [file.subarray(0, headerSize + 4)];
    const tags: FlvTag[] = [];
    for (let at = headerSize + 4; at + 11 <= file.length;) {
      const type = file[at] & 0x1f;
      const size = file.readUIntBE(at + 1, 3);
      const end = at + 11 + size + 4;
      const bytes = file.subarray(at, end);
      const timestampMs = file.readUIntBE(at + 4, 3) + file[at + 7] * 2 ** 24;
      // AVC and AAC sequence headers (packet type 0) configure the decoder: once per body.
      const sequenceHeader =
        (type === 9 && (file[at + 11] & 0x0f) === 7) || type === 8 ? file[at + 12] === 0 : false;
      if (type === 18 || sequenceHeader) heads.push(bytes);
      // A frame at the loop's very end would sound twice: the next loop starts with its own.
      else if (timestampMs < LOOP_SECONDS * 1000) tags.push({ bytes, timestampMs });
      at = end;
    }
    this.head = Buffer.concat(heads);
    this.tags = tags;
  }

  /** The media tags of loop `loop` whose times lie in [fromMs, toMs), with their times moved on. */
  *between(fromMs: number, toMs: number): Generator<Buffer> {
    const loopMs = LOOP_SECONDS * 1000;
    for (let loop = Math.floor(fromMs / loopMs); loop * loopMs < toMs; loop++) {
      for (const tag of this.tags) {
        const time = tag.timestampMs + loop * loopMs;
        if (time < fromMs || time >= toMs) continue;
        const bytes = Buffer.from(tag.bytes);
        bytes.writeUIntBE(time % 2 ** 24, 4, 3);
        bytes[7] = Math.floor(time / 2 ** 24) & 0xff;
        yield bytes;
      }
    }
  }
}

let flv: FlvLoop | undefined;
export const flvLoop = (): FlvLoop => (flv ??= new FlvLoop(readFileSync(`${FIXTURES}flv/pattern.flv`)));

// --- DASH ----------------------------------------------------------------------------------------

interface Box {
  readonly type: string;
  readonly start: number;
  readonly end: number;
}

function boxes(buf: Buffer, from: number, to: number): Box[] {
  const found: Box[] = [];
  for (let at = from; at + 8 <= to;) {
    let size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    if (size === 1) size = Number(buf.readBigUInt64BE(at + 8));
    if (size === 0) size = to - at;
    if (size < 8) break;
    found.push({ type, start: at, end: at + size });
    at += size;
  }
  return found;
}

function find(buf: Buffer, path: readonly string[], from = 0, to = buf.length): Box[] {
  const [first, ...rest] = path;
  const here = boxes(buf, from, to).filter((box) => box.type === first);
  if (rest.length === 0) return here;
  return here.flatMap((box) => find(buf, rest, box.start + 8, box.end));
}

function timescaleOf(init: Buffer): number {
  const [mdhd] = find(init, ['moov', 'trak', 'mdia', 'mdhd']);
  if (!mdhd) throw new Error('no mdhd in a DASH init segment');
  return init.readUInt32BE(mdhd.start + 8 + (init[mdhd.start + 8] === 1 ? 20 : 12));
}

function readTfdt(buf: Buffer, box: Box): number {
  return buf[box.start + 8] === 1
    ? Number(buf.readBigUInt64BE(box.start + 12))
    : buf.readUInt32BE(box.start + 12);
}

function writeTfdt(buf: Buffer, box: Box, value: number): void {
  if (buf[box.start + 8] === 1) buf.writeBigUInt64BE(BigInt(value), box.start + 12);
  else buf.writeUInt32BE(value % 2 ** 32, box.start + 12);
}

/** How one container's media segments carry their time: fMP4 in `tfdt`, WebM in each Cluster's Timecode. */
interface SegmentTiming {
  readonly extension: string;
  /** The track's time units per second, from its init segment. */
  timescale(init: Buffer): number;
  /** The time of the segment's first sample. */
  firstTime(segment: Buffer): number;
  /** A copy of `segment` with every time moved on by `shift`. */
  shifted(segment: Buffer, shift: number): Buffer;
}

const FMP4: SegmentTiming = {
  extension: 'm4s',
  timescale: timescaleOf,
  firstTime(segment) {
    const [tfdt] = find(segment, ['moof', 'traf', 'tfdt']);
    return readTfdt(segment, tfdt);
  },
  shifted(segment, shift) {
    const buf = Buffer.from(segment);
    for (const tfdt of find(buf, ['moof', 'traf', 'tfdt'])) writeTfdt(buf, tfdt, readTfdt(buf, tfdt) + shift);
    return buf;
  },
};

const CLUSTER_ID = 0x1f43b675;
const TIMECODE_ID = 0xe7;

/** An EBML variable-size integer at `at`: its value and its length in bytes. */
function vint(buf: Buffer, at: number): { value: number; length: number } {
  const first = buf[at];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8) throw new Error('not an EBML size');
  let value = first & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + buf[at + i];
  return { value, length };
}

interface Cluster {
  readonly start: number;
  readonly end: number;
  /** Where the Cluster's first child, its Timecode, starts and ends. */
  readonly timecodeStart: number;
  readonly timecodeEnd: number;
  readonly timecode: number;
}

/**
 * The Clusters of a WebM media segment (ffmpeg's DASH muxer writes each with its size and its
 * Timecode first).
 */
function clusters(buf: Buffer): Cluster[] {
  const found: Cluster[] = [];
  for (let at = 0; at + 4 < buf.length;) {
    if (buf.readUInt32BE(at) !== CLUSTER_ID)
      throw new Error('a WebM segment holds something else than Clusters');
    const size = vint(buf, at + 4);
    const body = at + 4 + size.length;
    if (buf[body] !== TIMECODE_ID) throw new Error('a WebM Cluster does not start with its Timecode');
    const timecodeSize = vint(buf, body + 1);
    const value = body + 1 + timecodeSize.length;
    found.push({
      start: at,
      end: body + size.value,
      timecodeStart: body,
      timecodeEnd: value + timecodeSize.value,
      timecode: buf.readUIntBE(value, timecodeSize.value),
    });
    at = body + size.value;
  }
  return found;
}

const WEBM: SegmentTiming = {
  extension: 'webm',
  // Timecodes in milliseconds: the muxer's TimecodeScale of 1,000,000 ns.
  timescale: () => 1000,
  firstTime: (segment) => clusters(segment)[0].timecode,
  shifted(segment, shift) {
    // A later Timecode may need more bytes: each Cluster is written anew with 8-byte sizes.
    return Buffer.concat(
      clusters(segment).map((cluster) => {
        const rest = segment.subarray(cluster.timecodeEnd, cluster.end);
        const head = Buffer.alloc(4 + 8 + 2 + 8);
        head.writeUInt32BE(CLUSTER_ID, 0);
        head[4] = 0x01;
        head.writeUIntBE(10 + rest.length, 6, 6);
        head[12] = TIMECODE_ID;
        head[13] = 0x88;
        head.writeBigUInt64BE(BigInt(cluster.timecode + shift), 14);
        return Buffer.concat([head, rest]);
      }),
    );
  },
};

interface DashTrack {
  readonly id: string;
  readonly mimeType: string;
  readonly codecs: string;
  readonly init: Buffer;
  readonly timescale: number;
  /** One loop's segments (a short tail folded into the last), each one or more moof+mdat. */
  readonly segments: readonly Buffer[];
  readonly firstDecodeTime: number;
}

/** Live DASH over the fixture: segment N (from 1) is loop-retimed fixture segment (N-1) mod 4. */
export class DashLoop {
  readonly tracks: readonly DashTrack[];
  readonly extension: string;

  /** `folder`: where the manifest's segment addresses point, beside the manifest. */
  constructor(
    dir: string,
    private readonly folder = 'dash',
    private readonly timing: SegmentTiming = FMP4,
  ) {
    this.extension = timing.extension;
    const ext = timing.extension;
    const manifest = readFileSync(`${dir}/source.mpd`, 'utf8');
    const representations = [
      ...manifest.matchAll(/<Representation id="(\d+)" mimeType="([^"]+)" codecs="([^"]+)"/g),
    ];
    this.tracks = representations.map(([, id, mimeType, codecs]) => {
      const init = readFileSync(`${dir}/init-${id}.${ext}`);
      const files: Buffer[] = [];
      for (let n = 1; ; n++) {
        try {
          files.push(readFileSync(`${dir}/seg-${id}-${n}.${ext}`));
        } catch {
          break;
        }
      }
      const segments = files.slice(0, WINDOW_SEGMENTS);
      if (files.length > WINDOW_SEGMENTS) {
        segments[WINDOW_SEGMENTS - 1] = Buffer.concat([
          segments[WINDOW_SEGMENTS - 1],
          ...files.slice(WINDOW_SEGMENTS),
        ]);
      }
      return {
        id,
        mimeType,
        codecs,
        init,
        timescale: timing.timescale(init),
        segments,
        firstDecodeTime: timing.firstTime(segments[0]),
      };
    });
  }

  track(id: string): DashTrack | undefined {
    return this.tracks.find((track) => track.id === id);
  }

  segment(track: DashTrack, number: number): Buffer {
    const index = (number - 1) % WINDOW_SEGMENTS;
    const loop = Math.floor((number - 1) / WINDOW_SEGMENTS);
    const shift = loop * LOOP_SECONDS * track.timescale - track.firstDecodeTime;
    return this.timing.shifted(track.segments[index], shift);
  }

  /** A live manifest whose segment 1 began at `startMs`. */
  manifest(startMs: number, nowMs: number): string {
    const iso = (ms: number) => new Date(ms).toISOString();
    const sets = this.tracks.map(
      (track) =>
        `  <AdaptationSet mimeType="${track.mimeType}" segmentAlignment="true" startWithSAP="1">\n` +
        `   <Representation id="${track.id}" codecs="${track.codecs}" bandwidth="${track.mimeType.startsWith('video') ? 90000 : 25000}">\n` +
        `    <SegmentTemplate timescale="1000" duration="${SEGMENT_SECONDS * 1000}" startNumber="1" initialization="${this.folder}/init-$RepresentationID$.${this.extension}" media="${this.folder}/seg-$RepresentationID$-$Number$.${this.extension}"/>\n` +
        `   </Representation>\n  </AdaptationSet>`,
    );
    return [
      '<?xml version="1.0" encoding="utf-8"?>',
      `<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" profiles="urn:mpeg:dash:profile:isoff-live:2011" type="dynamic"` +
        ` availabilityStartTime="${iso(startMs)}" publishTime="${iso(nowMs)}" minimumUpdatePeriod="PT${SEGMENT_SECONDS}S"` +
        ` minBufferTime="PT${SEGMENT_SECONDS}S" timeShiftBufferDepth="PT${LOOP_SECONDS}S"` +
        ` suggestedPresentationDelay="PT${2 * SEGMENT_SECONDS}S" maxSegmentDuration="PT${SEGMENT_SECONDS}S">`,
      ' <Period id="0" start="PT0S">',
      ...sets,
      ' </Period>',
      ` <UTCTiming schemeIdUri="urn:mpeg:dash:utc:direct:2014" value="${iso(nowMs)}"/>`,
      '</MPD>',
      '',
    ].join('\n');
  }
}

let dash: DashLoop | undefined;
export const dashLoop = (): DashLoop => (dash ??= new DashLoop(`${FIXTURES}dash/pattern`));

let webm: DashLoop | undefined;
/** The same live DASH in VP9 and Opus (WebM), for browsers without H.264 and AAC. */
export const webmLoop = (): DashLoop => (webm ??= new DashLoop(`${FIXTURES}webm/pattern`, 'webm', WEBM));

let mp4: Buffer | undefined;
export const mp4File = (): Buffer => (mp4 ??= readFileSync(`${FIXTURES}mp4/pattern.mp4`));
