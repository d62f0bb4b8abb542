// What the play screen sends to the service and the stream host, and what it reads back: plain rules
// with no screen attached, so that tools checking a service apply exactly the same ones.

import { asJsonObject, optionalString } from '../lib/json.ts';

/** The fixed User-Agent the stream host expects from the player (not the API client's). */
export const VIDEO_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';

/** The headers the video player sends with every request of the stream, in this order. */
export function videoRequestHeaders(baseUrl: string): Map<string, string> {
  return new Map([
    ['Referer', baseUrl],
    ['User-Agent', VIDEO_USER_AGENT],
  ]);
}

/** The checkout's "streamUrl": undefined when missing or null; a body of another shape throws. */
export function streamUrlOf(data: unknown): string | undefined {
  return optionalString(asJsonObject(data, 'Checkout response'), 'streamUrl', undefined);
}

/** A heartbeat's body: compact JSON, "channelId" first, then "live_url" exactly as checkout gave it. */
export function heartbeatBody(channelId: string, liveUrl: string | undefined): string {
  return JSON.stringify({ channelId, live_url: liveUrl });
}
