/** The operator API: catalogue, version announcement, stream checkout and viewing heartbeat. */
import { gzipSync } from 'node:zlib';
import { badInputCatalogue, hugeCatalogueText, normalCatalogue, type CategoryJson } from './catalogue.ts';
import {
  HANG,
  json,
  JSON_TYPE,
  text,
  type RecordedRequest,
  type Reply,
  type Route,
  type ServiceState,
} from './http.ts';
import type { Scenarios } from './scenarios.ts';
import { liveStreamUrl } from './stream_kinds.ts';
import { verifySignature } from './signature.ts';
import { versionAnnouncement } from './version.ts';

/**
 * Delays in milliseconds, handed to json as its third argument by the slow scenarios.
 */
export const CATALOGUE_SLOW_MS = 3000;
export const VERSION_SLOW_MS = 4000;

interface HugeBody {
  plain: Buffer;
  gzip?: Buffer;
}
/**
 * Keyed by origin because the icon addresses inside the text contain it. Entries are never
 * dropped, so each origin keeps its large buffers in memory.
 */
const hugeBodies = new Map<string, HugeBody>();

/** Built on first use and kept for the life of the process, per origin. */
export function hugeCatalogueBody(origin: string, gzip: boolean): Buffer {
  let body = hugeBodies.get(origin);
  if (!body) {
    body = { plain: Buffer.from(hugeCatalogueText(origin), 'utf8') };
    hugeBodies.set(origin, body);
  }
  // A client that does not accept gzip never causes the compression. For the others it runs once,
  // on the first such request, and blocks the process while it does.
  if (!gzip) return body.plain;
  return (body.gzip ??= gzipSync(body.plain, { level: 6 }));
}

function catalogueReply(scenario: Scenarios['catalogue'], origin: string, acceptsGzip: boolean): Reply {
  // A function, so that the huge and failing scenarios do not build the catalogue for nothing, and
  // so that each reply starts from fresh objects which a case may change.
  const normal = () => normalCatalogue(origin);
  switch (scenario) {
    case 'normal':
      return json(200, normal());
    case 'slow':
      return json(200, normal(), CATALOGUE_SLOW_MS);
    case 'notFound':
      return json(404, { error: 'not found' });
    case 'unavailable':
      return json(503, { error: 'service unavailable' });
    case 'empty':
      return json(200, []);
    case 'malformedJson': {
      const whole = JSON.stringify(normal());
      // Half of the text is a JSON array that is never closed, so parsing must fail whatever the
      // catalogue holds.
      return text(200, whole.slice(0, Math.floor(whole.length / 2)), JSON_TYPE);
    }
    case 'wrongTypes': {
      const categories: CategoryJson[] = normal();
      // Only the third category, 体育, gets a number for its title. The others stay valid, which
      // shows whether one bad entry spoils the rest.
      categories[2] = { ...categories[2], title: 3 };
      return json(200, categories);
    }
    case 'topLevelObject':
      return json(200, { categories: normal() });
    case 'mislabelledCharset':
      // Passes no type, so the normal catalogue goes out under text's default type and not
      // JSON_TYPE.
      return text(200, JSON.stringify(normal()));
    case 'huge':
      // Built by hand because the body is a ready buffer that may be compressed. Vary is sent in
      // both cases, so that a cache keeps the two forms apart.
      return {
        status: 200,
        type: JSON_TYPE,
        body: hugeCatalogueBody(origin, acceptsGzip),
        headers: acceptsGzip
          ? { 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' }
          : { Vary: 'Accept-Encoding' },
      };
    case 'badInput':
      return json(200, badInputCatalogue(origin));
  }
}

const INVALID_SIGNATURE = json(403, { error: 'invalid signature' });

/** Checks and records the signed headers of a checkout or heartbeat. */
function signed(request: RecordedRequest, service: ServiceState): boolean {
  // The result is written onto the recorded request, where a test can read it afterwards. Time
  // comes from the service's own clock.
  request.signatureValid = verifySignature(request.headers, service.secret, service.now());
  return request.signatureValid;
}

function checkoutReply(request: RecordedRequest, service: ServiceState): Reply {
  const scenario = service.scenarios.checkout;
  // signed must stay first in this condition: it records the result as a side effect, and with the
  // operands swapped acceptsUnsigned would skip it. A bad signature also wins over the other
  // scenarios, such as hang.
  if (!signed(request, service) && scenario !== 'acceptsUnsigned') return INVALID_SIGNATURE;
  const channelId = new URLSearchParams(request.query).get('channelId') ?? '';
  const streamUrl = (kind: 'live' | 'stall') =>
    kind === 'live'
      ? liveStreamUrl(service, channelId)
      : `${service.origin}/stall/${encodeURIComponent(channelId)}/index.m3u8`;
  switch (scenario) {
    case 'ok':
    case 'acceptsUnsigned':
      return json(200, { streamUrl: streamUrl('live'), channelId, expiresIn: 3600 });
    case 'forbidden':
      return json(403, { error: 'channel not available' });
    case 'emptyObject':
      return json(200, {});
    case 'nullStreamUrl':
      return json(200, { streamUrl: null });
    case 'notJson':
      return text(200, '<html>oops', 'text/html');
    case 'array':
      return json(200, [1, 2]);
    case 'number':
      return json(200, 42);
    case 'neverReady':
      // Well-formed like a good answer, but the address leads to the stall path, so the failure
      // comes only after the checkout.
      return json(200, { streamUrl: streamUrl('stall'), channelId });
    case 'hang':
      return HANG;
  }
}

export const API_ROUTES: readonly Route[] = [
  {
    method: 'GET',
    path: '/api/m3u',
    // In the cdn stream scenario the catalogue is built with the CDN origin, so its icon addresses
    // point there too. A missing Accept-Encoding header counts as no gzip.
    handle: (request, service) =>
      catalogueReply(
        service.scenarios.catalogue,
        service.scenarios.stream === 'cdn' ? service.cdnOrigin : service.origin,
        /\bgzip\b/.test(request.headers['accept-encoding'] ?? ''),
      ),
  },
  {
    method: 'GET',
    path: '/api/version',
    handle: (_request, { scenarios, appVersion, origin }) => {
      if (scenarios.version === 'error') return json(500, { error: 'internal error' });
      // The body is the same whether or not it is delayed. Only slow waits, for 4,000 ms.
      const body = versionAnnouncement(scenarios.version, appVersion, origin);
      return json(200, body, scenarios.version === 'slow' ? VERSION_SLOW_MS : 0);
    },
  },
  { method: 'GET', path: '/api/checkout', handle: checkoutReply },
  {
    method: 'POST',
    path: '/api/ga',
    handle: (request, service) => {
      // The signature is checked before the scenario, so a badly signed heartbeat gets its 403 at
      // once even when heartbeats are set to hang.
      if (!signed(request, service)) return INVALID_SIGNATURE;
      return service.scenarios.heartbeat === 'hang' ? HANG : json(200, {});
    },
  },
];
