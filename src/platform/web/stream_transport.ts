import type { StreamRequest, StreamResponse, StreamTransport } from '../types.ts';
import type { FetchFunction } from './http_transport.ts';
import { untilAborted } from '../../lib/abort.ts';

/** `fetch` with no cookies and no cache, its body read through the stream's reader. */
export class FetchStreamTransport implements StreamTransport {
  private readonly fetch: FetchFunction;

  /** `fetchFunction` stands in for the global fetch in tests. */
  constructor(fetchFunction?: FetchFunction) {
    this.fetch = fetchFunction ?? ((input, init) => fetch(input, init));
  }

  async open(request: StreamRequest): Promise<StreamResponse> {
    const { signal } = request;
    const response = await untilAborted(
      this.fetch(request.url, {
        method: 'GET',
        headers: [...request.headers],
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'follow',
        signal,
      }),
      signal,
    );
    const headers = new Map<string, string>();
    response.headers.forEach((value, name) => headers.set(name.toLowerCase(), value));
    return { status: response.status, headers, body: bodyOf(response, signal) };
  }
}

async function* bodyOf(response: Response, signal: AbortSignal): AsyncGenerator<Uint8Array> {
  const stream = response.body;
  if (!stream) return;
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await untilAborted(reader.read(), signal);
      if (done) return;
      yield value;
    }
  } finally {
    // Left early, failed or aborted: cancelling the reader also ends the download where fetch
    // cannot be aborted (before Chrome 66). After the end it does nothing.
    reader.cancel().catch(() => undefined);
  }
}
