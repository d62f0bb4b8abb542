import type { StreamAnswer } from './engine_choice.ts';
import type { MediaRoute } from './media_route.ts';

/** Enough of a body for any signature the engine choice looks for. */
const SNIFF_BYTES = 1024;

/** The first answer to a stream request, as far as the engine choice needs it. */
export interface FirstAnswer extends StreamAnswer {
  readonly status: number;
  /** The media URL that answered, after redirects. */
  readonly url: string;
}

/**
 * Asks for the stream once, as its engine will (through the route, with the headers the page may
 * set), and reads no more of the body than the engine choice needs: a live body never ends.
 * Fails only when no answer comes at all (no connection, or a cross-origin answer without CORS).
 */
export async function fetchFirstAnswer(
  url: string,
  headers: readonly (readonly [string, string])[],
  route: MediaRoute | undefined,
  signal: AbortSignal,
): Promise<FirstAnswer> {
  const response = await fetch(route ? route.urlFor(url) : url, {
    headers: headers.map(([name, value]): [string, string] => [name, value]),
    credentials: 'omit',
    cache: 'no-store',
    redirect: 'follow',
    signal,
  });
  const answered = route
    ? (route.answeredUrl({ getResponseHeader: (name) => response.headers.get(name) }) ?? url)
    : response.url || url;
  const firstBytes = new Uint8Array(SNIFF_BYTES);
  let length = 0;
  const reader = response.body?.getReader();
  try {
    while (reader && length < SNIFF_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      const take = value.subarray(0, SNIFF_BYTES - length);
      firstBytes.set(take, length);
      length += take.length;
    }
  } finally {
    reader?.cancel().catch(() => {});
  }
  return {
    status: response.status,
    url: answered,
    contentType: response.headers.get('content-type') ?? undefined,
    firstBytes: firstBytes.subarray(0, length),
  };
}
