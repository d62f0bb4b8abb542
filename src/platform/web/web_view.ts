// STUB: to be replaced by the <iframe> binding.
import type { WebViewController, WebViewFactory } from '../types.ts';

export class IframeWebViewFactory implements WebViewFactory {
  create(): WebViewController {
    throw new Error('Web view not available yet');
  }
}
