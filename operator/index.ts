import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { badInputCatalogue, hugeCatalogueText, normalCatalogue, type CategoryJson } from './catalogue.ts';
import { LiveStreams } from './hls.ts';
import { makeIconPng, type Rgb } from './png.ts';
import { versionAnnouncement, type VersionScenario } from './version.ts';

export interface OperatorOptions {
  /** Default '127.0.0.1'. */
  host?: string;
  /** 0 picks any free port. */
  port: number;
  /** The app secret shared with the build; tokens are checked against it. Never logged or sent. */
  secret: string;
  /** Origins allowed by CORS; by default any origin is allowed (its Origin is echoed back). */
  appOrigins?: string[];
  /** The app's own version name; default the version in package.json. */
  appVersion?: string;
  scenarios?: Partial<Scenarios>;
  /** Extra delay before every /api/ answer. */
  latencyMs?: number;
  /** Clock in milliseconds, for the token window and the live playlist; default Date.now. */
  now?: () => number;
  /**
   * Origin written into icon, stream and download URLs; default the listening URL. Set it when the
   * app reaches the service under another name (an emulator's host alias, say).
   */
  publicUrl?: string;
}

export interface Scenarios {
  catalogue:
    | 'normal'
    | 'slow'
    | 'notFound'
    | 'unavailable'
    | 'empty'
    | 'malformedJson'
    | 'wrongTypes'
    | 'topLevelObject'
    | 'mislabelledCharset'
    | 'huge'
    | 'badInput';
  version: VersionScenario;
  checkout:
    'ok' | 'forbidden' | 'emptyObject' | 'nullStreamUrl' | 'notJson' | 'array' | 'number' | 'neverReady';
}

export interface RecordedRequest {
  method: string;
  /** The path as sent, still percent-encoded. */
  path: string;
  /** The query as sent, without "?". */
  query: string;
  /** Lower-case names, in arrival order; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body as UTF-8 text. */
  body: string;
  time: number;
  /** Set for checkout and heartbeat requests. */
  signatureValid?: boolean;
}

export interface RunningOperator {
  url: string;
  /** Every request, in arrival order: API, icons, streams, pages and CORS preflights. */
  requests: RecordedRequest[];
  /** The POSTs to /api/ga, valid or not (see `signatureValid`). */
  heartbeats(): RecordedRequest[];
  /** Switches scenarios on the running service; later requests see the change. */
  setScenarios(scenarios: Partial<Scenarios>): void;
  /** Closes the server and every open connection, with any delayed answers still pending. */
  close(): Promise<void>;
}

export const DEFAULT_SCENARIOS: Scenarios = { catalogue: 'normal', version: 'current', checkout: 'ok' };

export const SCENARIO_NAMES = {
  catalogue: [
    'normal',
    'slow',
    'notFound',
    'unavailable',
    'empty',
    'malformedJson',
    'wrongTypes',
    'topLevelObject',
    'mislabelledCharset',
    'huge',
    'badInput',
  ],
  version: [
    'current',
    'newer',
    'forced',
    'equal',
    'older',
    'malformed',
    'emptyLink',
    'unsafeLink',
    'invalidLink',
    'slow',
    'error',
    'wrongTypes',
  ],
  checkout: ['ok', 'forbidden', 'emptyObject', 'nullStreamUrl', 'notJson', 'array', 'number', 'neverReady'],
} as const satisfies { [K in keyof Scenarios]: readonly Scenarios[K][] };

/** How far a request timestamp may lie from the service clock. */
export const TOKEN_WINDOW_MS = 5 * 60 * 1000;
export const CATALOGUE_SLOW_MS = 3000;
export const VERSION_SLOW_MS = 4000;
const BODY_LIMIT = 1 << 20;

/** The request token for a timestamp: lower-case hex MD5 of the secret followed by the decimal timestamp. */
export function appToken(secret: string, timestamp: number | string): string {
  return createHash('md5').update(`${secret}${timestamp}`, 'utf8').digest('hex');
}

/** The signed headers a well-behaved app sends, for tests that play the app. */
export function signedHeaders(secret: string, userId: string, timestamp: number): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    'x-user-id': userId,
    'x-app-token': appToken(secret, timestamp),
    'x-timestamp': String(timestamp),
  };
}

export function verifySignature(headers: Record<string, string>, secret: string, now: number): boolean {
  const userId = headers['x-user-id'];
  const timestamp = headers['x-timestamp'];
  const token = headers['x-app-token'];
  if (!userId || !timestamp || !token) return false;
  if (!/^(0|[1-9]\d{0,15})$/.test(timestamp) || Math.abs(Number(timestamp) - now) > TOKEN_WINDOW_MS)
    return false;
  if (!/^[0-9a-f]{32}$/.test(token)) return false;
  return timingSafeEqual(Buffer.from(token, 'latin1'), Buffer.from(appToken(secret, timestamp), 'latin1'));
}

const HLS_DIR = fileURLToPath(new URL('./fixtures/hls/', import.meta.url));
let liveStreams: LiveStreams | undefined;
const streams = () => (liveStreams ??= new LiveStreams(HLS_DIR));

function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version?: string;
  };
  return pkg.version ?? '1.0.0';
}

const CORS_ALLOW_HEADERS = 'content-type, x-user-id, x-app-token, x-timestamp, user-agent, referer';
const JSON_TYPE = 'application/json';
const ICON_CACHE = 'public, max-age=31536000, immutable';

interface Reply {
  status: number;
  type?: string;
  body: string | Buffer;
  headers?: Record<string, string>;
  /** Held this long before it is sent. */
  delayMs?: number;
}

const json = (status: number, value: unknown, delayMs = 0): Reply => ({
  status,
  type: JSON_TYPE,
  body: JSON.stringify(value),
  delayMs,
});
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const LOADER_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>加载中</title>
<style>html,body{margin:0;height:100%;background:#101418;color:#c7c6ca;font:16px/1.5 sans-serif}
body{display:flex;align-items:center;justify-content:center}
.dot{display:inline-block;width:8px;height:8px;margin:0 3px;border-radius:50%;background:#9ecaff;animation:b 1.2s infinite ease-in-out}
.dot:nth-child(2){animation-delay:.2s}.dot:nth-child(3){animation-delay:.4s}
@keyframes b{0%,80%,100%{opacity:.2}40%{opacity:1}}</style></head>
<body><div><p>正在为您加载频道信息…</p><p style="text-align:center"><span class="dot"></span><span class="dot"></span><span class="dot"></span></p></div></body></html>
`;

function downloadPage(file: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>VexmoorTV 下载</title>
<style>body{margin:0;padding:48px;background:#101418;color:#e2e2e6;font:16px/1.6 sans-serif}</style></head>
<body><h1>VexmoorTV</h1><p>安装包 ${escapeHtml(file)} 仅供演示，不含真实内容。</p></body></html>
`;
}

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

interface HugeBody {
  plain: Buffer;
  gzip?: Buffer;
}
const hugeBodies = new Map<string, HugeBody>();
/** Built on first use and kept for the life of the process, per origin. */
export function hugeCatalogueBody(origin: string, gzip: boolean): Buffer {
  let body = hugeBodies.get(origin);
  if (!body) {
    body = { plain: Buffer.from(hugeCatalogueText(origin), 'utf8') };
    hugeBodies.set(origin, body);
  }
  if (!gzip) return body.plain;
  return (body.gzip ??= gzipSync(body.plain, { level: 6 }));
}

function catalogueReply(scenario: Scenarios['catalogue'], origin: string, acceptsGzip: boolean): Reply {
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
      const text = JSON.stringify(normal());
      return { status: 200, type: JSON_TYPE, body: text.slice(0, Math.floor(text.length / 2)) };
    }
    case 'wrongTypes': {
      const categories: CategoryJson[] = normal();
      categories[2] = { ...categories[2], title: 3 };
      return json(200, categories);
    }
    case 'topLevelObject':
      return json(200, { categories: normal() });
    case 'mislabelledCharset':
      return { status: 200, type: 'text/plain', body: JSON.stringify(normal()) };
    case 'huge':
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

function recordHeaders(raw: string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    headers[name] = name in headers ? `${headers[name]}, ${raw[i + 1]}` : raw[i + 1];
  }
  return headers;
}

export function startOperator(options: OperatorOptions): Promise<RunningOperator> {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  const appVersion = options.appVersion ?? packageVersion();
  const scenarios: Scenarios = { ...DEFAULT_SCENARIOS };
  const setScenarios = (change: Partial<Scenarios> = {}) => {
    for (const [kind, value] of Object.entries(change)) {
      if (value !== undefined) Object.assign(scenarios, { [kind]: value });
    }
  };
  setScenarios(options.scenarios);
  const latencyMs = options.latencyMs ?? 0;
  const startedAt = now();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let origin = '';
  const live = streams();

  const allowOrigin = (requestOrigin: string | undefined): string | undefined => {
    if (!options.appOrigins) return requestOrigin ?? '*';
    return requestOrigin !== undefined && options.appOrigins.includes(requestOrigin)
      ? requestOrigin
      : undefined;
  };

  const send = (res: ServerResponse, cors: Record<string, string>, reply: Reply) => {
    const write = () => {
      if (res.destroyed) return;
      const headers: Record<string, string> = { ...cors, ...reply.headers };
      if (reply.type) headers['Content-Type'] = reply.type;
      headers['Content-Length'] = String(Buffer.byteLength(reply.body));
      res.writeHead(reply.status, headers);
      res.end(reply.body);
    };
    const delay = reply.delayMs ?? 0;
    if (delay <= 0) return write();
    const timer = setTimeout(() => {
      timers.delete(timer);
      write();
    }, delay);
    timers.add(timer);
  };

  const streamRoute = /^\/(live|stall)\/([^/]*)\/(?:index\.m3u8|seg-(\d{1,9})\.ts)$/;

  const route = (req: IncomingMessage, record: RecordedRequest): Reply => {
    const { path, query, headers } = record;
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    const api = (reply: Reply): Reply => ({ ...reply, delayMs: (reply.delayMs ?? 0) + latencyMs });

    if (path === '/api/m3u' && method === 'GET') {
      return api(
        catalogueReply(scenarios.catalogue, origin, /\bgzip\b/.test(headers['accept-encoding'] ?? '')),
      );
    }
    if (path === '/api/version' && method === 'GET') {
      if (scenarios.version === 'error') return api(json(500, { error: 'internal error' }));
      const body = versionAnnouncement(scenarios.version, appVersion, origin);
      return api(json(200, body, scenarios.version === 'slow' ? VERSION_SLOW_MS : 0));
    }
    if (path === '/api/checkout' && method === 'GET') {
      record.signatureValid = verifySignature(headers, options.secret, now());
      if (!record.signatureValid) return api(json(403, { error: 'invalid signature' }));
      const channelId = new URLSearchParams(query).get('channelId') ?? '';
      const streamUrl = (kind: 'live' | 'stall') =>
        `${origin}/${kind}/${encodeURIComponent(channelId)}/index.m3u8`;
      switch (scenarios.checkout) {
        case 'ok':
          return api(json(200, { streamUrl: streamUrl('live'), channelId, expiresIn: 3600 }));
        case 'forbidden':
          return api(json(403, { error: 'channel not available' }));
        case 'emptyObject':
          return api(json(200, {}));
        case 'nullStreamUrl':
          return api(json(200, { streamUrl: null }));
        case 'notJson':
          return api({ status: 200, type: 'text/html', body: '<html>oops' });
        case 'array':
          return api(json(200, [1, 2]));
        case 'number':
          return api(json(200, 42));
        case 'neverReady':
          return api(json(200, { streamUrl: streamUrl('stall'), channelId }));
      }
    }
    if (path === '/api/ga' && req.method === 'POST') {
      record.signatureValid = verifySignature(headers, options.secret, now());
      return api(record.signatureValid ? json(200, {}) : json(403, { error: 'invalid signature' }));
    }
    if (path.startsWith('/api/'))
      return api(json(path in API_METHODS ? 405 : 404, { error: 'no such endpoint' }));

    if (method !== 'GET') return { status: 405, type: 'text/plain', body: 'method not allowed' };
    if (path === '/loader.html') return { status: 200, type: 'text/html; charset=utf-8', body: LOADER_PAGE };

    const iconMatch = /^\/icons\/([A-Za-z0-9_-]{1,64})\.png$/.exec(path);
    if (iconMatch) {
      const name = iconMatch[1];
      if (name === 'missing') return { status: 404, type: 'text/plain', body: 'no such icon' };
      if (name === 'broken') {
        return { status: 200, type: 'text/html; charset=utf-8', body: '<!doctype html><p>这不是图片</p>' };
      }
      const { png, etag } = icon(name);
      const cache = { 'Cache-Control': ICON_CACHE, ETag: etag };
      if (headers['if-none-match'] === etag) return { status: 304, body: '', headers: cache };
      return { status: 200, type: 'image/png', body: png, headers: cache };
    }

    const streamMatch = streamRoute.exec(path);
    if (streamMatch) {
      const [, kind, encodedId, seqText] = streamMatch;
      let id: string;
      try {
        id = decodeURIComponent(encodedId);
      } catch {
        return { status: 400, type: 'text/plain', body: 'bad stream id' };
      }
      const noCache = { 'Cache-Control': 'no-cache' };
      if (seqText === undefined) {
        const playlist = LiveStreams.playlist(LiveStreams.liveEdge(now() - startedAt));
        return { status: 200, type: 'application/vnd.apple.mpegurl', body: playlist, headers: noCache };
      }
      // A stalled stream's segments hold no media, so a player keeps fetching and never gets a
      // picture. Holding the requests open instead would tie up the browser's few connections to
      // this origin and delay the page's load event.
      const stream = live.streamFor(id);
      const segment = kind === 'stall' ? live.emptySegment(stream) : live.segment(stream, Number(seqText));
      return {
        status: 200,
        type: 'video/mp2t',
        body: segment,
        headers: noCache,
      };
    }

    if (path.startsWith('/download/')) {
      let file = path.slice('/download/'.length);
      try {
        file = decodeURIComponent(file);
      } catch {
        // shown as sent
      }
      return { status: 200, type: 'text/html; charset=utf-8', body: downloadPage(file) };
    }
    return { status: 404, type: 'text/plain', body: 'not found' };
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => {
      const target = req.url ?? '/';
      const queryAt = target.indexOf('?');
      const record: RecordedRequest = {
        method: req.method ?? 'GET',
        path: queryAt < 0 ? target : target.slice(0, queryAt),
        query: queryAt < 0 ? '' : target.slice(queryAt + 1),
        headers: recordHeaders(req.rawHeaders),
        body: Buffer.concat(chunks).toString('utf8'),
        time: now(),
      };
      requests.push(record);

      const corsOrigin = allowOrigin(req.headers.origin);
      const cors: Record<string, string> = { Vary: 'Origin' };
      if (corsOrigin !== undefined) {
        cors['Access-Control-Allow-Origin'] = corsOrigin;
        cors['Access-Control-Expose-Headers'] = '*';
      }
      if (req.method === 'OPTIONS') {
        const preflight: Record<string, string> = {
          ...cors,
          'Access-Control-Allow-Methods': 'GET, POST',
          'Access-Control-Allow-Headers': CORS_ALLOW_HEADERS,
          'Access-Control-Max-Age': '600',
        };
        if (req.headers['access-control-request-private-network'] === 'true' && corsOrigin !== undefined) {
          preflight['Access-Control-Allow-Private-Network'] = 'true';
        }
        return send(res, preflight, { status: 204, body: '' });
      }
      if (tooLarge) return send(res, cors, { status: 413, type: 'text/plain', body: 'body too large' });
      let reply: Reply;
      try {
        reply = route(req, record);
      } catch (error) {
        reply = { status: 500, type: 'text/plain', body: `internal error: ${String(error)}` };
      }
      send(res, cors, reply);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
      origin = (options.publicUrl ?? url).replace(/\/+$/, '');
      resolve({
        url,
        requests,
        heartbeats: () => requests.filter((r) => r.method === 'POST' && r.path === '/api/ga'),
        setScenarios,
        close: () =>
          new Promise<void>((done) => {
            for (const timer of timers) clearTimeout(timer);
            timers.clear();
            server.close(() => done());
            for (const socket of sockets) socket.destroy();
          }),
      });
    });
  });
}

const API_METHODS: Record<string, true> = {
  '/api/m3u': true,
  '/api/version': true,
  '/api/checkout': true,
  '/api/ga': true,
};
