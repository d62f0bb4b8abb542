import type { WebViewController, WebViewFactory } from '../types.ts';

// The operator's page runs its scripts under its own origin (as in an app's web view), but may not
// navigate the app's window, open pop-ups or ask for other powers.
const SANDBOX_WITH_SCRIPTS = 'allow-scripts allow-same-origin allow-forms';
const SANDBOX_WITHOUT_SCRIPTS = 'allow-same-origin allow-forms';

/** Above the screens, below the snackbar and the zap banner (app.css, snackbar.css, zap_overlay.css). */
const FRAME_LAYER = '5';

/**
 * The one frame every web view shows its page in, made once and kept for the app's life: making,
 * laying out and taking apart a browsing context for each play screen cost a slow box tens of
 * milliseconds of every zap. A frame that moves in the document reloads its page, so it stays in
 * place at the end of the body and is laid over the container of the web view that shows it.
 */
class SharedFrame {
  readonly frame: HTMLIFrameElement;
  /** The controller whose page the frame holds, or is to hold: the last one made. */
  owner: IframeWebViewController | undefined;
  /** Whether the frame still has its first, empty document (a load then replaces it as it is). */
  private pristine = true;

  constructor(private readonly doc: Document) {
    const frame = doc.createElement('iframe');
    // Out of the Tab order and of remote-control focus.
    frame.tabIndex = -1;
    frame.className = 'vx-web-view';
    frame.title = '加载页';
    frame.setAttribute('sandbox', SANDBOX_WITHOUT_SCRIPTS);
    frame.style.cssText = `position:fixed;left:0;top:0;width:0;height:0;display:none;z-index:${FRAME_LAYER}`;
    doc.body.appendChild(frame);
    this.frame = frame;
  }

  load(url: string): void {
    const view = this.frame.contentWindow;
    if (this.pristine || !view) {
      this.pristine = false;
      this.frame.src = url;
    } else {
      // A new `src` would add a history entry per load, and the back key would step the frame back.
      view.location.replace(url);
    }
  }

  /** Stops the page of a web view that nobody shows any more, as taking its frame away did. */
  unload(): void {
    if (!this.pristine) this.frame.contentWindow?.location.replace('about:blank');
  }

  /** Stops following the container the frame was last laid over. */
  private stopPlacing: (() => void) | undefined;

  /** Lays the frame over `container` while it is in view; returns a function that stops it. */
  showOver(container: HTMLElement): () => void {
    this.stopPlacing?.();
    const win = this.doc.defaultView;
    const place = (): void => this.place(container);
    const onScroll = (event: Event): void => {
      const target = event.target;
      if (target === this.doc || (target instanceof Node && target.contains(container))) place();
    };
    // The container moves when a box before it changes size (the picture's, once its aspect is known).
    const resizes = win && 'ResizeObserver' in win ? new win.ResizeObserver(place) : undefined;
    for (let at: Element | null = container; at && at !== this.doc.body; at = at.parentElement) {
      resizes?.observe(at);
      for (let before = at.previousElementSibling; before; before = before.previousElementSibling) {
        resizes?.observe(before);
      }
    }
    // A screen covered by another, or a dialog, is inert: its web view is not shown. Placed as the
    // next frame starts, not in the task that changed the attribute (a layout forced there, in the
    // one that also starts the player, and done again by the frame).
    let queued: number | undefined;
    const placeSoon = (): void => {
      if (!win) return place();
      if (queued === undefined)
        queued = win.requestAnimationFrame(() => {
          queued = undefined;
          place();
        });
    };
    const ancestors = new MutationObserver(placeSoon);
    for (let at = container.parentElement; at; at = at.parentElement) {
      ancestors.observe(at, { attributes: true, attributeFilter: ['inert', 'hidden'] });
    }
    win?.addEventListener('resize', place);
    this.doc.addEventListener('scroll', onScroll, { capture: true, passive: true });
    // Without a ResizeObserver, the first place is taken once the container is laid out.
    const first = resizes ? undefined : win?.requestAnimationFrame(place);
    const stop = (): void => {
      if (this.stopPlacing !== stop) return;
      this.stopPlacing = undefined;
      resizes?.disconnect();
      ancestors.disconnect();
      win?.removeEventListener('resize', place);
      this.doc.removeEventListener('scroll', onScroll, { capture: true });
      if (first !== undefined) win?.cancelAnimationFrame(first);
      if (queued !== undefined) win?.cancelAnimationFrame(queued);
      this.frame.style.display = 'none';
    };
    this.stopPlacing = stop;
    return stop;
  }

  /**
   * Places the frame by the container's layout offsets rather than its client rectangle, which a
   * screen's entry animation moves for a moment; clipped to the scrolling box that holds it.
   */
  private place(container: HTMLElement): void {
    const style = this.frame.style;
    const width = container.offsetWidth;
    const height = container.offsetHeight;
    let shown = width > 0 && height > 0;
    let left = 0;
    let top = 0;
    for (let at: HTMLElement | null = container; at; at = at.offsetParent as HTMLElement | null) {
      left += at.offsetLeft;
      top += at.offsetTop;
    }
    let clip = { top: -Infinity, bottom: Infinity };
    for (let at = container.parentElement; at && at !== this.doc.body; at = at.parentElement) {
      if (at.hasAttribute('inert') || at.hidden) shown = false;
      left -= at.scrollLeft;
      top -= at.scrollTop;
      if (at.scrollHeight > at.clientHeight && clip.top === -Infinity) {
        let boxTop = 0;
        for (let box: HTMLElement | null = at; box; box = box.offsetParent as HTMLElement | null) {
          boxTop += box.offsetTop;
        }
        clip = { top: boxTop + at.clientTop, bottom: boxTop + at.clientTop + at.clientHeight };
      }
    }
    if (!shown) {
      style.display = 'none';
      return;
    }
    // The scroll offsets of the boxes above the clipping one were taken off `top` already.
    const above = Math.max(0, clip.top - top);
    const below = Math.max(0, top + height - clip.bottom);
    style.left = `${left}px`;
    style.top = `${top}px`;
    style.width = `${width}px`;
    style.height = `${height}px`;
    style.clipPath = above > 0 || below > 0 ? `inset(${above}px 0 ${below}px 0)` : '';
    style.display = 'block';
  }
}

class IframeWebViewController implements WebViewController {
  constructor(private readonly shared: SharedFrame) {
    shared.owner = this;
  }

  private get owns(): boolean {
    return this.shared.owner === this;
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    // Takes effect with the next load, which is why the mode is set before loadUrl.
    if (this.owns)
      this.shared.frame.setAttribute('sandbox', enabled ? SANDBOX_WITH_SCRIPTS : SANDBOX_WITHOUT_SCRIPTS);
    return Promise.resolve();
  }

  loadUrl(url: string): Promise<void> {
    if (this.owns) this.shared.load(url);
    return Promise.resolve();
  }

  attachView(container: HTMLElement): () => void {
    if (!this.owns) return () => undefined;
    const stop = this.shared.showOver(container);
    return () => {
      stop();
      // A screen that replaced this one has the frame already, and its page stays.
      if (!this.owns) return;
      this.shared.owner = undefined;
      this.shared.unload();
    };
  }
}

export class IframeWebViewFactory implements WebViewFactory {
  private shared: SharedFrame | undefined;

  constructor(private readonly doc: Document = document) {}

  preload(): void {
    this.frame();
  }

  create(): WebViewController {
    return new IframeWebViewController(this.frame());
  }

  private frame(): SharedFrame {
    return (this.shared ??= new SharedFrame(this.doc));
  }
}
