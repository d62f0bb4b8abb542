import { announceScrollTop } from './scroll_offset.ts';

/** A list's scroll position, owned by its screen; the list's element attaches to it. */
export class ScrollController {
  private element: HTMLElement | null = null;
  private lastOffset = 0;
  /**
   * The element's offset as this controller last left it, or undefined once anything else may have
   * moved it (every scroll event says so). A jump to where the list already stands then writes
   * nothing: a write forces the layout at once, which a held key in the category pane (every
   * category shown from its top) would pay for at every repeat.
   */
  private knownOffset: number | undefined;
  private readonly onScroll = (): void => {
    this.knownOffset = undefined;
  };
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  attach(element: HTMLElement | null): void {
    if (this.element === element) return;
    if (this.element) {
      this.element.removeEventListener('scroll', this.onScroll);
      if (!element) this.lastOffset = this.element.scrollTop;
    }
    this.element = element;
    this.knownOffset = undefined;
    if (!element) return;
    element.addEventListener('scroll', this.onScroll, { passive: true });
    // A new element starts at the top; writing only a non-zero offset keeps attaching from forcing a layout.
    if (this.lastOffset !== 0) element.scrollTop = this.lastOffset;
    else this.knownOffset = 0;
  }

  /** Moves to `offset` at once, without animation. */
  jumpTo(offset: number): void {
    this.lastOffset = offset;
    if (!this.element || this.knownOffset === offset) return;
    this.element.scrollTo({ top: offset, behavior: 'instant' });
    announceScrollTop(this.element);
    this.knownOffset = this.element.scrollTop === offset ? offset : undefined;
  }

  dispose(): void {
    this.disposed = true;
    this.element?.removeEventListener('scroll', this.onScroll);
    this.element = null;
  }
}
