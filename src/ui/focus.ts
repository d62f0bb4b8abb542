import { revealInList } from './directional_focus.ts';

// A handle's flags.
const FOCUSED = 1;
const DETACHED = 2;
const DISPOSED = 4;
const FOCUS_PENDING = 8;
const AUTOFOCUS_PENDING = 16;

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
  // The five flags in one number: a start-up makes a handle per channel, 200,000 of them in one
  // task, and each field less is less to allocate and to fill there.
  private flags = 0;
  /** Called with the new value whenever the handle gains or loses the focus. */
  onFocusChange: ((hasFocus: boolean) => void) | undefined = undefined;

  get hasFocus(): boolean {
    return (this.flags & FOCUSED) !== 0;
  }

  get isDisposed(): boolean {
    return (this.flags & DISPOSED) !== 0;
  }

  get isDetached(): boolean {
    return (this.flags & DETACHED) !== 0;
  }

  get element(): HTMLElement | null {
    return this.attachedElement;
  }

  /** Connects the handle to the element of its row (null when the row goes away). */
  attach(element: HTMLElement | null): void {
    if (this.isDetached) return;
    if (element === null && this.attachedElement !== null && this.hasFocus) {
      // The row is going away with the focus on it; the element's blur may never arrive.
      this.setHasFocus(false);
    }
    this.attachedElement = element;
    if (!element) return;
    const flags = this.flags;
    this.flags = flags & ~(FOCUS_PENDING | AUTOFOCUS_PENDING);
    if (flags & FOCUS_PENDING) focusSoon(element);
    else if (flags & AUTOFOCUS_PENDING && !focusHeldIn(element.ownerDocument)) focusSoon(element);
  }

  /**
   * Moves the focus to the handle's row; when the row is not built yet, it takes the focus once
   * built (its list brings it into view). `reveal` scrolls a built row into view as well.
   */
  requestFocus(options: { readonly reveal?: boolean } = {}): void {
    if (this.isDetached) return;
    const element = this.attachedElement;
    if (element?.isConnected) {
      element.focus({ preventScroll: true });
      if (options.reveal) revealInList(element);
      return;
    }
    this.flags |= FOCUS_PENDING;
    for (const listener of pendingListeners) listener(this);
  }

  /**
   * Takes the focus when the row is first shown, but only if no control holds the focus then: it
   * never takes the focus away from another control.
   */
  autofocus(): void {
    if (this.isDetached) return;
    const element = this.attachedElement;
    if (element?.isConnected) {
      if (!focusHeldIn(element.ownerDocument)) element.focus({ preventScroll: true });
    } else {
      this.flags |= AUTOFOCUS_PENDING;
    }
  }

  /** @internal Fed by the row's focus and blur events. */
  setHasFocus(hasFocus: boolean): void {
    if (this.isDetached || hasFocus === this.hasFocus) return;
    this.flags ^= FOCUSED;
    this.onFocusChange?.(hasFocus);
  }

  detach(): void {
    if (this.isDetached) return;
    const element = this.attachedElement;
    const hadFocus = this.hasFocus;
    // The focus and any pending request go; a disposal already made stays.
    this.flags = (this.flags & DISPOSED) | DETACHED;
    this.attachedElement = null;
    if (hadFocus) element?.blur();
  }

  dispose(): void {
    if (!this.isDetached) this.detach();
    this.onFocusChange = undefined;
    this.flags |= DISPOSED;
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
