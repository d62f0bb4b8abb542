/**
 * The demo operator service: one HTTP server that records every request, answers CORS preflights,
 * and hands the rest to the route tables (API, guide, media, pages) with the scenarios in force.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Readable } from 'node:stream';
import { API_ROUTES } from './api_routes.ts';
import { GUIDE_ROUTES } from './guide_routes.ts';
import { allowedOrigin, corsHeaders, preflightHeaders } from './cors.ts';
import { LiveStreams } from './hls.ts';
import {
  json,
  RequestLog,
  text,
  type RecordedRequest,
  type Reply,
  type Route,
  type ServiceState,
} from './http.ts';
import { MEDIA_ROUTES, streams } from './media_routes.ts';
import { PAGE_ROUTES } from './pages.ts';
import { REDIRECT_ROUTES } from './redirects.ts';
import { STREAM_KIND_ROUTES } from './stream_kinds.ts';
import { DEFAULT_SCENARIOS, type Scenarios } from './scenarios.ts';

export { CATALOGUE_SLOW_MS, VERSION_SLOW_MS, hugeCatalogueBody } from './api_routes.ts';
export type { RecordedRequest } from './http.ts';
export { GUIDE_PATH, hugeGuideFile } from './guide_routes.ts';
export { demoProgrammeAt, inGuideWindow, type DemoProgramme } from './guide.ts';
export {
  DEFAULT_SCENARIOS,
  SCENARIOS,
  SCENARIO_KINDS,
  SCENARIO_NAMES,
  UsageError,
  describeScenarios,
  parseScenarios,
  type ScenarioKind,
  type Scenarios,
} from './scenarios.ts';
export { TOKEN_WINDOW_MS, appToken, signedHeaders, verifySignature } from './signature.ts';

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
   * How many times faster than `now` the live window moves (the HLS playlist and the MPEG-TS body
   * that follows it), so that a long watch passes in less time; default 1. The token window keeps
   * to `now`, as the app's signatures do.
   */
  liveClockRate?: number;
  /**
   * Origin written into icon, stream and download URLs; default the listening URL. Set it when the
   * app reaches the service under another name (an emulator's host alias, say).
   */
  publicUrl?: string;
  /** How many of the latest requests `requests` keeps; default `REQUEST_LOG_SIZE`. */
  requestLogSize?: number;
  /** The port of the second listener that plays a CDN on another origin; 0 (the default) picks any. */
  cdnPort?: number;
}

export interface RunningOperator {
  url: string;
  /** The second listener's URL, another origin of the same service (the demo's CDN). */
  cdnUrl: string;
  /**
   * The latest requests (at most `requestLogSize`), oldest first: API, icons, streams, pages and
   * CORS preflights. A fresh copy on every read.
   */
  readonly requests: RecordedRequest[];
  /** The POSTs to /api/ga among `requests`, valid or not (see `signatureValid`). */
  heartbeats(): RecordedRequest[];
  /** How many endless stream bodies (MPEG-TS, FLV) are being written now. */
  openStreams(): number;
  /** Switches scenarios on the running service; later requests see the change. */
  setScenarios(scenarios: Partial<Scenarios>): void;
  /** The scenarios in force. */
  scenarios(): Scenarios;
  /**
   * Closes the server and every open connection at once, with any delayed or held answers still
   * pending.
   */
  close(): Promise<void>;
}

/** Enough for the longest browser test (a hundred viewings) several times over; about 3 MB. */
export const REQUEST_LOG_SIZE = 5000;
const BODY_LIMIT = 1 << 20;

const ROUTES: readonly Route[] = [
  ...API_ROUTES,
  ...GUIDE_ROUTES,
  ...MEDIA_ROUTES,
  ...STREAM_KIND_ROUTES,
  ...PAGE_ROUTES,
  ...REDIRECT_ROUTES,
];
const API_PATHS = new Set(API_ROUTES.map((route) => route.path));

function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version?: string;
  };
  return pkg.version ?? '1.0.0';
}

function recordHeaders(raw: string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    headers[name] = name in headers ? `${headers[name]}, ${raw[i + 1]}` : raw[i + 1];
  }
  return headers;
}

function matchPath(pattern: string | RegExp, path: string): string[] | undefined {
  if (typeof pattern === 'string') return pattern === path ? [] : undefined;
  return pattern.exec(path)?.slice(1);
}

/** The reply to a request that is not a preflight; API replies come back without their latency. */
function dispatch(request: RecordedRequest, service: ServiceState): Reply {
  const method = request.method === 'HEAD' ? 'GET' : request.method;
  for (const route of ROUTES) {
    if (route.method !== method) continue;
    const groups = matchPath(route.path, request.path);
    if (groups) return route.handle(request, service, groups);
  }
  if (request.path.startsWith('/api/')) {
    return json(API_PATHS.has(request.path) ? 405 : 404, { error: 'no such endpoint' });
  }
  return method === 'GET' ? text(404, 'not found') : text(405, 'method not allowed');
}

export function startOperator(options: OperatorOptions): Promise<RunningOperator> {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  const latencyMs = options.latencyMs ?? 0;
  const startedAt = now();
  const log = new RequestLog(options.requestLogSize ?? REQUEST_LOG_SIZE);
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const scenarios: Scenarios = { ...DEFAULT_SCENARIOS };
  /** Where the live window stopped, while the playlist is frozen. */
  let frozenEdge: number | undefined;
  const liveClockRate = options.liveClockRate ?? 1;
  const liveEdge = () => frozenEdge ?? LiveStreams.liveEdge((now() - startedAt) * liveClockRate);
  const setScenarios = (change: Partial<Scenarios> = {}) => {
    for (const [kind, value] of Object.entries(change)) {
      if (value !== undefined) Object.assign(scenarios, { [kind]: value });
    }
    if (scenarios.playlist === 'frozen') frozenEdge ??= liveEdge();
    else frozenEdge = undefined;
  };
  setScenarios(options.scenarios);
  streams();

  const service = {
    origin: '',
    cdnOrigin: '',
    startedAt,
    scenarios,
    secret: options.secret,
    appVersion: options.appVersion ?? packageVersion(),
    now,
    liveEdge,
  } satisfies ServiceState;

  const openStreams = new Set<() => void>();
  const send = (res: ServerResponse, cors: Record<string, string>, reply: Reply) => {
    // A held request is answered by nobody: the client gives up, or close() drops its connection.
    if (reply.hang) return;
    const write = () => {
      if (res.destroyed) return;
      const headers: Record<string, string> = { ...cors, ...reply.headers };
      if (reply.type) headers['Content-Type'] = reply.type;
      if (reply.pull) {
        res.writeHead(reply.status, headers);
        // A HEAD would read a body (the huge guide: hundreds of MB) only for Node to drop it.
        if (res.req.method === 'HEAD') return void res.end();
        const ending = reply.pull.ending ?? 'end';
        const source = Readable.from(reply.pull.chunks());
        source.pipe(res, { end: ending === 'end' });
        // The socket's end, not the answer's: what was written goes out first, then the connection
        // closes with the body unfinished.
        source.once('end', () => ending === 'drop' && res.socket?.end());
        source.once('error', () => res.destroy());
        res.once('close', () => source.destroy());
        return;
      }
      if (reply.stream) {
        res.writeHead(reply.status, headers);
        const stop = reply.stream(
          (chunk) => void (res.destroyed || res.write(chunk)),
          () => res.end(),
        );
        openStreams.add(stop);
        res.on('close', () => {
          openStreams.delete(stop);
          stop();
        });
        return;
      }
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

  const handle = (req: IncomingMessage, res: ServerResponse) => {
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
      log.push(record);

      const origin = allowedOrigin(options.appOrigins, req.headers.origin);
      if (req.method === 'OPTIONS') {
        return send(res, preflightHeaders(origin, req.headers), { status: 204, body: '' });
      }
      const cors = corsHeaders(origin);
      if (tooLarge) return send(res, cors, text(413, 'body too large'));
      let reply: Reply;
      try {
        reply = dispatch(record, service);
      } catch (error) {
        reply = text(500, `internal error: ${String(error)}`);
      }
      if (record.path.startsWith('/api/') && latencyMs > 0) {
        reply = { ...reply, delayMs: (reply.delayMs ?? 0) + latencyMs };
      }
      send(res, cors, reply);
    });
  };
  const server = createServer(handle);
  const cdn = createServer(handle);
  for (const listener of [server, cdn]) {
    listener.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
  }

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    const urlOf = (listener: typeof server) =>
      `http://${host.includes(':') ? `[${host}]` : host}:${(listener.address() as AddressInfo).port}`;
    server.listen(options.port, host, () => {
      server.off('error', reject);
      cdn.once('error', reject);
      cdn.listen(options.cdnPort ?? 0, host, () => {
        cdn.off('error', reject);
        const url = urlOf(server);
        const cdnUrl = urlOf(cdn);
        service.origin = (options.publicUrl ?? url).replace(/\/+$/, '');
        const publicCdn = new URL(service.origin);
        publicCdn.port = String((cdn.address() as AddressInfo).port);
        service.cdnOrigin = publicCdn.origin;
        resolve({
          url,
          cdnUrl,
          get requests() {
            return log.list();
          },
          heartbeats: () => log.list().filter((r) => r.method === 'POST' && r.path === '/api/ga'),
          setScenarios,
          openStreams: () => openStreams.size,
          scenarios: () => ({ ...scenarios }),
          close: () =>
            new Promise<void>((done) => {
              for (const timer of timers) clearTimeout(timer);
              timers.clear();
              for (const stop of openStreams) stop();
              openStreams.clear();
              let open = 2;
              const closed = () => --open === 0 && done();
              server.close(closed);
              cdn.close(closed);
              for (const socket of sockets) socket.destroy();
            }),
        });
      });
    });
  });
}
