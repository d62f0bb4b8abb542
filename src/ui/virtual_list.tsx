import type { VNode } from 'preact';
import { useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import type { Range } from '@tanstack/virtual-core';
import {
  Virtualizer,
  defaultRangeExtractor,
  elementScroll,
  observeElementRect,
} from '@tanstack/virtual-core';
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

type ListVirtualizer = Virtualizer<HTMLDivElement, HTMLElement>;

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
    const rangeExtractor = (range: Range): number[] => {
      const indexes = defaultRangeExtractor(range);
      const index = pinned.current;
      if (index >= 0 && index < range.count && indexes.length > 0) {
        if (index < indexes[0]) indexes.unshift(index);
        else if (index > indexes[indexes.length - 1]) indexes.push(index);
      }
      return indexes;
    };
    const onFocusIn = (event: FocusEvent): void => {
      const index = Number((event.target as HTMLElement).dataset.index);
      pinned.current = Number.isInteger(index) ? index : -1;
    };
    /**
     * The scroll offset as the list places its rows by it. A scroll that the app makes itself (the
     * focus moving, a jump to the top, bringing a row into view) is taken at once, so the render
     * that follows in the same task already has the right rows and the scroll event then finds
     * nothing new: one render and one layout per key. Touch and wheel scrolls arrive by the event.
     * The list never asks whether it is scrolling, so neither the start nor the end of a scroll
     * re-renders it.
     */
    const observeOffset = (
      instance: ListVirtualizer,
      report: (offset: number, isScrolling: boolean) => void,
    ): (() => void) | undefined => {
      const element = instance.scrollElement;
      if (!element) return undefined;
      const onScroll = (): void => report(element.scrollTop, false);
      onScroll();
      element.addEventListener('scroll', onScroll, { passive: true });
      const stopSets = onScrollTopSet(element, (offset) => report(offset, false));
      return () => {
        element.removeEventListener('scroll', onScroll);
        stopSets();
      };
    };
    const scrollTo: typeof elementScroll<HTMLDivElement> = (offset, options, instance) => {
      elementScroll(offset, options, instance);
      const element = instance.scrollElement;
      if (element && options.behavior !== 'smooth') announceScrollTop(element);
    };
    return { attachScroller, rangeExtractor, onFocusIn, observeOffset, scrollTo };
  });

  const options = {
    count: props.count,
    getScrollElement: () => scrollerRef.current,
    estimateSize: () => propsRef.current.rowHeight,
    overscan: props.overscan ?? 4,
    scrollToFn: helpers.scrollTo,
    observeElementRect,
    observeElementOffset: helpers.observeOffset,
    rangeExtractor: helpers.rangeExtractor,
    // Rows in the very first render, before the list has been measured.
    initialRect: { width: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight },
    onChange: () => rerender(undefined),
  };
  const [virtualizer] = useState<ListVirtualizer>(
    () => new Virtualizer<HTMLDivElement, HTMLElement>(options),
  );
  virtualizer.setOptions(options);

  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  // A new row height (the window's density changed): every row's place is computed again.
  const rowHeight = props.rowHeight;
  const lastRowHeight = useRef(rowHeight);
  useLayoutEffect(() => {
    if (lastRowHeight.current === rowHeight) return;
    lastRowHeight.current = rowHeight;
    virtualizer.measure();
  }, [virtualizer, rowHeight]);
  useLayoutEffect(() => {
    virtualizer._willUpdate();
  });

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
        if (index < 0) return;
        // Built at once by the range extractor, then scrolled into view.
        pinned.current = index;
        virtualizer.scrollToIndex(index, { align: 'auto' });
        rerender(undefined);
      }),
    [virtualizer],
  );

  const items = virtualizer.getVirtualItems();
  const rows: VNode[] = new Array<VNode>(items.length);
  for (let i = 0; i < items.length; i++) rows[i] = props.renderRow(items[i].index, items[i].start);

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
      <div class="vx-virtual-list-body" style={{ height: `${virtualizer.getTotalSize()}px` }}>
        {rows}
      </div>
    </div>
  );
}
