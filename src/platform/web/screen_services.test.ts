// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { WebScreenServices } from './screen_services.ts';

/** A document that is in full screen until it is told to leave, counting the requests. */
function fullScreenDocument() {
  // Shared by the getter and both stubs, so an exit or a request changes what the code under test
  // reads next.
  let element: Element | null = document.documentElement;
  const calls: string[] = [];
  // Configurable, so that afterEach can delete this own property and the next test does not
  // inherit the fake state.
  Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => element });
  document.exitFullscreen = () => {
    calls.push('exit');
    // Cleared before the event is sent, since the change handler reads the current element to tell
    // an exit from an entry.
    element = null;
    document.dispatchEvent(new Event('fullscreenchange'));
    return Promise.resolve();
  };
  document.documentElement.requestFullscreen = () => {
    calls.push('request');
    element = document.documentElement;
    return Promise.resolve();
  };
  return { calls, isFullScreen: () => element !== null };
}

/**
 * A timer runs after the pending microtasks, so the queued screen requests have been applied once
 * this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  delete (document as { fullscreenElement?: Element | null }).fullscreenElement;
});

describe('system UI requests', () => {
  it('edge-to-edge and then immersive in one task keep the browser in full screen, and raise no exit', async () => {
    const { calls, isFullScreen } = fullScreenDocument();
    const screen = new WebScreenServices({ log: () => undefined });
    const exits: string[] = [];
    // The document is already in full screen, so this only records the immersive mode and sends no
    // request.
    await screen.setSystemUiMode('immersiveSticky');
    screen.onImmersiveExited(() => exits.push('exited'));
    // A zap: the old screen's disposal, then the new screen's creation.
    void screen.setSystemUiMode('edgeToEdge');
    // The first call queued the microtask and this one finds it pending; when it runs, only the
    // last mode, immersive, is left to apply.
    void screen.setSystemUiMode('immersiveSticky');
    await tick();
    expect(calls).toEqual([]);
    expect(isFullScreen()).toBe(true);
    expect(exits).toEqual([]);

    void screen.setSystemUiMode('edgeToEdge');
    await tick();
    // The mode was already edge-to-edge when the change event fired, which is why the handler
    // stays silent.
    expect(calls).toEqual(['exit']);
    // Our own exit is not the browser leaving by itself.
    expect(exits).toEqual([]);
  });
});

describe('an engine with only the prefixed Fullscreen API (Chrome 64–70)', () => {
  it('asks through it, and its change event tells the app that the browser left full screen', async () => {
    const root = document.documentElement as HTMLElement & { webkitRequestFullscreen?: () => void };
    const doc = document as Partial<Document> & { webkitFullscreenElement?: Element | null };
    // What this engine lacks: the standard request, exit and change event.
    delete (root as Partial<HTMLElement>).requestFullscreen;
    // The helper in the first test assigned both functions directly on these objects, so they are
    // removed here.
    delete doc.exitFullscreen;
    let owner: object | null = document;
    // The engine check uses `in`, which also sees inherited properties, so the handler property
    // has to be deleted from whichever prototype owns it.
    while (owner && !Object.hasOwn(owner, 'onfullscreenchange'))
      owner = Object.getPrototypeOf(owner) as object | null;
    const onChange = owner && Object.getOwnPropertyDescriptor(owner, 'onfullscreenchange');
    // Has to happen before onImmersiveExited, which picks the event name when it first subscribes
    // and keeps it.
    if (owner) delete (owner as Partial<Document>).onfullscreenchange;
    let element: Element | null = null;
    Object.defineProperty(document, 'webkitFullscreenElement', { configurable: true, get: () => element });
    // Returns nothing, as the prefixed request does, so the service has no promise to watch for
    // failure.
    root.webkitRequestFullscreen = () => {
      element = root;
    };
    try {
      const screen = new WebScreenServices({ log: () => undefined });
      const exits: string[] = [];
      screen.onImmersiveExited(() => exits.push('exited'));
      await screen.setSystemUiMode('immersiveSticky');
      await tick();
      expect(element).toBe(root);

      // The browser's own Escape.
      element = null;
      // With no element left while the mode is still immersive, the handler takes this for the
      // browser's own exit and calls the listener.
      document.dispatchEvent(new Event('webkitfullscreenchange'));
      expect(exits).toEqual(['exited']);
    } finally {
      // Puts the prototype's property back even when an expectation fails, so that later code
      // finds the standard event again.
      if (owner && onChange) Object.defineProperty(owner, 'onfullscreenchange', onChange);
      delete root.webkitRequestFullscreen;
      delete doc.webkitFullscreenElement;
    }
  });
});
