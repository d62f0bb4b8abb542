/** Channel icons and the live HLS channels. */
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { LiveStreams } from './hls.ts';
import { text, type Reply, type Route } from './http.ts';
import { makeIconPng, type Rgb } from './png.ts';

const ICON_CACHE = 'public, max-age=31536000, immutable';
const NO_CACHE = { 'Cache-Control': 'no-cache' };

function hslToRgb(hue: number, saturation: number, lightness: number): Rgb {
  const k = (n: number) => (n + hue / 30) % 12;
  const a = saturation * Math.min(lightness, 1 - lightness);
  const f = (n: number) => lightness - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

interface Icon {
  png: Buffer;
  etag: string;
}
const icons = new Map<string, Icon>();

/** A coloured placeholder per name, made on first use and kept for the life of the process. */
function icon(name: string): Icon {
  let found = icons.get(name);
  if (!found) {
    const hash = createHash('md5').update(name).digest();
    const png = makeIconPng(120, 60, hslToRgb((hash[0] * 360) / 256, 0.55, 0.38), (hash[1] % 4) + 1);
    found = { png, etag: `"${createHash('md5').update(png).digest('hex').slice(0, 20)}"` };
    icons.set(name, found);
  }
  return found;
}

const HLS_DIR = fileURLToPath(new URL('./fixtures/hls/', import.meta.url));
let liveStreams: LiveStreams | undefined;
/** Loaded on first use and shared by every service in the process. */
export const streams = (): LiveStreams => (liveStreams ??= new LiveStreams(HLS_DIR));

function iconReply(name: string, ifNoneMatch: string | undefined): Reply {
  if (name === 'missing') return text(404, 'no such icon');
  if (name === 'broken') return text(200, '<!doctype html><p>这不是图片</p>', 'text/html; charset=utf-8');
  const { png, etag } = icon(name);
  const cache = { 'Cache-Control': ICON_CACHE, ETag: etag };
  if (ifNoneMatch === etag) return { status: 304, body: '', headers: cache };
  return { status: 200, type: 'image/png', body: png, headers: cache };
}

const BAD_STREAM_ID = text(400, 'bad stream id');

function streamId(encoded: string): string | undefined {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
}

export const MEDIA_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    path: /^\/icons\/([A-Za-z0-9_-]{1,64})\.png$/,
    handle: (request, _service, [name]) => iconReply(name, request.headers['if-none-match']),
  },
  {
    method: 'GET',
    // The playlist at its .m3u8 path, and at one without an extension (where /play/<id> leads).
    path: /^\/(?:live|stall)\/([^/]*)\/(?:index\.m3u8|playlist)$/,
    handle: (_request, service, [encodedId]) => {
      if (streamId(encodedId) === undefined) return BAD_STREAM_ID;
      const playlist = LiveStreams.playlist(service.liveEdge());
      return { status: 200, type: 'application/vnd.apple.mpegurl', body: playlist, headers: NO_CACHE };
    },
  },
  {
    method: 'GET',
    path: /^\/(live|stall)\/([^/]*)\/seg-(\d{1,9})\.ts$/,
    handle: (_request, service, [kind, encodedId, seq]) => {
      const id = streamId(encodedId);
      if (id === undefined) return BAD_STREAM_ID;
      if (service.scenarios.segments === 'missing')
        return { ...text(404, 'no such segment'), headers: NO_CACHE };
      // A stalled stream's segments hold no media, so a player keeps fetching and never gets a
      // picture. Holding the requests open instead would tie up the browser's few connections to
      // this origin and delay the page's load event.
      const live = streams();
      const stream = live.streamFor(id);
      const segment = kind === 'stall' ? live.emptySegment(stream) : live.segment(stream, Number(seq));
      return { status: 200, type: 'video/mp2t', body: segment, headers: NO_CACHE };
    },
  },
];
