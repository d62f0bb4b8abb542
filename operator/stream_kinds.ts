// The kinds of live stream the demo hands out (the `stream` scenario): where each lives and how it
// is served. HLS is served by the media routes; the others are made here from the same fixtures.
import { dashLoop, flvLoop, mp4File, webmLoop, type DashLoop } from './containers.ts';
import { text, type Reply, type Route, type ServiceState } from './http.ts';
import { streams } from './media_routes.ts';
import type { Scenarios } from './scenarios.ts';

type Kind = Exclude<Scenarios['stream'], 'mixed'>;
// Not the WebM kind: every browser here plays the others, and an old one without H.264 is tested with it alone.
const MIXED: readonly Kind[] = ['hls', 'ts', 'flv', 'dash', 'mp4', 'hls-noext', 'udp'];

const NO_CACHE = { 'Cache-Control': 'no-cache' };
/** How often an endless body looks for media to send. */
const TICK_MS = 250;
/** How far ahead of the clock an endless FLV body runs, so that a player starts at once. */
const FLV_LEAD_MS = 2000;

/** A channel's kind under `mixed`: by a hash of its id, the same on every checkout. */
export function mixedKind(channelId: string): Kind {
  let hash = 0;
  for (const char of channelId) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return MIXED[hash % MIXED.length];
}

/** The stream URL a checkout hands out for the channel, by the `stream` scenario. */
export function liveStreamUrl(service: ServiceState, channelId: string): string {
  const id = encodeURIComponent(channelId);
  const scenario = service.scenarios.stream;
  const kind = scenario === 'mixed' ? mixedKind(channelId) : scenario;
  const origin = service.origin;
  switch (kind) {
    case 'hls':
      return `${origin}/live/${id}/index.m3u8`;
    case 'hls-noext':
      return `${origin}/play/${id}`;
    case 'ts':
      return `${origin}/live/${id}/live.ts`;
    case 'udp':
      return `${origin}/udp/239.0.0.1:1234?channel=${id}`;
    case 'flv':
      return `${origin}/live/${id}/live.flv`;
    case 'dash':
      return `${origin}/live/${id}/manifest.mpd`;
    case 'webm':
      return `${origin}/live/${id}/webm.mpd`;
    case 'mp4':
      return `${origin}/media/${id}.mp4`;
    case 'cdn':
      return `${service.cdnOrigin}/live/${id}/index.m3u8`;
  }
}

function decoded(encoded: string): string | undefined {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
}

const MISSING = (): Reply => ({ ...text(404, 'no such stream'), headers: NO_CACHE });

/**
 * Live MPEG-TS as one endless body: the live window's segments, then each new one as the clock
 * makes it. An outage (the `segments` scenario `missing`) ends the body, and refuses new ones.
 */
function tsBody(service: ServiceState, channelId: string): Reply {
  if (service.scenarios.segments === 'missing') return MISSING();
  return {
    status: 200,
    type: 'video/mp2t',
    body: '',
    headers: NO_CACHE,
    stream: (write, end) => {
      const live = streams();
      const stream = live.streamFor(channelId);
      let next = service.liveEdge() - 1;
      const tick = () => {
        if (service.scenarios.segments === 'missing') return end();
        for (const edge = service.liveEdge(); next <= edge; next++) write(live.segment(stream, next));
      };
      tick();
      const timer = setInterval(tick, TICK_MS);
      return () => clearInterval(timer);
    },
  };
}

/** HTTP-FLV as one endless body, its tags sent as the clock reaches them (a little ahead). */
function flvBody(service: ServiceState): Reply {
  if (service.scenarios.segments === 'missing') return MISSING();
  return {
    status: 200,
    type: 'video/x-flv',
    body: '',
    headers: NO_CACHE,
    stream: (write, end) => {
      const loop = flvLoop();
      const startedAt = service.now();
      let sentUntil = 0;
      write(loop.head);
      const tick = () => {
        if (service.scenarios.segments === 'missing') return end();
        // A frozen source sends nothing new, as a stalled encoder would.
        if (service.scenarios.playlist === 'frozen') return;
        const until = service.now() - startedAt + FLV_LEAD_MS;
        for (const tag of loop.between(sentUntil, until)) write(tag);
        sentUntil = until;
      };
      tick();
      const timer = setInterval(tick, TICK_MS);
      return () => clearInterval(timer);
    },
  };
}

function dashReply(service: ServiceState, file: string | undefined, dash: DashLoop = dashLoop()): Reply {
  if (file === undefined) {
    return {
      status: 200,
      type: 'application/dash+xml',
      body: dash.manifest(service.startedAt, service.now()),
      headers: NO_CACHE,
    };
  }
  const match = /^(init|seg)-(\d+)(?:-(\d{1,9}))?\.([a-z0-9]+)$/.exec(file);
  const track = match && match[4] === dash.extension ? dash.track(match[2]) : undefined;
  if (!match || !track) return text(404, 'no such segment');
  const type = track.mimeType;
  if (match[1] === 'init') return { status: 200, type, body: track.init };
  if (service.scenarios.segments === 'missing') return MISSING();
  const number = Number(match[3]);
  if (!(number >= 1)) return text(404, 'no such segment');
  return { status: 200, type, body: dash.segment(track, number), headers: NO_CACHE };
}

const withId =
  (handle: (service: ServiceState, id: string, groups: readonly string[]) => Reply): Route['handle'] =>
  (request, service, [encoded, ...rest]) => {
    const id = decoded(encoded);
    return id === undefined ? text(400, 'bad stream id') : handle(service, id, rest);
  };

export const STREAM_KIND_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    path: /^\/play\/([^/]*)$/,
    handle: (request, service, [id]) => ({
      ...text(302, ''),
      headers: { Location: `/live/${id}/playlist` },
    }),
  },
  {
    method: 'GET',
    path: /^\/live\/([^/]*)\/live\.ts$/,
    handle: withId((service, id) => tsBody(service, id)),
  },
  {
    method: 'GET',
    path: /^\/udp\/[0-9.]{7,15}:\d{1,5}$/,
    handle: (request, service) => tsBody(service, new URLSearchParams(request.query).get('channel') ?? ''),
  },
  { method: 'GET', path: /^\/live\/([^/]*)\/live\.flv$/, handle: withId((service) => flvBody(service)) },
  {
    method: 'GET',
    path: /^\/live\/([^/]*)\/manifest\.mpd$/,
    handle: withId((service) => dashReply(service, undefined)),
  },
  {
    method: 'GET',
    path: /^\/live\/([^/]*)\/dash\/([a-z0-9-]+\.m4s)$/,
    handle: withId((service, id, [file]) => dashReply(service, file)),
  },
  {
    method: 'GET',
    path: /^\/live\/([^/]*)\/webm\.mpd$/,
    handle: withId((service) => dashReply(service, undefined, webmLoop())),
  },
  {
    method: 'GET',
    path: /^\/live\/([^/]*)\/webm\/([a-z0-9-]+\.webm)$/,
    handle: withId((service, id, [file]) => dashReply(service, file, webmLoop())),
  },
  {
    method: 'GET',
    path: /^\/media\/([^/]*)\.mp4$/,
    handle: withId(() => ({
      status: 200,
      type: 'video/mp4',
      body: mp4File(),
      headers: { 'Cache-Control': 'no-cache' },
    })),
  },
];
