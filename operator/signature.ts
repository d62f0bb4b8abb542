import { createHash, timingSafeEqual } from 'node:crypto';

/** How far a request timestamp may lie from the service clock. */
export const TOKEN_WINDOW_MS = 5 * 60 * 1000;

/** The request token for a timestamp: lower-case hex MD5 of the secret followed by the decimal timestamp. */
export function appToken(secret: string, timestamp: number | string): string {
  return createHash('md5').update(`${secret}${timestamp}`, 'utf8').digest('hex');
}

/** The signed headers a well-behaved app sends, for tests that play the app. */
export function signedHeaders(secret: string, userId: string, timestamp: number): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    'x-user-id': userId,
    'x-app-token': appToken(secret, timestamp),
    'x-timestamp': String(timestamp),
  };
}

/** Checks the signed headers (lower-case names) against the secret and the service clock. */
export function verifySignature(headers: Record<string, string>, secret: string, now: number): boolean {
  const userId = headers['x-user-id'];
  const timestamp = headers['x-timestamp'];
  const token = headers['x-app-token'];
  if (!userId || !timestamp || !token) return false;
  if (!/^(0|[1-9]\d{0,15})$/.test(timestamp) || Math.abs(Number(timestamp) - now) > TOKEN_WINDOW_MS)
    return false;
  if (!/^[0-9a-f]{32}$/.test(token)) return false;
  return timingSafeEqual(Buffer.from(token, 'latin1'), Buffer.from(appToken(secret, timestamp), 'latin1'));
}
