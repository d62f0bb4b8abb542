import { checkoutUrlOf, guideUrlOf, loaderPageUrlOf } from './endpoints.ts';

/**
 * Endpoint configuration of the operator service. Start-up makes the one instance from the build
 * settings' base URL and hands it down; nothing else reads the base URL from the build.
 */
export class ApiConfig {
  /** The operator's XMLTV guide; undefined when the build names none. */
  readonly guideUrl: string | undefined;

  constructor(
    /** The service's origin: scheme and host, no path, no trailing slash. */
    readonly baseUrl: string,
    /** The guide setting as built: absolute, or a path from `baseUrl` (see `guideUrlOf`). */
    guideSetting = '',
  ) {
    this.guideUrl = guideUrlOf(baseUrl, guideSetting);
  }

  checkoutUrl(channelId: string): string {
    return checkoutUrlOf(this.baseUrl, channelId);
  }

  /** The page the play screen shows under the player. */
  get loaderPageUrl(): string {
    return loaderPageUrlOf(this.baseUrl);
  }
}
