// Kept apart from the player, which only a browser can load, so that tools apply the same rule.

/**
 * Whether the player takes `url` (relative to `base`) for an HLS playlist, which browsers without HLS
 * of their own then play through hls.js: by a path that ends in ".m3u8".
 */
export function isHlsUrl(url: string, base: string): boolean {
  try {
    return /\.m3u8$/i.test(new URL(url, base).pathname);
  } catch {
    return false;
  }
}
