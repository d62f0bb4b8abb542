// Which kind of stream a URL names, and so which engine plays it: decided by the URL's extension
// when it has a known one, else by the first answer to the stream request. A pure function with no
// browser in it, so that the probe tells an operator exactly what the app will do.

/** What a stream is. */
export type StreamKind = 'hls' | 'dash' | 'mpegts' | 'flv' | 'progressive';

/** Each kind as the log and the probe name it. */
export const KIND_NAMES: Readonly<Record<StreamKind, string>> = {
  hls: 'HLS',
  dash: 'DASH',
  mpegts: 'MPEG-TS',
  flv: 'FLV',
  progressive: 'a media file',
};

/** The engine that plays a kind: a library, or the browser's own `<video>`. */
export type EngineName = 'hls.js' | 'shaka-player' | 'mpegts.js' | 'native';

/** The first answer to a stream request, after redirects. */
export interface StreamAnswer {
  /** The Content-Type header as sent, if any. */
  readonly contentType: string | undefined;
  /** The first bytes of the body (a kilobyte is plenty). */
  readonly firstBytes: Uint8Array;
}

/** A kind and the reason it was taken, or what was seen of a stream that is none of them. */
export type StreamVerdict =
  { readonly kind: StreamKind; readonly by: string } | { readonly kind: undefined; readonly seen: string };

const EXTENSIONS: Readonly<Record<string, StreamKind>> = {
  m3u8: 'hls',
  mpd: 'dash',
  ts: 'mpegts',
  flv: 'flv',
  mp4: 'progressive',
  m4v: 'progressive',
  webm: 'progressive',
  mov: 'progressive',
};

const MEDIA_TYPES: Readonly<Record<string, StreamKind>> = {
  'application/vnd.apple.mpegurl': 'hls',
  'application/x-mpegurl': 'hls',
  'audio/mpegurl': 'hls',
  'audio/x-mpegurl': 'hls',
  'application/dash+xml': 'dash',
  'video/mp2t': 'mpegts',
  'video/x-flv': 'flv',
};

/** Labels that say nothing about the body: the bytes decide. */
const GENERIC_TYPES = new Set(['', 'application/octet-stream', 'binary/octet-stream', 'text/plain']);

/** The path segments of a multicast relay (`…/udp/239.0.0.1:1234`), which always serves MPEG-TS. */
const RELAY_SEGMENTS = new Set(['udp', 'rtp']);

const TS_PACKET = 188;
const TS_SYNC = 0x47;

/** The kind a URL names by its path alone, if it does. */
export function kindFromUrl(url: string, base: string): StreamKind | undefined {
  let path: string;
  try {
    path = new URL(url, base).pathname;
  } catch {
    return undefined;
  }
  const segments = path.split('/');
  const last = segments[segments.length - 1] ?? '';
  const dot = last.lastIndexOf('.');
  const byExtension = dot > 0 ? EXTENSIONS[last.slice(dot + 1).toLowerCase()] : undefined;
  if (byExtension) return byExtension;
  return segments.slice(0, -1).some((segment) => RELAY_SEGMENTS.has(segment.toLowerCase()))
    ? 'mpegts'
    : undefined;
}

/** The media type of a Content-Type header, lower case, without parameters. */
function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

function startsWith(bytes: Uint8Array, at: number, ascii: string): boolean {
  if (bytes.length < at + ascii.length) return false;
  for (let i = 0; i < ascii.length; i++) if (bytes[at + i] !== ascii.charCodeAt(i)) return false;
  return true;
}

/** The kind the first bytes show, if any. */
function kindFromBytes(bytes: Uint8Array): StreamKind | undefined {
  if (bytes.length > TS_PACKET && bytes[0] === TS_SYNC && bytes[TS_PACKET] === TS_SYNC) return 'mpegts';
  if (startsWith(bytes, 0, 'FLV\x01')) return 'flv';
  if (startsWith(bytes, 4, 'ftyp')) return 'progressive';
  if (startsWith(bytes, 0, '\x1a\x45\xdf\xa3')) return 'progressive';
  // Text: a byte-order mark and blank space may come first; an MPD may follow an XML declaration.
  const text = String.fromCharCode(...bytes.subarray(0, 1024))
    .replace(/^\xef\xbb\xbf/, '')
    .replace(/^\s+/, '');
  if (text.startsWith('#EXTM3U')) return 'hls';
  if (/^<(\?xml[^>]*\?>\s*)?(<!--[\s\S]*?-->\s*)*<MPD[\s>]/.test(text)) return 'dash';
  return undefined;
}

/** The first bytes as a short printable text, for the log line of a stream that is nothing known. */
function showBytes(bytes: Uint8Array): string {
  const head = [...bytes.subarray(0, 24)];
  const printable = head.every((b) => (b >= 0x20 && b < 0x7f) || b === 0x0a || b === 0x0d || b === 0x09);
  if (head.length === 0) return 'an empty body';
  if (printable) return `"${String.fromCharCode(...head).replace(/\s+/g, ' ')}"`;
  return head.map((b) => b.toString(16).padStart(2, '0')).join(' ');
}

/** The kind of a stream whose URL did not tell, from its first answer. */
export function kindFromAnswer(answer: StreamAnswer): StreamVerdict {
  const type = mediaType(answer.contentType);
  const labelled = MEDIA_TYPES[type];
  if (labelled) return { kind: labelled, by: `Content-Type ${type}` };
  const generic = GENERIC_TYPES.has(type);
  if (!generic && type.startsWith('video/')) return { kind: 'progressive', by: `Content-Type ${type}` };
  if (generic) {
    const sniffed = kindFromBytes(answer.firstBytes);
    if (sniffed) return { kind: sniffed, by: `its first bytes (Content-Type ${type || 'none'})` };
  }
  return {
    kind: undefined,
    seen: `Content-Type ${type || 'none'}, first bytes ${showBytes(answer.firstBytes)}`,
  };
}

/** What the engine choice depends on beyond the stream. */
export interface EngineContext {
  /** Whether the browser plays HLS itself and may be let to (never inside the native shell). */
  readonly nativeHls: boolean;
}

/** The engine that plays `kind`. */
export function engineFor(kind: StreamKind, context: EngineContext): EngineName {
  switch (kind) {
    case 'hls':
      return context.nativeHls ? 'native' : 'hls.js';
    case 'dash':
      return 'shaka-player';
    case 'mpegts':
    case 'flv':
      return 'mpegts.js';
    case 'progressive':
      return 'native';
  }
}
