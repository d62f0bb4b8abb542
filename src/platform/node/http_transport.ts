// Node binding of the HTTP transport, for tests, benchmarks and tooling; never bundled into the app.
import http from 'node:http';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { HttpTransport, TransportRequest, TransportResponse } from '../types.ts';

const maxRedirects = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

function hasHeader(headers: ReadonlyMap<string, string>, lowerName: string): boolean {
  for (const name of headers.keys()) if (name.toLowerCase() === lowerName) return true;
  return false;
}

function decoderFor(
  encoding: string | undefined,
): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | undefined {
  switch (encoding?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return undefined;
  }
}

function responseHeaders(res: IncomingMessage): Map<string, string> {
  const headers = new Map<string, string>();
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) headers.set(name.toLowerCase(), Array.isArray(value) ? value.join(', ') : value);
  }
  return headers;
}

interface Body {
  readonly bytes: Uint8Array;
  readonly truncated: boolean;
}

/** Reads `stream` to its end, or to `limit` bytes, when `stop` drops what is left. */
function readAll(stream: Readable, limit: number, stop: () => void): Promise<Body> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let ended = false;
    const finish = (truncated: boolean): void => {
      ended = true;
      const all = Buffer.concat(chunks);
      resolve({ bytes: new Uint8Array(all.buffer, all.byteOffset, all.byteLength), truncated });
    };
    stream.on('data', (chunk: Buffer) => {
      if (ended) return;
      chunks.push(chunk);
      size += chunk.length;
      if (size >= limit) {
        finish(true);
        stop();
      }
    });
    stream.once('error', reject);
    stream.once('end', () => finish(false));
    // A connection that closes mid-body may end the stream without an error of its own.
    stream.once('close', () => {
      if (!ended) reject(new Error('The response ended before its body was complete'));
    });
  });
}

/** Besides the app's two methods, tools ask for CORS preflights and bodiless checks. */
export interface NodeTransportRequest extends Omit<TransportRequest, 'method'> {
  readonly method: TransportRequest['method'] | 'OPTIONS' | 'HEAD';
}

export interface NodeTransportResponse extends TransportResponse {
  /** Set when the body was cut off at `maxBodyBytes`. */
  readonly truncated: boolean;
  /** The URL that answered, after redirects. */
  readonly url: string;
  /** Milliseconds from the start of `send` to the final response's headers (redirects included). */
  readonly firstByteMs: number;
  /** Milliseconds from the start of `send` to the end of the body. */
  readonly totalMs: number;
}

export interface NodeHttpTransportOptions {
  /**
   * A bound on each `send`, redirects and body included; beyond it the connection is dropped and the
   * call fails. The app sets none; tools that must not hang on a silent service do.
   */
  readonly timeoutMs?: number;
  /**
   * Stops reading a body after this many bytes and drops the connection, for tools that look at
   * the start of a stream that may never end. The app reads every body whole.
   */
  readonly maxBodyBytes?: number;
}

/** A `send` that ran out of its time. */
export class TransportTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`No complete answer within ${timeoutMs / 1000} s`);
    this.name = 'TransportTimeoutError';
  }
}

/**
 * node:http(s) with a fresh connection per request (`agent: false`), gzip accepted and decoded,
 * redirects of a GET followed at most five in a row, and the caller's header order and spelling
 * kept on the wire.
 */
export class NodeHttpTransport implements HttpTransport {
  constructor(private readonly options: NodeHttpTransportOptions = {}) {}

  async send(request: NodeTransportRequest): Promise<NodeTransportResponse> {
    const timeoutMs = this.options.timeoutMs;
    if (timeoutMs === undefined) return this.sendWithin(request, request.signal);
    const abort = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((resolve, reject) => {
      timer = setTimeout(() => {
        const error = new TransportTimeoutError(timeoutMs);
        // Drops the connection, whatever stage the request is in.
        abort.abort(error);
        reject(error);
      }, timeoutMs);
    });
    try {
      const signal = request.signal ? AbortSignal.any([request.signal, abort.signal]) : abort.signal;
      return await Promise.race([this.sendWithin(request, signal), expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async sendWithin(
    request: NodeTransportRequest,
    signal: AbortSignal | undefined,
  ): Promise<NodeTransportResponse> {
    const started = performance.now();
    let url = new URL(request.url);
    let headers = request.headers;
    for (let redirects = 0; ; redirects++) {
      const { res, body } = await this.once(request.method, url, headers, request.body, signal);
      const location = res.headers.location;
      if (request.method !== 'GET' || !redirectStatuses.has(res.statusCode ?? 0) || location === undefined) {
        const firstByteMs = performance.now() - started;
        const { bytes, truncated } = await body;
        return {
          status: res.statusCode ?? 0,
          headers: responseHeaders(res),
          body: bytes,
          truncated,
          url: url.href,
          firstByteMs,
          totalMs: performance.now() - started,
        };
      }
      if (redirects === maxRedirects) {
        throw new Error(`Too many redirects: more than ${maxRedirects} in a row, the last to ${location}`);
      }
      const next = new URL(location, url);
      // As fetch does: Host belongs to the old target, credentials to the old origin.
      const crossOrigin = next.origin !== url.origin;
      headers = new Map(
        [...headers].filter(([name]) => {
          const lower = name.toLowerCase();
          return lower !== 'host' && !(crossOrigin && lower === 'authorization');
        }),
      );
      url = next;
    }
  }

  private once(
    method: NodeTransportRequest['method'],
    url: URL,
    headers: ReadonlyMap<string, string>,
    body: Uint8Array | undefined,
    signal: AbortSignal | undefined,
  ): Promise<{ res: IncomingMessage; body: Promise<Body> }> {
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
    if (client === undefined) return Promise.reject(new Error(`Unsupported URL scheme: ${url.protocol}`));
    if (signal?.aborted) return Promise.reject(signal.reason as Error);

    // A header array is sent exactly as given, so Host and the rest that Node would add to an
    // object of headers are added here.
    const raw: string[] = [];
    if (!hasHeader(headers, 'host')) raw.push('Host', url.host);
    for (const [name, value] of headers) raw.push(name, value);
    if (!hasHeader(headers, 'accept-encoding')) raw.push('Accept-Encoding', 'gzip');
    if (body !== undefined && !hasHeader(headers, 'content-length'))
      raw.push('Content-Length', String(body.byteLength));

    return new Promise((resolve, reject) => {
      let response: IncomingMessage | undefined;
      // Destroying the request closes its socket, which is what frees the connection; the reason
      // reaches the caller whether the answer had begun or not.
      const onAbort = (): void => {
        const reason = signal?.reason as Error;
        req.destroy(reason);
        response?.destroy(reason);
      };
      const req = client.request(url, { method, headers: raw, agent: false }, (res) => {
        response = res;
        const decoder = decoderFor(res.headers['content-encoding']);
        res.once('aborted', () => res.destroy(new Error('The response ended before its body was complete')));
        let stream: Readable = res;
        if (decoder !== undefined) {
          res.once('error', (error) => decoder.destroy(error));
          stream = res.pipe(decoder);
        }
        const all = readAll(stream, this.options.maxBodyBytes ?? Infinity, () => {
          res.destroy();
          if (stream !== res) stream.destroy();
        });
        const settled = (): void => signal?.removeEventListener('abort', onAbort);
        all.then(settled, settled);
        // The redirect path discards the body; keep its failure from going unhandled.
        all.catch(() => undefined);
        resolve({ res, body: all });
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      req.once('error', (error) => {
        signal?.removeEventListener('abort', onAbort);
        reject(error);
      });
      req.end(body === undefined ? undefined : Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    });
  }
}
