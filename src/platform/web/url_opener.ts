import { toError } from '../../lib/errors.ts';
import type { UrlOpener } from '../types.ts';

// Links come from the service; only web links leave the app, so that a link can never run script
// in our origin (javascript:), show made-up content (data:, blob:) or reach local files (file:).
const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

/** Whether a link may leave the app: web links only. */
export function isOpenableLink(url: URL): boolean {
  return OPENABLE_SCHEMES.has(url.protocol);
}

type Opener = Pick<Window, 'open'>;

/** Opens http(s) links in a new browsing context of the browser, cut off from this page. */
export class WebUrlOpener implements UrlOpener {
  constructor(private readonly opener: Opener = window) {}

  canOpen(url: URL): Promise<boolean> {
    return Promise.resolve(isOpenableLink(url));
  }

  openExternal(url: URL): Promise<void> {
    if (!isOpenableLink(url)) {
      return Promise.reject(new Error(`Refusing to open a ${url.protocol} link`));
    }
    try {
      // With "noopener" the result is null even when the page opens, so it tells nothing.
      this.opener.open(url.href, '_blank', 'noopener');
    } catch (error) {
      return Promise.reject(toError(error));
    }
    return Promise.resolve();
  }
}
