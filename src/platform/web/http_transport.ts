import type { HttpTransport, TransportRequest, TransportResponse } from '../types.ts';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/**
 * `fetch` with no cookies and no cache. The browser chooses the redirect limit (fetch allows 20)
 * and refuses to send User-Agent and Referer from a page script on most engines; the header map
 * still carries them for the engines that do send them.
 */
export class FetchHttpTransport implements HttpTransport {
  private readonly fetch: FetchFunction;

  /** `fetchFunction` stands in for the global fetch in tests. */
  constructor(fetchFunction?: FetchFunction) {
    this.fetch = fetchFunction ?? ((input, init) => fetch(input, init));
  }

  async send(request: TransportRequest): Promise<TransportResponse> {
    const { signal } = request;
    if (signal?.aborted) throw abortReason(signal);
    const response = await untilAborted(
      this.fetch(request.url, {
        method: request.method,
        // Pairs rather than an object keep the caller's order.
        headers: [...request.headers],
        body: request.body as BodyInit | undefined,
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'follow',
        // Aborting also ends a body still being read, and with it the connection.
        signal,
      }),
      signal,
    );
    const headers = new Map<string, string>();
    response.headers.forEach((value, name) => headers.set(name.toLowerCase(), value));
    const body = await untilAborted(response.arrayBuffer(), signal);
    return { status: response.status, headers, body: new Uint8Array(body) };
  }
}

/** The signal's reason; browsers before Chrome 98 give none. */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('The request was cancelled', 'AbortError');
}

/**
 * `work`, or the signal's reason as soon as it is aborted. A fetch that knows signals fails by
 * itself; one before Chrome 66 (with the polyfilled controller) ignores it, and its caller must
 * still be let go at once.
 */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
