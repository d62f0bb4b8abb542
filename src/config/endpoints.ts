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
