/*
 * Checks what installPolyfills adds to windows of different ages and how the added pieces behave.
 * Plain objects stand in for the window, so the test runner's own globals stay as they are. Three
 * cases cover what gets installed and how aborts carry their reason, one passes a polyfilled
 * signal through the HTTP transport, and the last checks microtask order.
 */
import { describe, expect, it } from 'vitest';
import { FetchHttpTransport } from './http_transport.ts';
import { installPolyfills } from './polyfills.ts';

/** A window as Chrome 64 has it: no AbortController, no queueMicrotask. */
function oldWindow(): Window & Record<string, unknown> {
  // The polyfilled queueMicrotask rethrows a callback's error through this window's setTimeout, so
  // even the bare window needs one.
  return { setTimeout } as unknown as Window & Record<string, unknown>;
}

describe('polyfills for Chrome 64', () => {
  it('installs nothing where the browser has it all', () => {
    // AbortSignal is left out on purpose: with a native controller and no AbortSignal on the
    // window, the patch for `reason` is skipped, so the list stays empty.
    expect(installPolyfills({ AbortController, queueMicrotask } as unknown as Window)).toEqual([]);
  });

  it('aborts a polyfilled signal once, with its reason, telling onabort and the listeners', () => {
    const win = oldWindow();
    expect(installPolyfills(win)).toEqual(['AbortController', 'queueMicrotask']);
    const Controller = win.AbortController as typeof AbortController;
    const controller = new Controller();
    const seen: string[] = [];
    controller.signal.onabort = () => seen.push('onabort');
    controller.signal.addEventListener('abort', () => seen.push('listener'));
    const reason = new Error('screen closed');
    controller.abort(reason);
    // The second call must return early; otherwise both handlers would be told twice and the first
    // reason would be replaced.
    controller.abort(new Error('again'));
    // The polyfill calls onabort itself before dispatching the event, so this order holds although
    // a listener could have been added first.
    expect(seen).toEqual(['onabort', 'listener']);
    expect(controller.signal.aborted).toBe(true);
    expect(controller.signal.reason).toBe(reason);
    expect(() => controller.signal.throwIfAborted()).toThrow(reason);

    const plain = new Controller();
    plain.abort();
    expect(plain.signal.reason).toMatchObject({ name: 'AbortError' });
  });

  it('gives a native signal without `reason` (Chrome 66-97) the reason its abort was given', () => {
    // A controller as those browsers have it: abort() takes no reason and the signal has none.
    class OldSignal extends EventTarget {
      /**
       * Only `aborted` is declared: installPolyfills looks for `reason` on the signal's prototype,
       * and its absence there triggers the patch.
       */
      aborted = false;
    }
    class OldController {
      readonly signal = new OldSignal();
      abort(): void {
        if (this.signal.aborted) return;
        this.signal.aborted = true;
        this.signal.dispatchEvent(new Event('abort'));
      }
    }
    const win = { ...oldWindow(), AbortController: OldController, AbortSignal: OldSignal, queueMicrotask };
    // The patch replaces abort on OldController.prototype, so the controllers created directly
    // below get it without going through `win`.
    expect(installPolyfills(win)).toEqual(['AbortSignal.reason']);
    const controller = new OldController() as unknown as AbortController;
    const reason = new Error('no bytes for 30 s');
    let seen: unknown;
    controller.signal.addEventListener('abort', () => {
      // Read inside the listener, because the reason has to be in place before the native abort
      // dispatches its event, not merely afterwards.
      seen = controller.signal.reason;
    });
    controller.abort(reason);
    controller.abort(new Error('again'));
    expect(seen).toBe(reason);
    expect(controller.signal.reason).toBe(reason);
    const plain = new OldController() as unknown as AbortController;
    plain.abort();
    expect(plain.signal.reason).toMatchObject({ name: 'AbortError' });
  });

  it('lets a request go at once when its polyfilled signal aborts, though fetch ignores it', async () => {
    const win = oldWindow();
    installPolyfills(win);
    const controller = new (win.AbortController as typeof AbortController)();
    // Chrome 64's fetch does not know signals: it never ends by itself here.
    const transport = new FetchHttpTransport(() => new Promise<Response>(() => undefined));
    // send runs up to its first await during this call, so the abort below arrives while the
    // request is pending, not before it starts.
    const sent = transport.send({
      method: 'GET',
      url: 'http://x/',
      headers: new Map(),
      signal: controller.signal,
    });
    controller.abort(new Error('Checkout cancelled'));
    await expect(sent).rejects.toThrow('Checkout cancelled');
  });

  it('runs a polyfilled microtask before any timer', async () => {
    const win = oldWindow();
    installPolyfills(win);
    const order: string[] = [];
    // Queued before the microtask, so the expected order cannot come from the order of the calls.
    setTimeout(() => order.push('timer'), 0);
    win.queueMicrotask(() => order.push('microtask'));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(order).toEqual(['microtask', 'timer']);
  });
});
