import type { VNode } from 'preact';
import { render } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { SCROLLER_ATTRIBUTE } from './directional_focus.ts';
import type { FocusNode, FocusNodes } from './focus.ts';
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
  /**
   * The rows' focus handles, by index, made as rows are built: a focus request for a row not built
   * scrolls it into view.
   */
  readonly focusNodes?: FocusNodes;
  readonly scrollController?: ScrollController;
  /** Rows built beyond each end of the view, so the focus can always step to a built neighbour. */
  readonly overscan?: number;
  readonly class?: string;
  /** The accessible name of the list. */
  readonly label: string;
  /** The pane's key filter, as keydown and keyup listener (after the row's own keys). */
  readonly onKey: (event: KeyboardEvent) => void;
  /** A row gained or lost the focus. */
  readonly onRowFocus: (index: number, hasFocus: boolean) => void;
  /** A key down on a row itself; returns whether the row took it (the pane's filter then does not see it). */
  readonly onRowKey: (index: number, event: KeyboardEvent, row: HTMLElement) => boolean;
  readonly onRowClick: (index: number) => void;
  /**
   * The box of a row's title (a selector inside the row): while the row has the focus, a title
   * that the box cuts scrolls (after a pause); other rows keep the ellipsis.
   */
  readonly marqueeSelector: string;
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

  /** The rows the list has built for, so that only a change of them builds again. */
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

/**
 * The list's rows, made and changed by hand rather than by a render of the list: a held key moves
 * the highlight on two rows and builds the row that comes into view and drops the one that leaves,
 * and nothing else runs. Each row's content is a tree of its own, rendered only when the row is
 * built or its content changes.
 */
class ListRows {
  /** The row the focus is in, kept built wherever the list scrolls. */
  pinned = -1;
  /** The props the built rows show. */
  props: VirtualListProps | undefined;
  private readonly built = new Map<number, BuiltRow>();
  private body: HTMLElement | null = null;
  private readonly marquee = new Marquee();
  private stopHighlight: (() => void) | undefined;

  constructor(private readonly window: RowWindow) {}

  attach(body: HTMLElement | null): void {
    if (body === this.body) return;
    this.clear();
    this.body = body;
  }

  /** Brings the built rows up to `next` after a render of the list, changing only what changed. */
  update(next: VirtualListProps): void {
    const before = this.props;
    this.props = next;
    const { count, rowHeight, highlight } = next;
    this.window.count = count;
    this.window.rowHeight = rowHeight;
    const body = this.body;
    if (!body) return;
    if (before?.generation !== next.generation) this.pinned = -1;
    if (before?.highlight !== highlight) {
      if (this.stopHighlight) this.stopHighlight();
      this.stopHighlight = highlight.subscribe((index, old) => {
        this.highlight(old);
        this.highlight(index);
      });
    }
    const sized = before?.count !== count || before.rowHeight !== rowHeight;
    if (sized) body.style.height = `${count * rowHeight}px`;
    if (before) {
      const content = before.renderRow !== next.renderRow || before.generation !== next.generation;
      const active = body.ownerDocument.activeElement;
      for (const [index, row] of this.built) {
        if (index >= count) {
          this.drop(index, row);
          continue;
        }
        const element = row.element;
        if (sized) {
          element.style.top = `${index * rowHeight}px`;
          element.setAttribute('aria-setsize', String(count));
        }
        if (before.highlight !== highlight) this.highlight(index);
        const node = next.focusNodes && next.focusNodes.at(index);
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
    const props = this.props;
    if (!props || !this.body) return;
    const range = this.window.range();
    this.window.rendered(range);
    const overscan = props.overscan ?? 4;
    const from = range ? Math.max(0, range.first - overscan) : 0;
    const to = range ? Math.min(props.count - 1, range.last + overscan) : -1;
    const pinned = this.pinned < props.count ? this.pinned : -1;
    for (const [index, row] of this.built) {
      if ((index < from || index > to) && index !== pinned) this.drop(index, row);
    }
    for (let index = from; index <= to; index++) if (!this.built.has(index)) this.build(index);
    if (pinned >= 0 && !this.built.has(pinned)) this.build(pinned);
  }

  /** The index of a row element of this list, or -1. */
  indexOf(target: EventTarget | null): number {
    const element = target as HTMLElement | null;
    return element && element.parentElement === this.body ? Number(element.dataset.index) : -1;
  }

  focusChanged(index: number, hasFocus: boolean): void {
    const row = this.built.get(index);
    if (!row) return;
    if (hasFocus) this.pinned = index;
    if (row.node) row.node.setHasFocus(hasFocus);
    if (hasFocus) this.startMarquee(row.element);
    else {
      this.marquee.stop();
      this.highlight(index);
    }
  }

  clear(): void {
    this.marquee.stop();
    for (const [index, row] of this.built) this.drop(index, row);
  }

  dispose(): void {
    this.clear();
    this.body = null;
    if (this.stopHighlight) this.stopHighlight();
    this.stopHighlight = undefined;
  }

  private build(index: number): void {
    const props = this.props!;
    const body = this.body!;
    const element = body.ownerDocument.createElement('div');
    element.className = props.rowClass;
    element.setAttribute('role', 'option');
    element.dataset.index = String(index);
    element.setAttribute('aria-setsize', String(props.count));
    element.setAttribute('aria-posinset', String(index + 1));
    element.tabIndex = -1;
    element.style.top = `${index * props.rowHeight}px`;
    render(props.renderRow(index), element);
    // In index order, as the rows read: a held key adds at one end or the other.
    let next: BuiltRow | undefined;
    let nextIndex = Infinity;
    for (const [other, row] of this.built) {
      if (other > index && other < nextIndex) {
        next = row;
        nextIndex = other;
      }
    }
    body.insertBefore(element, next ? next.element : null);
    const row: BuiltRow = {
      element,
      node: undefined,
      onFocusChange: (hasFocus) => this.props!.onRowFocus(index, hasFocus),
    };
    this.built.set(index, row);
    this.highlight(index);
    this.connect(row, props.focusNodes && props.focusNodes.at(index));
  }

  private drop(index: number, row: BuiltRow): void {
    this.built.delete(index);
    this.connect(row, undefined);
    // Out of the document first: children taken out of a row in it restyle the row's subtree.
    row.element.remove();
    render(null, row.element);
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

  /**
   * The highlight of row `index` as the list's highlight says. Roving: only the highlighted row is
   * in the tab order; every row can take the focus. When the focused element's tabindex changes,
   * Chromium brings the document's style up to date at once (a whole style pass per key, as the
   * highlight follows the focus), so the focused row keeps the one it has until it loses the focus,
   * and takes its place then.
   */
  private highlight(index: number): void {
    const row = this.built.get(index);
    if (!row || !this.props) return;
    const element = row.element;
    const selected = index === this.props.highlight.index;
    element.classList.toggle('vx-selected', selected);
    const state = String(selected);
    if (element.getAttribute('aria-selected') !== state) element.setAttribute('aria-selected', state);
    const tabIndex = selected ? 0 : -1;
    if (element.tabIndex !== tabIndex && element.ownerDocument.activeElement !== element) {
      element.tabIndex = tabIndex;
    }
  }

  private startMarquee(element: HTMLElement): void {
    const title = element.querySelector<HTMLElement>(this.props!.marqueeSelector);
    if (title) this.marquee.start(title);
  }
}

/**
 * A vertical list built on demand: only the rows in view and a few beyond exist in the document.
 * The focused row is always kept built, so it does not lose the focus when it scrolls out of view.
 */
export function VirtualList(props: VirtualListProps): VNode {
  const [list] = useState(() => {
    let scroller: HTMLDivElement | null = null;
    // Rows before the list has been measured: as many as the window holds.
    const rowWindow = new RowWindow(typeof window === 'undefined' ? 0 : window.innerHeight, () =>
      rows.sync(),
    );
    const rows = new ListRows(rowWindow);
    const own = (): VirtualListProps => rows.props ?? props;
    return {
      rows,
      rowWindow,
      scroller: () => scroller,
      attachScroller: (element: HTMLDivElement | null): void => {
        scroller = element;
        const controller = own().scrollController;
        if (controller) controller.attach(element);
      },
      attachBody: (element: HTMLDivElement | null): void => rows.attach(element),
      onFocus: (event: FocusEvent): void => {
        const index = rows.indexOf(event.target);
        if (index >= 0) rows.focusChanged(index, event.type === 'focusin');
      },
      onKeyDown: (event: KeyboardEvent): void => {
        const index = rows.indexOf(event.target);
        if (!(index >= 0 && own().onRowKey(index, event, event.target as HTMLElement))) own().onKey(event);
      },
      onKeyUp: (event: KeyboardEvent): void => own().onKey(event),
      onClick: (event: MouseEvent): void => {
        const index = rows.indexOf((event.target as Element).closest('[data-index]'));
        if (index >= 0) own().onRowClick(index);
      },
      // A focus request for a row not built: built at once by the pin, then scrolled into view.
      onPendingFocus: (node: FocusNode): void => {
        const nodes = own().focusNodes;
        const index = nodes ? nodes.indexOf(node) : -1;
        if (index < 0) return;
        rows.pinned = index;
        const offset = rowWindow.offsetToReveal(index);
        if (scroller && offset !== rowWindow.offset) {
          scroller.scrollTo({ top: offset });
          announceScrollTop(scroller);
        }
        rows.sync();
      },
    };
  });

  // The scroll offset as the rows are placed by it. A scroll that the app makes itself (the focus
  // moving, a jump to the top, bringing a row into view) is heard at once (`onScrollTopSet`), so
  // the rows that come into view are built in the same task and the scroll event then finds
  // nothing new. Touch and wheel scrolls arrive by the event. The list never asks whether it is
  // scrolling, so neither the start nor the end of a scroll changes a row.
  useLayoutEffect(() => {
    list.rowWindow.observe(list.scroller());
    list.rows.update(props);
  });
  useLayoutEffect(() => {
    const stop = onPendingFocusRequest(list.onPendingFocus);
    return () => {
      stop();
      list.rowWindow.dispose();
      list.rows.dispose();
    };
  }, [list]);

  return (
    <div
      ref={list.attachScroller}
      class={'vx-virtual-list' + (props.class ? ' ' + props.class : '')}
      role="listbox"
      aria-label={props.label}
      {...{ [SCROLLER_ATTRIBUTE]: '' }}
      onKeyDown={list.onKeyDown}
      onKeyUp={list.onKeyUp}
      onFocusIn={list.onFocus}
      onFocusOut={list.onFocus}
      onClick={list.onClick}
    >
      <div ref={list.attachBody} class="vx-virtual-list-body" />
    </div>
  );
}
