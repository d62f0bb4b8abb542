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
 * A list's handles are made as its rows are built or focused (see `FocusNodes`): keep it small.
 */
export class FocusNode {
  private attachedElement: HTMLElement | null = null;
  // The five flags in one number: each field less is less to allocate and to fill.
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

/**
 * A list's focus handles by row index, each made the first time it is asked for: a list of 200,000
 * rows has handles only for the rows that have been built or focused. A handle once made stays with
 * its index, so whoever holds it holds the row's handle. Iterating it gives the handles made so
 * far; released, a list is not used again.
 */
export class FocusNodes {
  /** The handles made so far, by row. */
  readonly made = new Map<number, FocusNode>();

  constructor(readonly length: number) {}

  /** The handle of row `index`, made now if it has none; none outside the list. */
  at(index: number): FocusNode | undefined {
    let node = this.made.get(index);
    if (!node && index >= 0 && index < this.length) {
      node = new FocusNode();
      this.made.set(index, node);
    }
    return node;
  }

  [Symbol.iterator](): Iterator<FocusNode> {
    return this.made.values();
  }

  /** The row of a handle of this list, or -1. */
  indexOf(node: FocusNode): number {
    for (const [index, made] of this.made) if (made === node) return index;
    return -1;
  }
}

/** Releases handles the way the focus system requires: detach, then dispose. */
export function releaseFocusNodes(nodes: Iterable<FocusNode> | undefined): void {
  if (!nodes) return;
  for (const node of nodes) {
    node.detach();
    node.dispose();
  }
}

/**
 * The handles for the rows `next`, kept by what each row is (its key), not where it stands: a row
 * whose handle was made keeps it wherever it is now, any other row gets a fresh one when asked, and
 * the handles of rows that went are `gone`, for the caller to release once nothing builds them any
 * more.
 */
export function handlesByKey<K>(
  shown: readonly K[],
  handles: FocusNodes,
  next: readonly K[],
): { readonly handles: FocusNodes; readonly gone: FocusNode[] } {
  const byKey = new Map<K, FocusNode>();
  // In row order, so that a row shown twice keeps its first place's handle.
  const made = [...handles.made]
    .sort((a, b) => a[0] - b[0])
    .map(([index, handle]) => {
      if (!byKey.has(shown[index])) byKey.set(shown[index], handle);
      return handle;
    });
  const result = new FocusNodes(next.length);
  for (let index = 0; byKey.size > 0 && index < next.length; index++) {
    const handle = byKey.get(next[index]);
    if (handle) result.made.set(index, handle);
    byKey.delete(next[index]);
  }
  const kept = new Set(result.made.values());
  return { handles: result, gone: made.filter((handle) => !kept.has(handle)) };
}
