/** Cross-origin access: which origins may read the answers, and the preflight for signed requests. */
import type { IncomingHttpHeaders } from 'node:http';

const ALLOW_HEADERS = 'content-type, x-user-id, x-app-token, x-timestamp, user-agent, referer';

/**
 * The origin to allow for a request's Origin: with no list any origin is allowed (echoed back, or
 * "*" without one); with a list only those, and others get no CORS headers at all.
 */
export function allowedOrigin(
  appOrigins: readonly string[] | undefined,
  requestOrigin: string | undefined,
): string | undefined {
  if (!appOrigins) return requestOrigin ?? '*';
  return requestOrigin !== undefined && appOrigins.includes(requestOrigin) ? requestOrigin : undefined;
}

/** The CORS headers of an ordinary answer. */
export function corsHeaders(origin: string | undefined): Record<string, string> {
  const headers: Record<string, string> = { Vary: 'Origin' };
  if (origin !== undefined) {
    headers['Access-Control-Allow-Origin'] = origin;
    headers['Access-Control-Expose-Headers'] = '*';
  }
  return headers;
}

/** The headers of the answer to a preflight (OPTIONS), which is 204 whatever the path. */
export function preflightHeaders(
  origin: string | undefined,
  request: IncomingHttpHeaders,
): Record<string, string> {
  const headers: Record<string, string> = {
    ...corsHeaders(origin),
    'Access-Control-Allow-Methods': 'GET, POST',
    'Access-Control-Allow-Headers': ALLOW_HEADERS,
    'Access-Control-Max-Age': '600',
  };
  if (request['access-control-request-private-network'] === 'true' && origin !== undefined) {
    headers['Access-Control-Allow-Private-Network'] = 'true';
  }
  return headers;
}
