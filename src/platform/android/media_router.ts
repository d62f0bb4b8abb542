import type { MediaRoute, MediaRouter } from '../web/video/index.ts';
import { ignoreFailure } from '../../lib/errors.ts';
import type { DevLog } from '../types.ts';
import type { AndroidBridge } from './bridge.ts';

/**
 * The response header in which the shell names the media URL that answered (after redirects), so
 * that the player resolves relative URIs against it. The shell's name for it is
 * `MediaRelay.ANSWERED_URL_HEADER`; the APK test finds this value in the shell's dex.
 */
export const ANSWERED_URL_HEADER = 'X-Vexmoor-Url';

/**
 * Media requests through the shell: the player asks the app's own origin, the shell's request
 * interceptor sends each request on with the player's headers (Referer, the video User-Agent).
 */
export class ShellMediaRouter implements MediaRouter {
  constructor(
    private readonly bridge: AndroidBridge,
    private readonly log: DevLog,
  ) {}

  async open(headers: ReadonlyMap<string, string>): Promise<MediaRoute> {
    const { token, prefix } = await this.bridge.call('mediaOpen', { headers: [...headers] });
    let open = true;
    return {
      urlFor: (url) => (url.startsWith(prefix) ? url : prefix + encodeURIComponent(url)),
      answeredUrl: (xhr) => xhr.getResponseHeader(ANSWERED_URL_HEADER) ?? undefined,
      close: () => {
        if (!open) return;
        open = false;
        ignoreFailure(this.bridge.call('mediaClose', { token }), this.log, 'Media route close');
      },
    };
  }
}
