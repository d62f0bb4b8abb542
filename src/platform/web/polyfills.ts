// What the app uses of the platform that Chrome 64 (a TV box's WebView that never updated) lacks,
// installed only where it is missing. The compat lint (eslint.config.js) lists these as polyfilled.

/** A signal that can be aborted once; `reason` as the newer browsers give it. */
class AbortSignalPolyfill extends EventTarget {
  aborted = false;
  reason: unknown = undefined;
  onabort: ((event: Event) => void) | null = null;

  throwIfAborted(): void {
    if (this.aborted) throw this.reason;
  }
}

class AbortControllerPolyfill {
  readonly signal = new AbortSignalPolyfill();

  abort(reason?: unknown): void {
    const { signal } = this;
    if (signal.aborted) return;
    signal.aborted = true;
    signal.reason = reason ?? new DOMException('signal is aborted without reason', 'AbortError');
    const event = new Event('abort');
    signal.onabort?.(event);
    signal.dispatchEvent(event);
  }
}

/** Installs each missing piece on `win`; returns the names installed. */
export function installPolyfills(win: Window): string[] {
  const target = win as unknown as Record<string, unknown>;
  const installed: string[] = [];
  // Chrome 66. Where it is missing, fetch ignores a signal too: the transport races it itself.
  if (typeof target.AbortController !== 'function') {
    target.AbortController = AbortControllerPolyfill;
    target.AbortSignal = AbortSignalPolyfill;
    installed.push('AbortController');
  } else {
    // Chrome 66-97: a native controller that drops the reason given to abort(), so a cancel would
    // say only "aborted" (a stalled guide, a closed screen). The reason is set before the abort
    // runs, so that its listeners see it.
    const Signal = target.AbortSignal as { prototype: object } | undefined;
    if (Signal && !('reason' in Signal.prototype)) {
      const proto = (
        target.AbortController as { prototype: { abort: (this: AbortController, reason?: unknown) => void } }
      ).prototype;
      const nativeAbort = proto.abort;
      proto.abort = function (this: AbortController, reason?: unknown): void {
        if (!this.signal.aborted) {
          Object.defineProperty(this.signal, 'reason', {
            value: reason ?? new DOMException('signal is aborted without reason', 'AbortError'),
            configurable: true,
          });
        }
        nativeAbort.call(this);
      };
      installed.push('AbortSignal.reason');
    }
  }
  // Chrome 71. An error thrown by the callback is reported as a queued microtask's would be.
  if (typeof target.queueMicrotask !== 'function') {
    target.queueMicrotask = (callback: () => void): void => {
      Promise.resolve()
        .then(callback)
        .catch((error: unknown) =>
          win.setTimeout(() => {
            throw error;
          }, 0),
        );
    };
    installed.push('queueMicrotask');
  }
  return installed;
}
