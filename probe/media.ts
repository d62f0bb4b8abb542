// Just enough of HLS playlists and media containers to tell whether a player would get a picture.

export interface Segment {
  readonly uri: string;
  readonly duration: number;
}

export interface MediaPlaylist {
  readonly kind: 'media';
  readonly segments: readonly Segment[];
  readonly targetDuration: number | undefined;
  /** No #EXT-X-ENDLIST: a live window that the player reloads. */
  readonly live: boolean;
  /** The initialisation section of fragmented MP4 segments (#EXT-X-MAP). */
  readonly mapUri: string | undefined;
  /** The #EXT-X-KEY method, when segments are encrypted. */
  readonly encryption: string | undefined;
}

export interface MasterPlaylist {
  readonly kind: 'master';
  readonly variants: readonly string[];
}

export type Playlist = MediaPlaylist | MasterPlaylist;

/** Content types players take for HLS playlists. */
export const HLS_CONTENT_TYPES: ReadonlySet<string> = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'audio/mpegurl',
  'audio/x-mpegurl',
]);

function attribute(tag: string, name: string): string | undefined {
  const match = new RegExp(`(?:^|,)${name}=("([^"]*)"|[^,]*)`).exec(tag);
  if (!match) return undefined;
  return match[2] ?? match[1];
}

/** The playlist in `text`, or undefined when it does not begin with #EXTM3U. */
export function parsePlaylist(text: string): Playlist | undefined {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  if (lines[0] !== '#EXTM3U') return undefined;
  const variants: string[] = [];
  const segments: Segment[] = [];
  let targetDuration: number | undefined;
  let live = true;
  let mapUri: string | undefined;
  let encryption: string | undefined;
  let pendingDuration: number | undefined;
  let pendingVariant = false;
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    if (line.startsWith('#')) {
      if (line.startsWith('#EXT-X-STREAM-INF:')) pendingVariant = true;
      else if (line.startsWith('#EXTINF:')) pendingDuration = Number.parseFloat(line.slice(8));
      else if (line.startsWith('#EXT-X-TARGETDURATION:')) targetDuration = Number(line.slice(22));
      else if (line === '#EXT-X-ENDLIST') live = false;
      else if (line.startsWith('#EXT-X-MAP:')) mapUri ??= attribute(line.slice(11), 'URI');
      else if (line.startsWith('#EXT-X-KEY:')) {
        const method = attribute(line.slice(11), 'METHOD');
        encryption = method === 'NONE' ? undefined : method;
      }
      continue;
    }
    if (pendingVariant) {
      variants.push(line);
      pendingVariant = false;
    } else if (pendingDuration !== undefined) {
      segments.push({ uri: line, duration: pendingDuration });
      pendingDuration = undefined;
    }
  }
  if (variants.length > 0) return { kind: 'master', variants };
  return { kind: 'media', segments, targetDuration, live, mapUri, encryption };
}

export interface MediaSniff {
  /** What the bytes are, as far as their first bytes tell. */
  readonly container: string;
  /** Whether they carry audio or video that a player can show. */
  readonly hasMedia: boolean;
  /** What was found, for the report. */
  readonly detail: string;
}

const TS_PACKET = 188;

function sniffTransportStream(bytes: Uint8Array): MediaSniff {
  let video = 0;
  let audio = 0;
  let packets = 0;
  for (let at = 0; at + TS_PACKET <= bytes.length && bytes[at] === 0x47; at += TS_PACKET) {
    packets++;
    const unitStart = (bytes[at + 1] & 0x40) !== 0;
    const adaptation = (bytes[at + 3] >> 4) & 0x3;
    if (!unitStart || (adaptation & 0x1) === 0) continue;
    const payload = at + 4 + (adaptation & 0x2 ? 1 + bytes[at + 4] : 0);
    if (payload + 4 > at + TS_PACKET) continue;
    if (bytes[payload] !== 0 || bytes[payload + 1] !== 0 || bytes[payload + 2] !== 1) continue;
    const streamId = bytes[payload + 3];
    if (streamId >= 0xe0 && streamId <= 0xef) video++;
    else if ((streamId >= 0xc0 && streamId <= 0xdf) || streamId === 0xbd) audio++;
  }
  const kinds = [video > 0 ? 'video' : '', audio > 0 ? 'audio' : ''].filter(Boolean);
  return {
    container: 'MPEG-TS',
    hasMedia: kinds.length > 0,
    detail:
      kinds.length > 0 ? `${kinds.join(' and ')}` : `${packets} packets of tables only, no audio or video`,
  };
}

function sniffIsoBoxes(bytes: Uint8Array): MediaSniff | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const types: string[] = [];
  let mediaBytes = 0;
  for (let at = 0; at + 8 <= bytes.length;) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (!/^[a-z0-9 ]{4}$/i.test(type)) break;
    types.push(type);
    if (size === 1 && at + 16 <= bytes.length) size = Number(view.getBigUint64(at + 8));
    if (size === 0) size = bytes.length - at;
    if (type === 'mdat') mediaBytes += Math.max(0, size - 8);
    if (size < 8) break;
    at += size;
  }
  if (!['ftyp', 'styp', 'moof', 'moov'].includes(types[0] ?? '')) return undefined;
  const container = types.includes('moof') || types[0] === 'styp' ? 'fragmented MP4' : 'MP4';
  return {
    container,
    hasMedia: mediaBytes > 0 || types.includes('moov'),
    detail: mediaBytes > 0 ? `boxes ${types.join(', ')}` : `boxes ${types.join(', ')}, no media data`,
  };
}

/** What a segment or a file holds, from its first bytes. */
export function sniffMedia(bytes: Uint8Array): MediaSniff {
  if (
    bytes.length >= TS_PACKET &&
    bytes[0] === 0x47 &&
    (bytes.length < 2 * TS_PACKET || bytes[TS_PACKET] === 0x47)
  ) {
    return sniffTransportStream(bytes);
  }
  const iso = sniffIsoBoxes(bytes);
  if (iso) return iso;
  let at = 0;
  // Packed audio segments start with an ID3 tag that carries their timestamp.
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33 && bytes.length >= 10) {
    at = 10 + ((bytes[6] << 21) | (bytes[7] << 14) | (bytes[8] << 7) | bytes[9]);
  }
  if (bytes[at] === 0xff && (bytes[at + 1] & 0xf6) === 0xf0) {
    return { container: 'AAC (ADTS)', hasMedia: true, detail: 'audio' };
  }
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    return { container: 'WebM', hasMedia: true, detail: 'Matroska/WebM' };
  }
  return { container: 'unknown', hasMedia: false, detail: 'not a media format a player knows' };
}
