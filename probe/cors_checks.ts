// Checks of the web build's needs when it is served from another origin: CORS preflights for the
// headers the app sets, and Access-Control-Allow-Origin on everything it reads with fetch or XHR.
import { checkoutUrlOf } from '../src/config/endpoints.ts';
import { heartbeatBody } from '../src/play_page/requests.ts';
import { Lines, reason } from './lines.ts';
import type { CheckedOut, StreamSample } from './playback_checks.ts';
import type { ProbeContext } from './service_checks.ts';

/** Headers the web build's fetch sets that make a request need a preflight. */
const SIGNED_HEADERS = ['content-type', 'x-app-token', 'x-timestamp', 'x-user-id'];
// Browsers that let page scripts set the User-Agent (Firefox) preflight every API request for it.
const USER_AGENT = 'user-agent';

function allowsOrigin(headers: ReadonlyMap<string, string>, origin: string): boolean {
  const allowed = headers.get('access-control-allow-origin')?.trim();
  // The app's fetch sends no credentials, so the wildcard serves.
  return allowed === '*' || allowed === origin;
}

/**
 * Returns undefined when the origin is let in, otherwise a phrase made to follow "the preflight
 * has" or "the answer has". The header is quoted as received, untrimmed, so the reader sees what
 * the service sent.
 */
function originFinding(headers: ReadonlyMap<string, string>, origin: string): string | undefined {
  if (allowsOrigin(headers, origin)) return undefined;
  const allowed = headers.get('access-control-allow-origin');
  return allowed === undefined
    ? 'no Access-Control-Allow-Origin'
    : `Access-Control-Allow-Origin "${allowed}", not this origin`;
}

/**
 * Refusals come in two grades because a refused User-Agent only stops browsers that send it, while
 * any other refusal stops them all. The two are never set together: userAgentRefused can be true
 * only when refused is undefined.
 */
interface Preflight {
  /** Why the browser refuses the request itself; undefined when it lets it through. */
  readonly refused: string | undefined;
  /** Set when only the User-Agent is refused. */
  readonly userAgentRefused: boolean;
}

/**
 * Plays the browser's part: it sends the OPTIONS request over the Node transport, which enforces
 * no CORS, and judges the answer itself. Problems come back as text instead of being thrown, so
 * the caller can go on to test the real request. Allow-Methods is not looked at, because GET and
 * POST pass a preflight without being listed.
 */
async function preflight(
  ctx: ProbeContext,
  origin: string,
  url: string,
  method: 'GET' | 'POST',
  requested: readonly string[],
): Promise<Preflight> {
  let response;
  try {
    response = await ctx.services.transport.send({
      method: 'OPTIONS',
      url,
      headers: new Map([
        ['Origin', origin],
        ['Access-Control-Request-Method', method],
        ['Access-Control-Request-Headers', [...requested].sort().join(',')],
      ]),
    });
  } catch (error) {
    return { refused: `no answer to the preflight: ${reason(error)}`, userAgentRefused: false };
  }
  // A browser accepts a preflight only with a status from 200 to 299, whatever its headers say, so
  // the status is tested before them.
  if (response.status < 200 || response.status > 299) {
    return { refused: `the preflight answered ${response.status}`, userAgentRefused: false };
  }
  const originProblem = originFinding(response.headers, origin);
  if (originProblem) return { refused: `the preflight has ${originProblem}`, userAgentRefused: false };
  // Header names are case-insensitive, so the answer's list is lowered: "X-App-Token,
  // Content-Type" becomes x-app-token and content-type. Only this side is lowered, so requested
  // names must already be in lower case. A missing header gives an empty list, which allows
  // nothing.
  const allowed = (response.headers.get('access-control-allow-headers') ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  // The wildcard counts for every name because the requests carry no credentials; with credentials
  // a browser would take it literally.
  const allows = (name: string) => allowed.includes('*') || allowed.includes(name);
  // User-Agent is left out here and reported by its own flag below, so that it leads to a warning
  // and not a failure.
  const missing = requested.filter((name) => name !== USER_AGENT && !allows(name));
  if (missing.length > 0) {
    return { refused: `the preflight does not allow ${missing.join(', ')}`, userAgentRefused: false };
  }
  return { refused: undefined, userAgentRefused: requested.includes(USER_AGENT) && !allows(USER_AGENT) };
}

/**
 * Returns one line per endpoint and one for icons, or a single line when both origins are the
 * same. Each endpoint gets its preflight, if it needs one, and then the real request with an
 * Origin header, since a server may answer the two differently.
 */
export async function checkCors(
  ctx: ProbeContext,
  origin: string,
  checkedOut: readonly CheckedOut[],
  stream: StreamSample | undefined,
  guideUrl?: string,
): Promise<Lines> {
  const lines = new Lines(ctx.secret);
  const id = 'cors';
  if (new URL(origin).origin === new URL(ctx.baseUrl).origin) {
    lines.pass({ id, title: 'web build', seen: 'served from the service’s own origin', needs: 'no CORS' });
    return lines;
  }
  const { http, signer, transport } = ctx.services;
  // Builds a new map on each call, so no two requests share one that a callee might change.
  const originHeader = () => new Map([['Origin', origin]]);
  // Signs anew for each request, at the moment it is sent. Map.set returns the map itself, so the
  // result is the signed headers with Origin added.
  const signed = async () => {
    if (signer === undefined) return undefined;
    const { headers } = await signer.signedHeaders();
    return headers.set('Origin', origin);
  };
  // Checkout and heartbeat are tried with the first channel checked out. When there is none, they
  // still go out with an empty channel id, as only the answer's headers are examined.
  const first = checkedOut[0];
  const channelId = first?.channel.channelId ?? '';

  interface Endpoint {
    readonly id: string;
    readonly title: string;
    readonly url: string;
    readonly method: 'GET' | 'POST';
    /** Headers that ask for a preflight; none for what the browser fetches plainly. */
    readonly preflighted: readonly string[];
    /**
     * Called after the preflight has been judged. Only the headers come back; 'no secret' means
     * that nothing was sent because the request cannot be signed.
     */
    readonly send: () => Promise<ReadonlyMap<string, string> | 'no secret'>;
    readonly consequence: string;
  }
  const api = (path: string) => ctx.baseUrl + path;
  const endpoints: Endpoint[] = [
    {
      id: 'cors.catalogue',
      title: 'CORS catalogue',
      url: api('/api/m3u'),
      method: 'GET',
      preflighted: [USER_AGENT],
      send: async () => (await http.get('/api/m3u', originHeader())).headers,
      consequence: 'the web build shows “错误: …” instead of channels',
    },
    {
      id: 'cors.version',
      title: 'CORS version',
      url: api('/api/version'),
      method: 'GET',
      preflighted: [USER_AGENT],
      send: async () => (await http.get('/api/version', originHeader())).headers,
      consequence: 'the web build never offers an update',
    },
    {
      id: 'cors.checkout',
      title: 'CORS checkout',
      url: checkoutUrlOf(ctx.baseUrl, channelId),
      method: 'GET',
      preflighted: [...SIGNED_HEADERS, USER_AGENT],
      send: async () => {
        const headers = await signed();
        if (!headers) return 'no secret';
        return (await http.get(checkoutUrlOf(ctx.baseUrl, channelId), headers)).headers;
      },
      consequence: 'the web build plays nothing',
    },
    {
      id: 'cors.heartbeat',
      title: 'CORS heartbeat',
      url: api('/api/ga'),
      method: 'POST',
      preflighted: [...SIGNED_HEADERS, USER_AGENT],
      send: async () => {
        const headers = await signed();
        if (!headers) return 'no secret';
        return (await http.post('/api/ga', heartbeatBody(channelId, first?.streamUrl ?? ''), headers))
          .headers;
      },
      consequence: 'the web build’s heartbeats never arrive',
    },
  ];
  // hls.js reads playlists and segments with XHR; the player's Referer and User-Agent are left out
  // by the web build, so these go without a preflight.
  const plain = (url: string) => async () =>
    (await transport.send({ method: 'GET', url, headers: originHeader() })).headers;
  // Without a stream sample there are no playlist or segment lines, and without a segment URL only
  // the playlist line.
  if (stream) {
    endpoints.push({
      id: 'cors.playlist',
      title: 'CORS playlist',
      url: stream.playlistUrl,
      method: 'GET',
      preflighted: [],
      send: plain(stream.playlistUrl),
      consequence: 'browsers without HLS of their own (hls.js) cannot play it',
    });
    if (stream.segmentUrl !== undefined) {
      endpoints.push({
        id: 'cors.segment',
        title: 'CORS segment',
        url: stream.segmentUrl,
        method: 'GET',
        preflighted: [],
        send: plain(stream.segmentUrl),
        consequence: 'browsers without HLS of their own (hls.js) cannot play it',
      });
    }
  }

  if (guideUrl !== undefined) {
    endpoints.push({
      id: 'cors.guide',
      title: 'CORS guide',
      url: guideUrl,
      method: 'GET',
      // The app asks with the player's User-Agent, which some browsers send.
      preflighted: [USER_AGENT],
      // Only the start: the answer's head is what counts, and a guide can be hundreds of MB.
      send: async () =>
        (
          await ctx.services.streamStartTransport.send({
            method: 'GET',
            url: guideUrl,
            headers: originHeader(),
          })
        ).headers,
      consequence: 'the web build shows no guide line',
    });
  }

  // The endpoints are checked at the same time, but Promise.all keeps their order, so the report
  // reads the same whichever answers first. For this each endpoint collects into its own Lines,
  // merged afterwards.
  const results = await Promise.all(
    endpoints.map(async (endpoint) => {
      const endpointLines = new Lines(ctx.secret);
      const fields = {
        id: endpoint.id,
        title: endpoint.title,
        needs:
          'Access-Control-Allow-Origin' +
          (endpoint.preflighted.length === 0
            ? ''
            : endpoint.preflighted.length === 1
              ? '; a preflight allowing user-agent'
              : '; a preflight allowing the signed headers and user-agent'),
      };
      // Awaited before the request itself, as in a browser. A refusal does not stop the request,
      // so one line can name faults in both.
      const check =
        endpoint.preflighted.length > 0
          ? await preflight(ctx, origin, endpoint.url, endpoint.method, endpoint.preflighted)
          : undefined;
      let answer: ReadonlyMap<string, string> | 'no secret';
      try {
        answer = await endpoint.send();
      } catch (error) {
        // With no answer there are no headers to judge, so the line ends here with this error
        // alone.
        endpointLines.fail({ ...fields, seen: `no answer with Origin ${origin}: ${reason(error)}` });
        return endpointLines;
      }
      const findings: string[] = [];
      if (check?.refused) findings.push(check.refused);
      // Without the secret the preflight can still be judged. If it was refused, the code falls
      // through to the failure below; otherwise the line is skipped, since half the check was not
      // made.
      if (answer === 'no secret') {
        if (findings.length === 0) {
          endpointLines.skip({ ...fields, seen: 'preflight allowed; the request itself needs the secret' });
          return endpointLines;
        }
      } else {
        const problem = originFinding(answer, origin);
        if (problem) findings.push(`the answer has ${problem}`);
      }
      // The gravest result wins: any finding fails the line, a refused User-Agent alone warns, and
      // a pass needs neither.
      if (findings.length > 0) {
        endpointLines.fail({ ...fields, seen: `${findings.join('; ')}: ${endpoint.consequence}` });
      } else if (check?.userAgentRefused) {
        endpointLines.warn({
          ...fields,
          seen: 'allowed, but the preflight does not allow user-agent: browsers that send the app’s User-Agent (Firefox) are refused',
        });
      } else {
        endpointLines.pass({
          ...fields,
          seen:
            endpoint.preflighted.length > 0
              ? 'preflight and answer allow this origin'
              : 'the answer allows this origin',
        });
      }
      return endpointLines;
    }),
  );
  for (const result of results) lines.checks.push(...result.checks);
  lines.pass({
    id: 'cors.icons',
    title: 'CORS icons',
    seen: 'not needed: the web build shows icons as images',
    needs: 'nothing',
  });
  return lines;
}
