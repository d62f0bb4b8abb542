import type { WebViewController, WebViewFactory } from '../types.ts';

// The operator's page runs its scripts under its own origin (as in an app's web view), but may not
// navigate the app's window, open pop-ups or ask for other powers.
const SANDBOX_WITH_SCRIPTS = 'allow-scripts allow-same-origin allow-forms';
const SANDBOX_WITHOUT_SCRIPTS = 'allow-same-origin allow-forms';

class IframeWebViewController implements WebViewController {
  private readonly frame: HTMLIFrameElement;

  constructor() {
    const frame = document.createElement('iframe');
    // Out of the Tab order and of remote-control focus.
    frame.tabIndex = -1;
    frame.className = 'vx-web-view';
    frame.title = '加载页';
    frame.setAttribute('sandbox', SANDBOX_WITHOUT_SCRIPTS);
    this.frame = frame;
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    // Takes effect with the next load, which is why the mode is set before loadUrl.
    this.frame.setAttribute('sandbox', enabled ? SANDBOX_WITH_SCRIPTS : SANDBOX_WITHOUT_SCRIPTS);
    return Promise.resolve();
  }

  loadUrl(url: string): Promise<void> {
    this.frame.src = url;
    return Promise.resolve();
  }

  attachView(container: HTMLElement): () => void {
    // A frame that moves in the document reloads its page, so it is attached once and stays put.
    container.appendChild(this.frame);
    return () => {
      if (this.frame.parentNode === container) container.removeChild(this.frame);
    };
  }
}

export class IframeWebViewFactory implements WebViewFactory {
  create(): WebViewController {
    return new IframeWebViewController();
  }
}
