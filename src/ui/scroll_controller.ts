import { announceScrollTop } from './scroll_offset.ts';

/** A list's scroll position, owned by its screen; the list's element attaches to it. */
export class ScrollController {
  private element: HTMLElement | null = null;
  private lastOffset = 0;
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  attach(element: HTMLElement | null): void {
    if (this.element && !element) this.lastOffset = this.element.scrollTop;
    this.element = element;
    // A new element starts at the top; writing only a non-zero offset keeps attaching from forcing a layout.
    if (element && this.lastOffset !== 0) element.scrollTop = this.lastOffset;
  }

  /** Moves to `offset` at once, without animation. */
  jumpTo(offset: number): void {
    this.lastOffset = offset;
    if (!this.element) return;
    this.element.scrollTo({ top: offset, behavior: 'instant' });
    announceScrollTop(this.element);
  }

  dispose(): void {
    this.disposed = true;
    this.element = null;
  }
}
