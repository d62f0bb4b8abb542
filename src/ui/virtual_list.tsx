import type { VNode } from 'preact';
import { render } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { SCROLLER_ATTRIBUTE } from './directional_focus.ts';
import type { FocusNode } from './focus.ts';
import { onPendingFocusRequest } from './focus.ts';
import { Marquee } from './marquee.ts';
import type { ScrollController } from './scroll_controller.ts';
import { announceScrollTop, onScrollTopSet } from './scroll_offset.ts';

export interface VirtualListProps {
  /** How many rows the list has. */
  readonly count: number;
  /** Every row has this height in CSS pixels; fixed heights keep layout O(rows in view). */
  readonly rowHeight: number;
  /** The class of every row element. */
  readonly rowClass: string;
  /**
   * What row `index` shows, rendered into the row's element. The list makes and places the row
   * elements itself, and renders every built row again only when this function changes: keep it
   * the same while what the rows show stays the same.
   */
  readonly renderRow: (index: number) => VNode;
  /** The highlighted row: `vx-selected`, `aria-selected` and the list's tab stop. */
  readonly highlight: ListHighlight;
  /**
   * A new data set when this changes: the row that had the focus is no longer kept built. The row
   * elements stay and are handed their new index's content (rows are keyed by index), which costs
   * far less than building them anew.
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
  /** The pane's key filter, as keydown and keyup listener (after the row's own keys). */
  readonly onKey?: (event: KeyboardEvent) => void;
  /** A row gained or lost the focus. */
  readonly onRowFocus?: (index: number, hasFocus: boolean) => void;
  /** A key down on a row itself; returns whether the row took it (the pane's filter then does not see it). */
  readonly onRowKey?: (index: number, event: KeyboardEvent, row: HTMLElement) => boolean;
  readonly onRowClick?: (index: number) => void;
  /**
   * The box of a row's title (a selector inside the row): while the row has the focus, a title
   * that the box cuts scrolls (after a pause); other rows keep the ellipsis.
   */
  readonly marqueeSelector?: string;
}

/**
 * The highlighted row of a list (-1 for none), owned by its screen. Moving it changes the two rows'
 * elements at once: a held key's highlight costs no render of the screen or of the list.
 */
export class ListHighlight {
  private current: number;
  private readonly listeners = new Set<(index: number, before: number) => void>();

  constructor(index = -1) {
    this.current = index;
  }

  get index(): number {
    return this.current;
  }

  set index(index: number) {
    const before = this.current;
    if (index === before) return;
    this.current = index;
    for (const listener of this.listeners) listener(index, before);
  }

  /** Calls `listener` with the new index and the one before at every move; returns the stop. */
  subscribe(listener: (index: number, before: number) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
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

/** A row element the list has built, and the handle it is connected to. */
interface BuiltRow {
  readonly element: HTMLElement;
  node: FocusNode | undefined;
  readonly onFocusChange: (hasFocus: boolean) => void;
}

/** The props that the built rows show, as last applied to them. */
type Applied = Pick<
  VirtualListProps,
  'count' | 'rowHeight' | 'rowClass' | 'renderRow' | 'highlight' | 'generation' | 'focusNodes' | 'overscan'
>;

/**
 * The list's rows, made and changed by hand rather than by a render of the list: a held key moves
 * the highlight on two rows and builds the row that comes into view and drops the one that leaves,
 * and nothing else runs. Each row's content is a tree of its own, rendered only when the row is
 * built or its content changes.
 */
class ListRows {
  /** The row the focus is in, kept built wherever the list scrolls. */
  pinned = -1;
  private readonly built = new Map<number, BuiltRow>();
  private body: HTMLElement | null = null;
  private applied: Applied | undefined;
  private readonly marquee = new Marquee();
  private stopHighlight: (() => void) | undefined;

  constructor(
    private readonly window: RowWindow,
    private readonly onRowFocus: (index: number, hasFocus: boolean) => void,
    private readonly marqueeSelector: () => string | undefined,
  ) {}

  attach(body: HTMLElement | null): void {
    if (body === this.body) return;
    this.clear();
    this.body = body;
  }

  /** Brings the built rows up to `props` after a render of the list, changing only what changed. */
  update(props: VirtualListProps): void {
    const before = this.applied;
    const next: Applied = {
      count: props.count,
      rowHeight: props.rowHeight,
      rowClass: props.rowClass,
      renderRow: props.renderRow,
      highlight: props.highlight,
      generation: props.generation,
      focusNodes: props.focusNodes,
      overscan: props.overscan,
    };
    this.applied = next;
    this.window.count = next.count;
    this.window.rowHeight = next.rowHeight;
    const body = this.body;
    if (!body) return;
    if (before?.generation !== next.generation) this.pinned = -1;
    if (before?.highlight !== next.highlight) {
      this.stopHighlight?.();
      this.stopHighlight = next.highlight.subscribe((index, old) => this.moveHighlight(index, old));
    }
    if (before?.count !== next.count || before.rowHeight !== next.rowHeight) {
      body.style.height = `${next.count * next.rowHeight}px`;
    }
    if (before) {
      for (const [index, row] of this.built) {
        if (index >= next.count) this.drop(index, row);
      }
      const content = before.renderRow !== next.renderRow || before.generation !== next.generation;
      const active = body.ownerDocument.activeElement;
      for (const [index, row] of this.built) {
        const element = row.element;
        if (before.rowHeight !== next.rowHeight) element.style.top = `${index * next.rowHeight}px`;
        if (before.count !== next.count) element.setAttribute('aria-setsize', String(next.count));
        if (before.rowClass !== next.rowClass) element.className = this.classOf(index);
        if (before.highlight !== next.highlight) this.highlight(row, index);
        const node = next.focusNodes?.[index];
        if (node !== row.node) this.connect(row, node);
        if (content) {
          // The marquee's own element goes first, so that the content is rendered into what it made.
          if (element === active) this.marquee.stop();
          render(next.renderRow(index), element);
          // A new title in the focused row: its own measure and pause.
          if (element === active) this.startMarquee(element);
        }
      }
    }
    this.sync();
  }

  /** Builds the rows that came into view and drops those that left. */
  sync(): void {
    const applied = this.applied;
    const body = this.body;
    if (!applied || !body) return;
    const range = this.window.range();
    this.window.rendered(range);
    let from = 0;
    let to = -1;
    if (range) {
      const overscan = applied.overscan ?? 4;
      from = Math.max(0, range.first - overscan);
      to = Math.min(applied.count - 1, range.last + overscan);
    }
    const pinned = this.pinned >= 0 && this.pinned < applied.count ? this.pinned : -1;
    for (const [index, row] of this.built) {
      if ((index < from || index > to) && index !== pinned) this.drop(index, row);
    }
    for (let index = from; index <= to; index++) if (!this.built.has(index)) this.build(index);
    if (pinned >= 0 && !this.built.has(pinned)) this.build(pinned);
  }

  private moveHighlight(index: number, before: number): void {
    const old = this.built.get(before);
    if (old) this.highlight(old, before);
    const row = this.built.get(index);
    if (row) this.highlight(row, index);
  }

  /** The row element of `index`, when it is built. */
  elementAt(index: number): HTMLElement | undefined {
    return this.built.get(index)?.element;
  }

  /** The index of a row element of this list, or -1. */
  indexOf(element: EventTarget | null): number {
    const row = element as HTMLElement | null;
    if (!row || row.parentElement !== this.body) return -1;
    const index = Number(row.dataset.index);
    return this.built.get(index)?.element === row ? index : -1;
  }

  focusChanged(index: number, hasFocus: boolean): void {
    const row = this.built.get(index);
    if (!row) return;
    if (hasFocus) {
      this.pinned = index;
      row.node?.setHasFocus(true);
      this.startMarquee(row.element);
    } else {
      row.node?.setHasFocus(false);
      this.marquee.stop();
      this.placeTabStop(row.element, index);
    }
  }

  clear(): void {
    this.marquee.stop();
    for (const [index, row] of this.built) this.drop(index, row);
  }

  dispose(): void {
    this.clear();
    this.stopHighlight?.();
    this.stopHighlight = undefined;
    this.applied = undefined;
  }

  private build(index: number): void {
    const applied = this.applied!;
    const body = this.body!;
    const element = body.ownerDocument.createElement('div');
    element.className = this.classOf(index);
    element.setAttribute('role', 'option');
    element.dataset.index = String(index);
    const selected = index === applied.highlight.index;
    element.setAttribute('aria-selected', String(selected));
    element.setAttribute('aria-setsize', String(applied.count));
    element.setAttribute('aria-posinset', String(index + 1));
    element.tabIndex = selected ? 0 : -1;
    element.style.top = `${index * applied.rowHeight}px`;
    render(applied.renderRow(index), element);
    // In index order, as the rows read: a held key adds at one end or the other.
    let before: Element | null = null;
    for (const [other, row] of this.built) {
      if (other > index && (!before || other < Number((before as HTMLElement).dataset.index))) {
        before = row.element;
      }
    }
    body.insertBefore(element, before);
    const row: BuiltRow = {
      element,
      node: undefined,
      onFocusChange: (hasFocus) => this.onRowFocus(index, hasFocus),
    };
    this.built.set(index, row);
    this.connect(row, applied.focusNodes?.[index]);
  }

  private drop(index: number, row: BuiltRow): void {
    this.built.delete(index);
    this.connect(row, undefined);
    render(null, row.element);
    row.element.remove();
  }

  private connect(row: BuiltRow, node: FocusNode | undefined): void {
    const old = row.node;
    if (old) {
      if (old.element === row.element) old.attach(null);
      if (old.onFocusChange === row.onFocusChange) old.onFocusChange = undefined;
    }
    row.node = node;
    if (node) {
      node.onFocusChange = row.onFocusChange;
      node.attach(row.element);
    }
  }

  private classOf(index: number): string {
    const applied = this.applied!;
    return index === applied.highlight.index ? applied.rowClass + ' vx-selected' : applied.rowClass;
  }

  private highlight(row: BuiltRow, index: number): void {
    const selected = index === this.applied!.highlight.index;
    row.element.classList.toggle('vx-selected', selected);
    row.element.setAttribute('aria-selected', String(selected));
    this.placeTabStop(row.element, index);
  }

  /**
   * Roving: only the highlighted row is in the tab order; every row can take the focus. When the
   * focused element's tabindex changes, Chromium brings the document's style up to date at once (a
   * whole style pass per key, as the highlight follows the focus), so the focused row keeps the one
   * it has until it loses the focus, and takes its place then.
   */
  private placeTabStop(element: HTMLElement, index: number): void {
    const tabIndex = index === this.applied?.highlight.index ? 0 : -1;
    if (element.tabIndex !== tabIndex && element.ownerDocument.activeElement !== element) {
      element.tabIndex = tabIndex;
    }
  }

  private startMarquee(element: HTMLElement): void {
    const selector = this.marqueeSelector();
    const title = selector ? element.querySelector<HTMLElement>(selector) : null;
    if (title) this.marquee.start(title);
  }
}

/**
 * A vertical list built on demand: only the rows in view and a few beyond exist in the document.
 * The focused row is always kept built, so it does not lose the focus when it scrolls out of view.
 */
export function VirtualList(props: VirtualListProps): VNode {
  const propsRef = useRef(props);
  propsRef.current = props;
  const [helpers] = useState(() => {
    let scroller: HTMLDivElement | null = null;
    // Rows before the list has been measured: as many as the window holds.
    const rowWindow = new RowWindow(typeof window === 'undefined' ? 0 : window.innerHeight, () =>
      rows.sync(),
    );
    const rows = new ListRows(
      rowWindow,
      (index, hasFocus) => propsRef.current.onRowFocus?.(index, hasFocus),
      () => propsRef.current.marqueeSelector,
    );
    const attachScroller = (element: HTMLDivElement | null): void => {
      scroller = element;
      propsRef.current.scrollController?.attach(element);
    };
    const attachBody = (element: HTMLDivElement | null): void => rows.attach(element);
    const onFocusIn = (event: FocusEvent): void => {
      const index = rows.indexOf(event.target);
      if (index >= 0) rows.focusChanged(index, true);
    };
    const onFocusOut = (event: FocusEvent): void => {
      const index = rows.indexOf(event.target);
      if (index >= 0) rows.focusChanged(index, false);
    };
    const onKeyDown = (event: KeyboardEvent): void => {
      const index = rows.indexOf(event.target);
      const own = propsRef.current;
      if (index >= 0 && own.onRowKey?.(index, event, event.target as HTMLElement)) return;
      own.onKey?.(event);
    };
    const onKeyUp = (event: KeyboardEvent): void => propsRef.current.onKey?.(event);
    const onClick = (event: MouseEvent): void => {
      const target = event.target as Element | null;
      const index = rows.indexOf(target?.closest?.('[data-index]') ?? null);
      if (index >= 0) propsRef.current.onRowClick?.(index);
    };
    // A focus request for a row not built: built at once by the pin, then scrolled into view.
    const onPendingFocus = (node: FocusNode): void => {
      const index = propsRef.current.focusNodes?.indexOf(node) ?? -1;
      if (index < 0) return;
      rows.pinned = index;
      const offset = rowWindow.offsetToReveal(index);
      if (scroller && offset !== rowWindow.offset) {
        scroller.scrollTo({ top: offset });
        announceScrollTop(scroller);
      }
      rows.sync();
    };
    return {
      attachScroller,
      attachBody,
      onFocusIn,
      onFocusOut,
      onKeyDown,
      onKeyUp,
      onClick,
      onPendingFocus,
      rows,
      window: rowWindow,
      scroller: () => scroller,
    };
  });

  // The scroll offset as the rows are placed by it. A scroll that the app makes itself (the focus
  // moving, a jump to the top, bringing a row into view) is heard at once (`onScrollTopSet`), so
  // the rows that come into view are built in the same task and the scroll event then finds
  // nothing new. Touch and wheel scrolls arrive by the event. The list never asks whether it is
  // scrolling, so neither the start nor the end of a scroll changes a row.
  useLayoutEffect(() => {
    helpers.window.observe(helpers.scroller());
    helpers.rows.update(propsRef.current);
  });
  useLayoutEffect(() => onPendingFocusRequest(helpers.onPendingFocus), [helpers]);
  useLayoutEffect(
    () => () => {
      helpers.window.dispose();
      helpers.rows.dispose();
    },
    [helpers],
  );

  return (
    <div
      ref={helpers.attachScroller}
      class={'vx-virtual-list' + (props.class ? ' ' + props.class : '')}
      role="listbox"
      aria-label={props.label}
      {...{ [SCROLLER_ATTRIBUTE]: '' }}
      onKeyDown={helpers.onKeyDown}
      onKeyUp={helpers.onKeyUp}
      onFocusIn={helpers.onFocusIn}
      onFocusOut={helpers.onFocusOut}
      onClick={helpers.onClick}
    >
      <div ref={helpers.attachBody} class="vx-virtual-list-body" />
    </div>
  );
}
