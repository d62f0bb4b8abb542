/**
 * A focus handle: owned by a screen, referenced (not owned) by the row that shows it.
 * Released handles are detached from the focus system first, then disposed.
 */
export class FocusNode {
  private _element: HTMLElement | null = null;
  private _hasFocus = false;
  private _detached = false;
  private _disposed = false;
  private _pendingFocus = false;
  /** Called with the new value whenever the handle gains or loses the focus. */
  onFocusChange: ((hasFocus: boolean) => void) | undefined;

  constructor(readonly debugLabel = '') {}

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get element(): HTMLElement | null {
    return this._element;
  }

  /** Connects the handle to the element of its row (null when the row goes away). */
  attach(element: HTMLElement | null): void {
    if (this._detached) return;
    this._element = element;
    if (element && this._pendingFocus) {
      this._pendingFocus = false;
      element.focus({ preventScroll: true });
    }
  }

  /** Moves the focus to the handle's row; when the row is not built yet, it takes the focus once built. */
  requestFocus(): void {
    if (this._detached) return;
    if (this._element?.isConnected) this._element.focus({ preventScroll: true });
    else this._pendingFocus = true;
  }

  /** @internal Fed by the row's focus and blur events. */
  setHasFocus(hasFocus: boolean): void {
    if (this._detached || hasFocus === this._hasFocus) return;
    this._hasFocus = hasFocus;
    this.onFocusChange?.(hasFocus);
  }

  detach(): void {
    this._detached = true;
    this._pendingFocus = false;
    if (this._hasFocus) this._element?.blur();
    this._hasFocus = false;
    this._element = null;
  }

  dispose(): void {
    if (!this._detached) this.detach();
    this.onFocusChange = undefined;
    this._disposed = true;
  }
}

/** Releases handles the way the focus system requires: detach, then dispose. */
export function releaseFocusNodes(nodes: readonly FocusNode[] | undefined): void {
  if (!nodes) return;
  for (const node of nodes) {
    node.detach();
    node.dispose();
  }
}
