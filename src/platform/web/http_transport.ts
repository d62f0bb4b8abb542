import { abortReason, untilAborted } from '../../lib/abort.ts';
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
