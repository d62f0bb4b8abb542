// STUB: to be replaced by the http(s)-only opener.
import type { UrlOpener } from '../types.ts';

export class WebUrlOpener implements UrlOpener {
  canOpen(_url: URL): Promise<boolean> {
    return Promise.resolve(false);
  }
  openExternal(_url: URL): Promise<void> {
    return Promise.reject(new Error('URL opener not available yet'));
  }
}
