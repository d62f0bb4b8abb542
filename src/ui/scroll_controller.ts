/** A list's scroll position, owned by its screen; the list's element attaches to it. */
export class ScrollController {
  private _element: HTMLElement | null = null;
  private _offset = 0;
  private _disposed = false;
  private readonly _listeners = new Set<(offset: number) => void>();

  get offset(): number {
    return this._element ? this._element.scrollTop : this._offset;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  attach(element: HTMLElement | null): void {
    if (this._element && !element) this._offset = this._element.scrollTop;
    this._element = element;
    // A new element starts at the top; writing only a non-zero offset keeps attaching from forcing a layout.
    if (element && this._offset !== 0) element.scrollTop = this._offset;
  }

  /** Moves to `offset` at once, without animation. */
  jumpTo(offset: number): void {
    this._offset = offset;
    if (this._element) this._element.scrollTo({ top: offset, behavior: 'instant' });
    for (const listener of this._listeners) listener(offset);
  }

  onJump(listener: (offset: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    this._element = null;
  }
}
