// The service's addresses built from its origin. Kept apart from the build settings so that tools
// running outside the app build them by the same rules.

/** The id goes in unchanged; the URL parser escapes what a query may not hold at request time. */
export function checkoutUrlOf(baseUrl: string, channelId: string): string {
  return baseUrl + '/api/checkout' + '?channelId=' + channelId;
}

/** The page the play screen shows under the player. */
export function loaderPageUrlOf(baseUrl: string): string {
  return baseUrl + '/loader.html';
}

/**
 * The guide's address from the build setting: an absolute http(s) URL as it is, or a path from the
 * service's origin (`/epg.xml`, `epg.xml`, `guide/epg.xml.gz?v=2`: the base URL has no path, so
 * both forms end up at its root). Undefined when the setting is empty. Anything else throws, with
 * the reason: another scheme (`file:`, `javascript:`), or a relative form that leaves the service's
 * origin (`//cdn…`, `/\cdn…`, which URL parsers read as another host).
 */
export function guideUrlOf(baseUrl: string, setting: string): string | undefined {
  const text = setting.trim();
  if (text === '') return undefined;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text)?.[1]?.toLowerCase();
  if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') {
    throw new Error(`VEXMOOR_GUIDE_URL must be an http or https URL or a path: "${text}"`);
  }
  let url: URL;
  try {
    url = new URL(text, baseUrl + '/');
  } catch {
    throw new Error(`VEXMOOR_GUIDE_URL is not a URL or a path from VEXMOOR_BASE_URL: "${text}"`);
  }
  if (scheme === undefined && url.origin !== new URL(baseUrl).origin) {
    throw new Error(
      `VEXMOOR_GUIDE_URL as a path must stay on VEXMOOR_BASE_URL: "${text}"; write the whole URL`,
    );
  }
  return url.href;
}
