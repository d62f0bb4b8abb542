import { revealInList } from './directional_focus.ts';

/**
 * A focus handle: owned by a screen, referenced (not owned) by the row that shows it.
 * Released handles are detached from the focus system first, then disposed.
 *
 * Lists build their rows on demand, so a handle's row may not exist when its focus is requested.
 * Such a request stays pending: the list that owns the handle is told (see `onPendingFocusRequest`)
 * and brings the row into view, and the handle takes the focus as soon as its row is attached.
 *
 * Screens make one handle per row, up to hundreds of thousands at once: keep it small.
 */
export class FocusNode {
  private attachedElement: HTMLElement | null = null;
  private focused = false;
  private detached = false;
  private disposed = false;
  private focusPending = false;
  private autofocusPending = false;
  /** Called with the new value whenever the handle gains or loses the focus. */
  onFocusChange: ((hasFocus: boolean) => void) | undefined = undefined;

  get hasFocus(): boolean {
    return this.focused;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get isDetached(): boolean {
    return this.detached;
  }

  get element(): HTMLElement | null {
    return this.attachedElement;
  }

  /** Connects the handle to the element of its row (null when the row goes away). */
  attach(element: HTMLElement | null): void {
    if (this.detached) return;
    if (element === null && this.attachedElement !== null && this.focused) {
      // The row is going away with the focus on it; the element's blur may never arrive.
      this.setHasFocus(false);
    }
    this.attachedElement = element;
    if (!element) return;
    if (this.focusPending) {
      this.focusPending = false;
      this.autofocusPending = false;
      focusSoon(element);
    } else if (this.autofocusPending) {
      this.autofocusPending = false;
      if (!focusHeldIn(element.ownerDocument)) focusSoon(element);
    }
  }

  /**
   * Moves the focus to the handle's row; when the row is not built yet, it takes the focus once
   * built (its list brings it into view). `reveal` scrolls a built row into view as well.
   */
  requestFocus(options: { readonly reveal?: boolean } = {}): void {
    if (this.detached) return;
    const element = this.attachedElement;
    if (element?.isConnected) {
      element.focus({ preventScroll: true });
      if (options.reveal) revealInList(element);
      return;
    }
    this.focusPending = true;
    for (const listener of pendingListeners) listener(this);
  }

  /**
   * Takes the focus when the row is first shown, but only if no control holds the focus then: it
   * never takes the focus away from another control.
   */
  autofocus(): void {
    if (this.detached) return;
    const element = this.attachedElement;
    if (element?.isConnected) {
      if (!focusHeldIn(element.ownerDocument)) element.focus({ preventScroll: true });
    } else {
      this.autofocusPending = true;
    }
  }

  /** @internal Fed by the row's focus and blur events. */
  setHasFocus(hasFocus: boolean): void {
    if (this.detached || hasFocus === this.focused) return;
    this.focused = hasFocus;
    this.onFocusChange?.(hasFocus);
  }

  detach(): void {
    if (this.detached) return;
    this.detached = true;
    this.focusPending = false;
    this.autofocusPending = false;
    const element = this.attachedElement;
    const hadFocus = this.focused;
    this.focused = false;
    this.attachedElement = null;
    if (hadFocus) element?.blur();
  }

  dispose(): void {
    if (!this.detached) this.detach();
    this.onFocusChange = undefined;
    this.disposed = true;
  }
}

type PendingListener = (node: FocusNode) => void;
const pendingListeners = new Set<PendingListener>();

/**
 * Tells `listener` about every focus request for a handle whose row is not attached. A list that
 * holds the handle scrolls its row into view; the handle then takes the focus when attached.
 */
export function onPendingFocusRequest(listener: PendingListener): () => void {
  pendingListeners.add(listener);
  return () => pendingListeners.delete(listener);
}

function focusHeldIn(doc: Document): boolean {
  const active = doc.activeElement;
  return active !== null && active !== doc.body && active !== doc.documentElement;
}

// A row's element is attached while its list renders; it can be focused once it is in the document.
function focusSoon(element: HTMLElement): void {
  if (element.isConnected) element.focus({ preventScroll: true });
  else queueMicrotask(() => element.isConnected && element.focus({ preventScroll: true }));
}

/** Releases handles the way the focus system requires: detach, then dispose. */
export function releaseFocusNodes(nodes: readonly FocusNode[] | undefined): void {
  if (!nodes) return;
  for (const node of nodes) {
    node.detach();
    node.dispose();
  }
}

/**
 * The handles for the rows `next`, kept by what each row is (its key), not where it stands: a row
 * shown before keeps its handle wherever it is now, a new row gets a fresh one, and the handles of
 * rows that went are `gone`, for the caller to release once nothing builds them any more.
 */
export function handlesByKey<K>(
  shown: readonly K[],
  handles: readonly FocusNode[],
  next: readonly K[],
): { readonly handles: FocusNode[]; readonly gone: FocusNode[] } {
  const byKey = new Map<K, FocusNode>();
  shown.forEach((key, i) => {
    if (!byKey.has(key) && handles[i]) byKey.set(key, handles[i]);
  });
  const kept = new Set<FocusNode>();
  const result = next.map((key) => {
    const handle = byKey.get(key);
    if (!handle || kept.has(handle)) return new FocusNode();
    kept.add(handle);
    return handle;
  });
  return { handles: result, gone: handles.filter((handle) => !kept.has(handle)) };
}
