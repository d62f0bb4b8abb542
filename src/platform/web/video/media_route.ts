/**
 * Where a player's media requests go instead of the network, for a native shell that sends them
 * itself with the player's headers (which a page cannot send). Without one the browser fetches.
 */
export interface MediaRouter {
  /** Opens a route carrying `headers`; fails when the shell refuses. */
  open(headers: ReadonlyMap<string, string>): Promise<MediaRoute>;
}

export interface MediaRoute {
  /** The address to request in place of `url`. */
  urlFor(url: string): string;
  /** The media URL that answered a request made through this route (after redirects), if known. */
  answeredUrl(response: { getResponseHeader(name: string): string | null }): string | undefined;
  /** The route stops carrying requests. */
  close(): void;
}
