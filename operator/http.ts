/** The demo service's request and reply shapes, its route table type and its request record. */
import type { Scenarios } from './scenarios.ts';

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

export interface Reply {
  status: number;
  type?: string;
  body: string | Buffer;
  headers?: Record<string, string>;
  /** Held this long before it is sent. */
  delayMs?: number;
  /** Never sent: the request stays open until the client goes away or the service closes. */
  hang?: true;
  /**
   * A body without end, written as it is made (`body` is ignored): given a writer and an ender, it
   * starts writing and returns what stops it, called when the client goes away or the service closes.
   */
  stream?: (write: (chunk: Buffer) => void, end: () => void) => () => void;
  /**
   * A finite body read only as fast as the client takes it (`body` is ignored), and how it ends:
   * `end` as any body; `drop` closes the connection after the last chunk, the body unfinished;
   * `hold` keeps the connection open with nothing more, until the client goes away or the service
   * closes.
   */
  pull?: {
    chunks: () => Iterable<Uint8Array> | AsyncIterable<Uint8Array>;
    ending?: 'end' | 'drop' | 'hold';
  };
}

export const JSON_TYPE = 'application/json';

export const json = (status: number, value: unknown, delayMs = 0): Reply => ({
  status,
  type: JSON_TYPE,
  body: JSON.stringify(value),
  delayMs,
});

export const text = (status: number, body: string, type = 'text/plain'): Reply => ({ status, type, body });

export const HANG: Reply = { status: 0, body: '', hang: true };

/** What a route sees of the running service. */
export interface ServiceState {
  /** The origin written into icon, stream and download URLs. */
  readonly origin: string;
  readonly scenarios: Readonly<Scenarios>;
  readonly secret: string;
  readonly appVersion: string;
  now(): number;
  /** The newest segment of the live playlists now (held while the playlist is frozen). */
  liveEdge(): number;
  /** The origin of the demo's "CDN": a second listener of the same service on another port. */
  readonly cdnOrigin: string;
  /** When the service started, on `now()`'s clock. */
  readonly startedAt: number;
}

export interface Route {
  readonly method: 'GET' | 'POST';
  /** A whole path, or a pattern whose groups reach the handler. */
  readonly path: string | RegExp;
  handle(request: RecordedRequest, service: ServiceState, groups: readonly string[]): Reply;
}

/** The latest requests, oldest first; the oldest drops out once `capacity` are held. */
export class RequestLog {
  private readonly entries: RecordedRequest[] = [];
  private next = 0;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError(`bad request log size ${capacity}`);
  }

  push(request: RecordedRequest): void {
    if (this.entries.length < this.capacity) this.entries.push(request);
    else this.entries[this.next] = request;
    this.next = (this.next + 1) % this.capacity;
  }

  /** A copy, oldest first. */
  list(): RecordedRequest[] {
    if (this.entries.length < this.capacity) return this.entries.slice();
    return [...this.entries.slice(this.next), ...this.entries.slice(0, this.next)];
  }
}
