import type { StreamRequest, StreamResponse, StreamTransport } from '../types.ts';
import { abortReason } from '../../lib/abort.ts';
import type { ShellMediaRouter } from './media_router.ts';

/**
 * Streamed downloads through the shell's media route, as the players' requests go: the page asks
 * the app's own origin, and the shell sends the request on natively with the route's headers (the
 * video User-Agent, the Referer) and relays the body as it arrives. Same-origin for the page, so
 * the host needs no CORS. The route lives as long as the download.
 */
export class ShellStreamTransport implements StreamTransport {
  constructor(
    private readonly router: ShellMediaRouter,
    /** The page's own download of the routed URL (the web binding). */
    private readonly page: StreamTransport,
  ) {}

  async open(request: StreamRequest): Promise<StreamResponse> {
    const route = await this.router.open(request.headers);
    try {
      if (request.signal.aborted) throw abortReason(request.signal);
      const response = await this.page.open({
        url: route.urlFor(request.url),
        headers: new Map(),
        signal: request.signal,
      });
      return { ...response, body: closingAfter(response.body, () => route.close()) };
    } catch (error) {
      route.close();
      throw error;
    }
  }
}

async function* closingAfter(body: AsyncIterable<Uint8Array>, close: () => void): AsyncGenerator<Uint8Array> {
  try {
    yield* body;
  } finally {
    close();
  }
}
