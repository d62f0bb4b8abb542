// Checks of playback: the signed checkout, what a service does with unsigned or forged ones, the
// clock, the stream as the player fetches it, and the heartbeat.
import { checkoutUrlOf } from '../src/config/endpoints.ts';
import type { Item } from '../src/records/catalogue.ts';
import type { NodeTransportResponse } from '../src/platform/node/http_transport.ts';
import {
  engineFor,
  KIND_NAMES,
  kindFromAnswer,
  kindFromUrl,
} from '../src/platform/web/video/engine_choice.ts';
import type { StreamVerdict } from '../src/platform/web/video/engine_choice.ts';
import { heartbeatBody, streamUrlOf, videoRequestHeaders } from '../src/play_page/requests.ts';
import { describeError } from '../src/lib/errors.ts';
import type { ApiResponse } from '../src/services/http_client.ts';
import { bodyQuote, formatBytes, formatMs, Lines, reason } from './lines.ts';
import { HLS_CONTENT_TYPES, parsePlaylist, sniffMedia, type MediaPlaylist } from './media.ts';
import type { ProbeContext } from './service_checks.ts';

/** A checkout's answer as the play screen reads it. */
interface CheckoutReading {
  readonly streamUrl?: string;
  /** What the play screen would log instead of playing. */
  readonly problem?: string;
}

function readCheckout(response: ApiResponse): CheckoutReading {
  if (response.statusCode !== 200) {
    return {
      problem: `${response.statusCode}: ${bodyQuote(response)} (the app logs “Checkout failed with status code: ${response.statusCode}”)`,
    };
  }
  let streamUrl: string | undefined;
  try {
    streamUrl = streamUrlOf(JSON.parse(response.body));
  } catch (error) {
    return {
      problem: `200, but ${bodyQuote(response)}: the app logs “Checkout error: ${describeError(error)}”`,
    };
  }
  if (streamUrl === undefined) {
    return { problem: `200, but ${bodyQuote(response)}: the app logs “streamUrl not found in response”` };
  }
  if (streamUrl === '') return { problem: '200, but "streamUrl" is empty: the player gets no address' };
  return { streamUrl };
}

/** The service's clock against this machine's, from one answer's Date header. */
interface ClockSample {
  readonly date: string;
  /** This machine's clock halfway through the exchange. */
  readonly localMs: number;
  readonly roundTripMs: number;
}

export interface CheckedOut {
  readonly channel: Item;
  readonly streamUrl: string;
}

export interface PlaybackOutcome {
  readonly lines: Lines;
  readonly checkedOut: readonly CheckedOut[];
  /** The first stream's playlist and segment, for the web build's checks. */
  readonly streamSample: StreamSample | undefined;
}

export interface StreamSample {
  readonly playlistUrl: string;
  readonly segmentUrl: string | undefined;
}

const CHECKOUT_NEEDS = '200 and {"streamUrl": text}';

/** A checkout through the app's client, timed, its Date header kept in `clocks`. */
async function timedGet(
  ctx: ProbeContext,
  clocks: ClockSample[],
  url: string,
  headers: Map<string, string>,
): Promise<{ response: ApiResponse; ms: number }> {
  const before = Date.now();
  const started = performance.now();
  const response = await ctx.services.http.get(url, headers);
  const ms = performance.now() - started;
  const date = response.headers.get('date');
  if (date !== undefined) clocks.push({ date, localMs: before + ms / 2, roundTripMs: ms });
  return { response, ms };
}

async function checkOneCheckout(
  ctx: ProbeContext,
  clocks: ClockSample[],
  lines: Lines,
  channel: Item,
): Promise<{ streamUrl?: string; answered: boolean }> {
  const signer = ctx.services.signer;
  const fields = { id: 'checkout', title: 'checkout', channelId: channel.channelId };
  if (signer === undefined) {
    lines.skip({ ...fields, seen: 'not tried: no secret to sign it with', needs: 'the app secret' });
    return { answered: false };
  }
  const { headers } = await signer.signedHeaders();
  try {
    const url = checkoutUrlOf(ctx.baseUrl, channel.channelId);
    const { response, ms } = await timedGet(ctx, clocks, url, headers);
    const reading = readCheckout(response);
    if (reading.streamUrl === undefined) {
      const refused = response.statusCode === 401 || response.statusCode === 403;
      lines.fail({
        ...fields,
        seen: reading.problem ?? '',
        needs:
          CHECKOUT_NEEDS +
          (refused ? ' (if the signature is refused: is this the secret the service checks?)' : ''),
      });
      return { answered: true };
    }
    lines.pass({ ...fields, seen: `200 in ${formatMs(ms)}: ${reading.streamUrl}`, needs: CHECKOUT_NEEDS });
    return { streamUrl: reading.streamUrl, answered: true };
  } catch (error) {
    lines.fail({ ...fields, seen: `no answer: ${reason(error)}`, needs: CHECKOUT_NEEDS });
    return { answered: false };
  }
}

/** The three checkouts that a service which checks signatures refuses. */
async function checkRefusals(
  ctx: ProbeContext,
  clocks: ClockSample[],
  lines: Lines,
  channelId: string,
): Promise<void> {
  const url = checkoutUrlOf(ctx.baseUrl, channelId);
  const signer = ctx.services.signer;
  const forged = async (): Promise<Map<string, string>> => {
    if (signer === undefined) {
      // Without the secret any token is a wrong one.
      const now = Date.now();
      return new Map([
        ['Content-Type', 'application/json'],
        ['x-user-id', crypto.randomUUID()],
        ['x-app-token', '0123456789abcdef0123456789abcdef'],
        ['x-timestamp', String(now)],
      ]);
    }
    const { headers } = await signer.signedHeaders();
    const token = headers.get('x-app-token') ?? '';
    // One hex digit changed: a token of the right form that the secret did not make.
    const last = token.slice(-1) === '0' ? '1' : '0';
    return headers.set('x-app-token', token.slice(0, -1) + last);
  };
  const stale = async (): Promise<Map<string, string> | undefined> => {
    if (signer === undefined) return undefined;
    const { headers } = await signer.signedHeaders();
    const timestamp = Date.now() - DAY_MS;
    return headers.set('x-app-token', signer.generateToken(timestamp)).set('x-timestamp', String(timestamp));
  };
  const cases: {
    id: string;
    title: string;
    headers: () => Promise<Map<string, string> | undefined>;
    needs: string;
    risk: string;
  }[] = [
    {
      id: 'checkout.unsigned',
      title: 'unsigned checkout',
      headers: () => Promise.resolve(new Map<string, string>()),
      needs: 'refused: no token',
      risk: 'anyone can take its streams without the app',
    },
    {
      id: 'checkout.wrongToken',
      title: 'wrong-token checkout',
      headers: forged,
      needs: 'refused: a wrong x-app-token',
      risk: 'the token is not checked: anyone can take its streams',
    },
    {
      id: 'checkout.staleToken',
      title: 'day-old checkout',
      headers: stale,
      needs: 'refused: x-timestamp a day old',
      risk: 'a captured request keeps working for a day',
    },
  ];
  await Promise.all(
    cases.map(async ({ id, title, headers, needs, risk }) => {
      const fields = { id, title, channelId, needs };
      const sent = await headers();
      if (sent === undefined) {
        lines.skip({ ...fields, seen: 'not tried: no secret to sign it with' });
        return;
      }
      try {
        const { response } = await timedGet(ctx, clocks, url, sent);
        const reading = readCheckout(response);
        if (reading.streamUrl !== undefined)
          lines.warn({ ...fields, seen: `accepted, 200 with a streamUrl: ${risk}` });
        else lines.pass({ ...fields, seen: `refused: ${response.statusCode}` });
      } catch (error) {
        lines.fail({ ...fields, seen: `no answer: ${reason(error)}` });
      }
    }),
  );
  // Promise.all finishes in any order; the table keeps the order above.
  lines.checks.sort((a, b) => order(a.id) - order(b.id));
  function order(id: string): number {
    const index = cases.findIndex((c) => c.id === id);
    return index < 0 ? -1 : index;
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** Beyond this the clocks are worth a word: token windows are often a few minutes wide. */
const CLOCK_SKEW_LIMIT_MS = 30_000;

function checkClock(lines: Lines, sample: ClockSample | undefined): void {
  const id = 'checkout.clock';
  const title = 'clock skew';
  const needs = `within ${CLOCK_SKEW_LIMIT_MS / 1000} s (tokens carry the device time)`;
  if (sample === undefined) {
    lines.warn({ id, title, seen: 'no Date header: the skew cannot be told', needs });
    return;
  }
  const service = Date.parse(sample.date);
  if (Number.isNaN(service)) {
    lines.warn({ id, title, seen: `Date header "${sample.date}" cannot be read`, needs });
    return;
  }
  // Date has whole seconds: the service's time lies somewhere in the second it names.
  const skew = service + 500 - sample.localMs;
  const margin = 500 + sample.roundTripMs / 2;
  const side = skew >= 0 ? 'ahead of' : 'behind';
  const seen = `the service's Date is ${formatMs(Math.abs(skew))} ${side} this machine (± ${formatMs(margin)})`;
  if (Math.abs(skew) - margin > CLOCK_SKEW_LIMIT_MS) lines.warn({ id, title, seen, needs });
  else lines.pass({ id, title, seen, needs });
}

function contentType(response: NodeTransportResponse): string {
  return response.headers.get('content-type') ?? 'no Content-Type';
}

/** What the app takes the stream for, by the same rule as its player: URL first, then the answer. */
function appVerdict(streamUrl: string, response: NodeTransportResponse): StreamVerdict {
  const byUrl = kindFromUrl(streamUrl, streamUrl);
  if (byUrl) return { kind: byUrl, by: 'its extension' };
  return kindFromAnswer({
    contentType: response.headers.get('content-type') ?? undefined,
    firstBytes: response.body,
  });
}

/** "played as MPEG-TS (by its extension) with mpegts.js", as a note for the stream line. */
function engineNote(verdict: Extract<StreamVerdict, { by: string }>): string {
  const kind = verdict.kind;
  const engine =
    kind === 'hls'
      ? "hls.js (on Android and in browsers without HLS of their own; else the browser's own)"
      : engineFor(kind, { nativeHls: false }) === 'native'
        ? "the browser's own player"
        : engineFor(kind, { nativeHls: false });
  return `the app plays it as ${KIND_NAMES[kind]} (by ${verdict.by}) with ${engine}`;
}

function playlistText(response: NodeTransportResponse): string {
  return new TextDecoder('utf-8').decode(response.body);
}

function bodyText(response: NodeTransportResponse): string {
  return JSON.stringify(playlistText(response).slice(0, 40));
}

/** The stream as the player fetches it: the playlist (through a variant), its first segment. */
async function checkStream(
  ctx: ProbeContext,
  lines: Lines,
  channelId: string,
  streamUrl: string,
): Promise<StreamSample | undefined> {
  const fields = { id: 'stream', title: 'stream', channelId };
  const needs = '200 and a stream the app recognises, for the player’s Referer and User-Agent';
  const transport = ctx.services.streamTransport;
  const headers = videoRequestHeaders(ctx.baseUrl);
  const fetchStream = (url: string) => transport.send({ method: 'GET', url, headers });
  const notes: string[] = [];
  let warned = false;
  const warn = (note: string) => {
    notes.push(note);
    warned = true;
  };

  let scheme: string;
  try {
    // The player is given the text as it stands: nothing resolves it against the service.
    scheme = new URL(streamUrl).protocol;
  } catch {
    lines.fail({ ...fields, seen: `${streamUrl} is not an absolute URL: the player cannot fetch it`, needs });
    return undefined;
  }
  if (scheme !== 'http:' && scheme !== 'https:') {
    lines.fail({ ...fields, seen: `a ${scheme} URL: the web build's player fetches http(s) only`, needs });
    return undefined;
  }
  let response: NodeTransportResponse;
  try {
    response = await ctx.services.streamStartTransport.send({ method: 'GET', url: streamUrl, headers });
  } catch (error) {
    lines.fail({ ...fields, seen: `no answer from ${streamUrl}: ${reason(error)}`, needs });
    return undefined;
  }
  const firstByte = response.firstByteMs;
  if (response.status !== 200) {
    lines.fail({ ...fields, seen: `${response.status} ${contentType(response)} from ${streamUrl}`, needs });
    return undefined;
  }
  const verdict = appVerdict(streamUrl, response);
  if (verdict.kind === undefined) {
    lines.fail({
      ...fields,
      seen: `not a stream the app recognises (${verdict.seen}): it logs “Stream not recognised” and shows no picture`,
      needs,
    });
    return undefined;
  }
  notes.push(engineNote(verdict));
  let playlist = verdict.kind === 'hls' ? parsePlaylist(playlistText(response)) : undefined;
  if (verdict.kind === 'hls' && playlist === undefined) {
    lines.fail({ ...fields, seen: `${notes[0]}, but its body is no playlist: ${bodyText(response)}`, needs });
    return undefined;
  }
  if (playlist === undefined) {
    const media = sniffMedia(response.body);
    const engine = notes[0];
    if (verdict.kind === 'flv' || verdict.kind === 'dash') {
      const seen = `${engine}; ${contentType(response)}; first byte in ${formatMs(firstByte)}`;
      lines.pass({ ...fields, seen, needs });
      return { playlistUrl: streamUrl, segmentUrl: undefined };
    }
    const seen = `${engine}; ${contentType(response)}, ${media.container}: ${media.detail}; first byte in ${formatMs(firstByte)}`;
    if (media.hasMedia) lines.pass({ ...fields, seen, needs });
    else lines.fail({ ...fields, seen: `${seen}: no media a player knows`, needs });
    return { playlistUrl: streamUrl, segmentUrl: undefined };
  }

  if (!HLS_CONTENT_TYPES.has(contentType(response).split(';')[0].trim().toLowerCase())) {
    warn(
      `playlist labelled ${contentType(response)}, which players may refuse (application/vnd.apple.mpegurl)`,
    );
  }
  // Relative addresses resolve against the URL that answered, as the players resolve them.
  let playlistUrl = response.url;
  if (playlist.kind === 'master') {
    const variantUrl = new URL(playlist.variants[0], playlistUrl).href;
    notes.push(`a master playlist of ${playlist.variants.length} variants`);
    let variant: NodeTransportResponse;
    try {
      variant = await fetchStream(variantUrl);
    } catch (error) {
      lines.fail({
        ...fields,
        seen: `no answer from the first variant ${variantUrl}: ${reason(error)}`,
        needs,
      });
      return undefined;
    }
    playlist = variant.status === 200 ? parsePlaylist(playlistText(variant)) : undefined;
    if (playlist === undefined || playlist.kind !== 'media') {
      lines.fail({
        ...fields,
        seen: `the first variant ${variantUrl} answered ${variant.status} without a media playlist`,
        needs,
      });
      return undefined;
    }
    playlistUrl = variantUrl;
  }
  const media: MediaPlaylist = playlist;
  if (media.segments.length === 0) {
    lines.fail({
      ...fields,
      seen: `${notes.join('; ')}${notes.length ? '; ' : ''}a playlist without segments`,
      needs,
    });
    return { playlistUrl, segmentUrl: undefined };
  }
  const segmentUrl = new URL(media.segments[0].uri, playlistUrl).href;
  let segment: NodeTransportResponse;
  try {
    segment = await fetchStream(segmentUrl);
  } catch (error) {
    lines.fail({
      ...fields,
      seen: `no answer from the first segment ${segmentUrl}: ${reason(error)}`,
      needs,
    });
    return { playlistUrl, segmentUrl };
  }
  const described =
    `${media.live ? 'live' : 'on-demand'} HLS, ${media.segments.length} segments` +
    (media.targetDuration !== undefined ? ` of up to ${media.targetDuration} s` : '') +
    (media.encryption ? `, encrypted (${media.encryption})` : '');
  if (segment.status !== 200) {
    lines.fail({
      ...fields,
      seen: `${described}; the first segment answered ${segment.status}: ${segmentUrl}`,
      needs,
    });
    return { playlistUrl, segmentUrl };
  }
  // fMP4 segments carry no header of their own; encrypted ones cannot be looked into.
  const sniff = media.mapUri !== undefined || media.encryption ? undefined : sniffMedia(segment.body);
  const segmentText =
    `first segment ${formatBytes(segment.body.length)}${segment.truncated ? '+' : ''}` +
    (sniff ? ` ${sniff.container}, ${sniff.detail}` : '');
  const seen = [...notes, `${described}; ${segmentText}; first byte in ${formatMs(firstByte)}`].join('; ');
  if (sniff && !sniff.hasMedia) {
    lines.fail({ ...fields, seen: `${seen}: a player never gets a picture`, needs });
  } else if (warned) {
    lines.warn({ ...fields, seen, needs });
  } else {
    lines.pass({ ...fields, seen, needs });
  }
  return { playlistUrl, segmentUrl };
}

async function checkHeartbeat(
  ctx: ProbeContext,
  lines: Lines,
  first: CheckedOut | undefined,
  fallbackChannelId: string,
): Promise<void> {
  const id = 'heartbeat';
  const title = 'heartbeat';
  const needs = '200 for the signed report';
  const signer = ctx.services.signer;
  if (signer === undefined) {
    lines.skip({ id, title, seen: 'not tried: no secret to sign it with', needs });
    return;
  }
  const channelId = first?.channel.channelId ?? fallbackChannelId;
  // Without a stream to report, the request still shows whether the endpoint answers at all.
  const body = heartbeatBody(channelId, first?.streamUrl ?? '');
  const { headers } = await signer.signedHeaders();
  try {
    const response = await ctx.services.http.post('/api/ga', body, headers);
    if (first === undefined) {
      lines.skip({
        id,
        title,
        seen: `not checked: no checkout gave a stream URL (the endpoint answers ${response.statusCode})`,
        needs,
      });
    } else if (response.statusCode === 200) {
      lines.pass({ id, title, channelId, seen: `200 for ${body}`, needs });
    } else {
      lines.fail({
        id,
        title,
        channelId,
        seen: `${response.statusCode}: ${bodyQuote(response)} (the app logs “Log event failed: ${response.statusCode}”)`,
        needs,
      });
    }
  } catch (error) {
    lines.fail({ id, title, seen: `no answer to POST /api/ga: ${reason(error)}`, needs });
  }
}

export async function checkPlayback(ctx: ProbeContext, channels: readonly Item[]): Promise<PlaybackOutcome> {
  const clocks: ClockSample[] = [];
  const checkoutLines = channels.map(() => new Lines(ctx.secret));
  const results = await Promise.all(
    channels.map(async (channel, i) => {
      const lines = checkoutLines[i];
      const result = await checkOneCheckout(ctx, clocks, lines, channel);
      const sample =
        result.streamUrl === undefined
          ? undefined
          : await checkStream(ctx, lines, channel.channelId, result.streamUrl);
      return { ...result, channel, sample };
    }),
  );

  const lines = new Lines(ctx.secret);
  const firstChannelId = channels[0]?.channelId ?? '';
  if (channels.length === 0) {
    lines.skip({
      id: 'checkout',
      title: 'checkout',
      seen: 'not tried: the catalogue gave no channel',
      needs: CHECKOUT_NEEDS,
    });
  }
  for (const channelLines of checkoutLines) lines.checks.push(...channelLines.checks);

  const checkedOut = results.flatMap((result) =>
    result.streamUrl === undefined ? [] : [{ channel: result.channel, streamUrl: result.streamUrl }],
  );
  // A checkout endpoint that does not answer at all has said all there is to say.
  const answered =
    channels.length === 0 || results.some((result) => result.answered) || ctx.services.signer === undefined;
  const security = new Lines(ctx.secret);
  const heartbeat = new Lines(ctx.secret);
  await Promise.all([
    answered ? checkRefusals(ctx, clocks, security, firstChannelId) : Promise.resolve(),
    checkHeartbeat(ctx, heartbeat, checkedOut[0], firstChannelId),
  ]);
  lines.checks.push(...security.checks);
  // Any checkout answer tells the service's time; none at all leaves nothing to compare.
  const anyAnswer = clocks.length > 0 || results.some((result) => result.answered);
  if (anyAnswer) checkClock(lines, clocks[0]);
  lines.checks.push(...heartbeat.checks);
  return {
    lines,
    checkedOut,
    streamSample: results.find((result) => result.sample !== undefined)?.sample,
  };
}
