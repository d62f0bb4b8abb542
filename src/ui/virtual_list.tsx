import type { VNode } from 'preact';
import { useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import { SCROLLER_ATTRIBUTE } from './directional_focus.ts';
import type { FocusNode } from './focus.ts';
import { onPendingFocusRequest } from './focus.ts';
import type { ScrollController } from './scroll_controller.ts';
import { announceScrollTop, onScrollTopSet } from './scroll_offset.ts';

export interface VirtualListProps {
  /** How many rows the list has. */
  readonly count: number;
  /** Every row has this height in CSS pixels; fixed heights keep layout O(rows in view). */
  readonly rowHeight: number;
  /**
   * Builds row `index` at `top` pixels from the list's start. The row's element must carry
   * `data-index` and be positioned absolutely at `top`.
   */
  readonly renderRow: (index: number, top: number) => VNode;
  /**
   * A new data set when this changes: the row that had the focus is no longer kept built. The row
   * elements stay and are handed their new index's content (rows are keyed by index), which costs
   * far less than building them anew; a row must take everything it shows from its props.
   */
  readonly generation?: string | number;
  /** The rows' focus handles, by index: a focus request for a row not built scrolls it into view. */
  readonly focusNodes?: readonly FocusNode[];
  readonly scrollController?: ScrollController;
  /** Rows built beyond each end of the view, so the focus can always step to a built neighbour. */
  readonly overscan?: number;
  readonly class?: string;
  /** The accessible name of the list. */
  readonly label: string;
  /** The pane's key filter, as keydown and keyup listener. */
  readonly onKey?: (event: KeyboardEvent) => void;
}

/** The first and last row index in view (before overscan); none when the list or its view is empty. */
interface RowRange {
  readonly first: number;
  readonly last: number;
}

/**
 * Which rows of a list of equal rows are in view, by arithmetic on the row height: nothing is kept
 * per row, so a list of 200,000 rows costs no more to place than one of 20.
 */
class RowWindow {
  /** The scroll offset that the rows are placed by. */
  offset = 0;
  /** The height of the view; until the list has been measured, the window's. */
  viewHeight: number;
  count = 0;
  rowHeight = 1;
  private element: HTMLElement | null = null;
  private stop: (() => void) | undefined;
  private shown: RowRange | undefined;

  constructor(
    initialHeight: number,
    /** Called when the rows in view change. */
    private readonly changed: () => void,
  ) {
    this.viewHeight = initialHeight;
  }

  range(): RowRange | undefined {
    const { count, rowHeight, offset, viewHeight } = this;
    if (count === 0 || viewHeight <= 0) return undefined;
    const lastIndex = count - 1;
    // The row whose top is at or above the offset, and the first whose bottom reaches the view's.
    let first = Math.floor(offset / rowHeight);
    if (first * rowHeight > offset) first--;
    first = Math.max(0, Math.min(lastIndex, first));
    const last = Math.max(first, Math.min(lastIndex, Math.ceil((offset + viewHeight) / rowHeight) - 1));
    return { first, last };
  }

  get totalHeight(): number {
    return this.count * this.rowHeight;
  }

  /** The offset that brings row `index` fully into view, or the offset now when it is in view. */
  offsetToReveal(index: number): number {
    const { rowHeight, offset, viewHeight } = this;
    const row = Math.max(0, Math.min(index, this.count - 1));
    const top = row * rowHeight;
    const bottom = top + rowHeight;
    let to: number;
    if (bottom >= offset + viewHeight) to = bottom - viewHeight;
    else if (top <= offset) to = top;
    else return offset;
    return Math.max(0, Math.min(this.totalHeight - viewHeight, to));
  }

  /** Follows the list's scroller: its size, its scroll events and the positions the app sets. */
  observe(element: HTMLElement | null): void {
    if (element === this.element) return;
    this.stop?.();
    this.stop = undefined;
    this.element = element;
    if (!element) return;
    this.viewHeight = element.offsetHeight;
    this.offset = element.scrollTop;
    const onScroll = (): void => this.moveTo(element.scrollTop);
    element.addEventListener('scroll', onScroll, { passive: true });
    const stopSets = onScrollTopSet(element, (offset) => this.moveTo(offset));
    const view = element.ownerDocument.defaultView;
    const resizes = view?.ResizeObserver
      ? new view.ResizeObserver((entries) => {
          const box = entries[0]?.borderBoxSize?.[0];
          this.resize(box ? Math.round(box.blockSize) : element.offsetHeight);
        })
      : undefined;
    resizes?.observe(element, { box: 'border-box' });
    this.stop = () => {
      element.removeEventListener('scroll', onScroll);
      stopSets();
      resizes?.disconnect();
    };
    this.notifyIfChanged();
  }

  /** The rows placed by the last render, so that only a change of them renders again. */
  rendered(range: RowRange | undefined): void {
    this.shown = range;
  }

  dispose(): void {
    this.observe(null);
  }

  private moveTo(offset: number): void {
    this.offset = offset;
    this.notifyIfChanged();
  }

  private resize(height: number): void {
    this.viewHeight = height;
    this.notifyIfChanged();
  }

  private notifyIfChanged(): void {
    const now = this.range();
    const shown = this.shown;
    if (now?.first === shown?.first && now?.last === shown?.last) return;
    this.shown = now;
    this.changed();
  }
}

/**
 * A vertical list built on demand: only the rows in view and a few beyond exist in the document.
 * The focused row is always kept built, so it does not lose the focus when it scrolls out of view.
 */
export function VirtualList(props: VirtualListProps): VNode {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  const pinned = useRef(-1);
  const [helpers] = useState(() => {
    const attachScroller = (element: HTMLDivElement | null): void => {
      scrollerRef.current = element;
      propsRef.current.scrollController?.attach(element);
    };
    const onFocusIn = (event: FocusEvent): void => {
      const index = Number((event.target as HTMLElement).dataset.index);
      pinned.current = Number.isInteger(index) ? index : -1;
    };
    // Rows in the very first render, before the list has been measured: as many as the window holds.
    const rows = new RowWindow(typeof window === 'undefined' ? 0 : window.innerHeight, () =>
      rerender(undefined),
    );
    return { attachScroller, onFocusIn, rows };
  });
  const rows = helpers.rows;
  rows.count = props.count;
  rows.rowHeight = props.rowHeight;

  // The scroll offset as the rows are placed by it. A scroll that the app makes itself (the focus
  // moving, a jump to the top, bringing a row into view) is heard at once (`onScrollTopSet`), so
  // the render that follows in the same task already has the right rows and the scroll event then
  // finds nothing new: one render and one layout per key. Touch and wheel scrolls arrive by the
  // event. The list never asks whether it is scrolling, so neither the start nor the end of a
  // scroll re-renders it.
  useLayoutEffect(() => rows.observe(scrollerRef.current));
  useLayoutEffect(() => () => rows.dispose(), [rows]);

  // A new data set: the row that had the focus is gone.
  const generation = props.generation;
  const lastGeneration = useRef(generation);
  if (lastGeneration.current !== generation) {
    lastGeneration.current = generation;
    pinned.current = -1;
  }

  useLayoutEffect(
    () =>
      onPendingFocusRequest((node) => {
        const index = propsRef.current.focusNodes?.indexOf(node) ?? -1;
        const scroller = scrollerRef.current;
        if (index < 0) return;
        // Built at once by the pin, then scrolled into view.
        pinned.current = index;
        const offset = rows.offsetToReveal(index);
        if (scroller && offset !== rows.offset) {
          scroller.scrollTo({ top: offset });
          announceScrollTop(scroller);
        }
        rerender(undefined);
      }),
    [rows],
  );

  const range = rows.range();
  rows.rendered(range);
  const indexes: number[] = [];
  if (range) {
    const overscan = props.overscan ?? 4;
    const from = Math.max(0, range.first - overscan);
    const to = Math.min(props.count - 1, range.last + overscan);
    const index = pinned.current;
    if (index >= 0 && index < props.count && index < from) indexes.push(index);
    for (let i = from; i <= to; i++) indexes.push(i);
    if (index >= 0 && index < props.count && index > to) indexes.push(index);
  }
  const rowHeight = props.rowHeight;
  const built: VNode[] = new Array<VNode>(indexes.length);
  for (let i = 0; i < indexes.length; i++) built[i] = props.renderRow(indexes[i], indexes[i] * rowHeight);

  return (
    <div
      ref={helpers.attachScroller}
      class={'vx-virtual-list' + (props.class ? ' ' + props.class : '')}
      role="listbox"
      aria-label={props.label}
      {...{ [SCROLLER_ATTRIBUTE]: '' }}
      onKeyDown={props.onKey}
      onKeyUp={props.onKey}
      onFocusIn={helpers.onFocusIn}
    >
      <div class="vx-virtual-list-body" style={{ height: `${rows.totalHeight}px` }}>
        {built}
      </div>
    </div>
  );
}
