import type { VNode } from 'preact';
import { Component } from 'preact';
import { useLayoutEffect, useMemo } from 'preact/hooks';
import { usePixelsPerDp } from '../ui/density.ts';
import { useRemoteFocus } from '../ui/directional_focus.ts';
import type { FocusNode } from '../ui/focus.ts';
import { hardwareKeyboard } from '../ui/key_state.ts';
import { Marquee, MARQUEE_TEXT_CLASS } from '../ui/marquee.ts';
import { holdImageLoads, NetworkImage, releaseImageLoads } from '../ui/network_image.tsx';
import { applyKeyFilter, endStopFilter } from '../ui/pane_filter.ts';
import type { Shortcuts } from '../ui/shortcuts.ts';
import { dispatchShortcut } from '../ui/shortcuts.ts';
import { VirtualList } from '../ui/virtual_list.tsx';
import type { ScrollController } from '../ui/scroll_controller.ts';
import type { Category, Item } from '../records/catalogue.ts';
import type { Guide } from '../guide/guide.ts';
import './home.css';

/** Height of every row of both panes, in dp; fixed, so the lists lay out only the rows in view. */
export const ROW_HEIGHT_DP = 56;
const OVERSCAN = 6;
/** Icon loads held by a held key start this long after its last repeat, should its release be missed. */
const ICON_HOLD_MS = 300;

/**
 * The language (globe) icon: the channel icon's placeholder, error image and stand-in. Drawn by CSS
 * (a mask in the text colour), so that a row adds one element for it, not an SVG tree.
 */
export function GlobeIcon(): VNode {
  return <span class="vx-globe" aria-hidden="true" />;
}

const NO_FOCUS_NODES: readonly FocusNode[] = [];

/**
 * What the two panes show and what they report back. The panes read it when they render and again
 * when a key arrives, so it reflects the latest change even before the next render.
 */
export interface CataloguePanesModel {
  readonly _categories: readonly Category[];
  readonly _selectedCategoryIndex: number;
  /** The highlighted channel of the selected category; -1 for none. */
  readonly _selectedItemIndex: number;
  /** One per category; none until the catalogue has loaded. */
  readonly _categoryFocusNodes: readonly FocusNode[] | undefined;
  /** One per channel of the selected category; none until the catalogue has loaded. */
  readonly _rightItemFocusNodes: readonly FocusNode[] | undefined;
  readonly _rightListScrollController: ScrollController;
  /** Changes whenever the channel pane shows another set of channels. */
  readonly channelListGeneration: number;
  /** The programme guide, when there is one, and the time its lines show (ms since the epoch). */
  readonly guide: Guide | undefined;
  readonly guideTime: number;
  onCategoryFocus(index: number, hasFocus: boolean): void;
  onCategoryTap(index: number): void;
  onCategoryArrowRight(): void;
  onChannelFocus(index: number, hasFocus: boolean): void;
  onChannelTap(index: number): void;
  onChannelArrowLeft(): void;
  /** Enter or select on a channel row. */
  onChannelSelect(index: number): void;
  /** The menu key on a channel row. */
  onChannelMenu(index: number): void;
}

interface RowProps {
  readonly model: CataloguePanesModel;
  readonly index: number;
  readonly count: number;
  readonly node: FocusNode;
  /** The highlight: follows the screen's selected index, not the focus. */
  readonly selected: boolean;
  readonly top: number;
}

/**
 * A row of either pane. It connects its handle to its element, feeds the handle's focus state and
 * runs its shortcuts; it is rebuilt only when one of its props changes, so a highlight change
 * re-renders two rows, not the whole view. While it has the focus, a title that the row cuts
 * scrolls (after a pause); other rows keep the ellipsis.
 */
abstract class PaneRow<P extends RowProps> extends Component<P> {
  protected element: HTMLElement | null = null;
  protected abstract readonly shortcuts: Shortcuts;
  private readonly marquee = new Marquee();

  protected readonly ref = (element: HTMLElement | null): void => {
    this.element = element;
  };
  private readonly onFocusChange = (hasFocus: boolean): void => this.focusChanged(hasFocus);
  protected readonly onFocus = (): void => {
    this.props.node.setHasFocus(true);
    this.startMarquee();
  };
  protected readonly onBlur = (): void => {
    this.props.node.setHasFocus(false);
    this.marquee.stop();
    this.placeTabStop();
  };
  protected readonly onKeyDown = (event: KeyboardEvent): void => {
    dispatchShortcut(event, this.shortcuts);
  };
  protected readonly onClick = (): void => this.tapped();

  protected abstract focusChanged(hasFocus: boolean): void;
  protected abstract tapped(): void;

  override componentDidMount(): void {
    this.placeTabStop();
    this.connect(this.props.node);
  }

  override componentDidUpdate(previous: P): void {
    this.placeTabStop();
    if (previous.node !== this.props.node) {
      this.disconnect(previous.node);
      this.connect(this.props.node);
    }
    // A new title in a focused row: its own measure and pause.
    if (this.contentChanged(previous) && this.element?.ownerDocument.activeElement === this.element) {
      this.startMarquee();
    }
  }

  override componentWillUnmount(): void {
    this.marquee.stop();
    this.disconnect(this.props.node);
  }

  /**
   * Roving: only the highlighted row is in the tab order; every row can take the focus. Set here,
   * not by the render: when the focused element's tabindex changes, Chromium brings the document's
   * style up to date at once (a whole style pass per key, as the highlight follows the focus). The
   * focused row keeps the one it has until it loses the focus, and takes its place then.
   */
  private placeTabStop(): void {
    const element = this.element;
    const tabIndex = this.props.selected ? 0 : -1;
    if (element && element.tabIndex !== tabIndex && element.ownerDocument.activeElement !== element) {
      element.tabIndex = tabIndex;
    }
  }

  private startMarquee(): void {
    const title = this.element?.querySelector<HTMLElement>('.vx-row-title');
    if (title) this.marquee.start(title);
  }

  private connect(node: FocusNode): void {
    node.onFocusChange = this.onFocusChange;
    node.attach(this.element);
  }

  private disconnect(node: FocusNode): void {
    if (node.element === this.element) node.attach(null);
    if (node.onFocusChange === this.onFocusChange) node.onFocusChange = undefined;
  }

  override shouldComponentUpdate(next: P): boolean {
    const current = this.props;
    return (
      next.selected !== current.selected ||
      next.node !== current.node ||
      next.index !== current.index ||
      next.top !== current.top ||
      next.count !== current.count ||
      this.contentChanged(next)
    );
  }

  protected abstract contentChanged(next: P): boolean;

  /** The attributes every row element carries. */
  protected rowAttributes(extraClass: string) {
    const { index, count, selected, top } = this.props;
    return {
      ref: this.ref,
      role: 'option' as const,
      class: extraClass + (selected ? ' vx-selected' : ''),
      'data-index': index,
      'aria-selected': selected,
      'aria-setsize': count,
      'aria-posinset': index + 1,
      // What makes the row focusable; its place in the tab order is `placeTabStop`'s.
      tabIndex: -1,
      // Preact 11 sets numbers as they are: the unit is written out.
      style: { top: `${top}px` },
      onFocus: this.onFocus,
      onBlur: this.onBlur,
      onKeyDown: this.onKeyDown,
      onClick: this.onClick,
    };
  }
}

class CategoryRow extends PaneRow<RowProps & { readonly title: string }> {
  protected readonly shortcuts: Shortcuts = {
    right: () => this.props.model.onCategoryArrowRight(),
  };

  protected focusChanged(hasFocus: boolean): void {
    this.props.model.onCategoryFocus(this.props.index, hasFocus);
  }

  protected tapped(): void {
    this.props.model.onCategoryTap(this.props.index);
  }

  protected contentChanged(next: RowProps & { readonly title: string }): boolean {
    return next.title !== this.props.title;
  }

  override render(): VNode {
    return (
      <div {...this.rowAttributes('vx-row vx-category-row')}>
        <RowTitle text={this.props.title} />
      </div>
    );
  }
}

interface ChannelRowProps extends RowProps {
  readonly item: Item;
  readonly guide: Guide | undefined;
  readonly guideTime: number;
}

class ChannelRow extends PaneRow<ChannelRowProps> {
  protected readonly shortcuts: Shortcuts = {
    left: () => this.props.model.onChannelArrowLeft(),
    enter: () => this.props.model.onChannelSelect(this.props.index),
    select: () => this.props.model.onChannelSelect(this.props.index),
    menu: () => this.props.model.onChannelMenu(this.props.index),
  };

  protected focusChanged(hasFocus: boolean): void {
    this.props.model.onChannelFocus(this.props.index, hasFocus);
  }

  protected tapped(): void {
    this.props.model.onChannelTap(this.props.index);
  }

  protected contentChanged(next: ChannelRowProps): boolean {
    const current = this.props;
    return next.item !== current.item || next.guide !== current.guide || next.guideTime !== current.guideTime;
  }

  override render(): VNode {
    const { item, guide, guideTime } = this.props;
    // Looked up here, so only the rows that are built ask the guide.
    const now = guide?.programmeAt(item.channelId, guideTime);
    return (
      <div {...this.rowAttributes('vx-row vx-channel-row')}>
        {item.iconUrl === undefined ? (
          <span class="vx-row-leading">
            <GlobeIcon />
          </span>
        ) : (
          <NetworkImage
            url={item.iconUrl}
            width={60}
            height={30}
            placeholder={<GlobeIcon />}
            error={<GlobeIcon />}
          />
        )}
        {now ? (
          <span class="vx-row-text">
            <RowTitle text={item.name} />
            <GuideLine title={now.title} fraction={(guideTime - now.start) / (now.end - now.start)} />
          </span>
        ) : (
          <RowTitle text={item.name} />
        )}
      </div>
    );
  }
}

/**
 * The programme on now: a thin bar of how far it has run, then its title. One element, both drawn
 * by CSS (the bar's fill is its background's size, the title its attribute), so that a row built
 * on a held key costs one more element, not five; hidden from assistive technology, so the row's
 * text and accessible name stay the channel's name.
 */
function GuideLine({ title, fraction }: { title: string; fraction: number }): VNode {
  const run = Math.min(1, Math.max(0, fraction)) * 100;
  return (
    <span
      class="vx-row-guide"
      aria-hidden="true"
      data-title={title}
      style={{ '--vx-run': `${run.toFixed(1)}%` }}
    />
  );
}

function RowTitle({ text }: { text: string }): VNode {
  return (
    <span class="vx-row-title">
      <span class={MARQUEE_TEXT_CLASS}>{text}</span>
    </span>
  );
}

/** The two panes: categories (1 part of the width) and the selected category's channels (3 parts). */
export function CataloguePanes({ model }: { model: CataloguePanesModel }): VNode {
  useRemoteFocus();
  const filters = useMemo(() => {
    const category = endStopFilter(
      hardwareKeyboard,
      () => model._selectedCategoryIndex,
      () => model._categories.length,
    );
    const channel = endStopFilter(
      hardwareKeyboard,
      () => model._selectedItemIndex,
      () => model._categories[model._selectedCategoryIndex]?.items.length ?? 0,
    );
    return {
      category: (event: KeyboardEvent) => applyKeyFilter(event, category),
      channel: (event: KeyboardEvent) => applyKeyFilter(event, channel),
    };
  }, [model]);

  // While a key held in the category pane swaps the channel list at every repeat, the channel
  // icons wait (with their placeholder) and load once the key is let go.
  const iconHold = useMemo(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let lastRepeat = 0;
    const release = (): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      releaseImageLoads();
    };
    // One timer for a whole hold, not one set and cleared at every repeat: when it fires, it waits
    // on for what is left of the time since the last repeat.
    const expire = (): void => {
      const wait = lastRepeat + ICON_HOLD_MS - Date.now();
      if (wait > 0) timer = setTimeout(expire, wait);
      else release();
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.type === 'keyup') {
        if (timer !== undefined) release();
        return;
      }
      if (!event.repeat) return;
      holdImageLoads();
      lastRepeat = Date.now();
      timer ??= setTimeout(expire, ICON_HOLD_MS);
    };
    return { onKey, release };
  }, []);
  useLayoutEffect(() => iconHold.release, [iconHold]);
  const onCategoryKey = useMemo(
    () =>
      (event: KeyboardEvent): void => {
        iconHold.onKey(event);
        filters.category(event);
      },
    [iconHold, filters],
  );

  // The lists are shown once per screen: category row 0 takes the focus if nothing else has it.
  useLayoutEffect(() => {
    model._categoryFocusNodes?.[0]?.autofocus();
  }, [model]);

  const categories = model._categories;
  const categoryNodes = model._categoryFocusNodes ?? NO_FOCUS_NODES;
  const selectedCategory = model._selectedCategoryIndex;
  const items = categories[selectedCategory]?.items ?? [];
  const itemNodes = model._rightItemFocusNodes ?? NO_FOCUS_NODES;
  const selectedItem = model._selectedItemIndex;
  const rowHeight = ROW_HEIGHT_DP * usePixelsPerDp();

  // The same element while nothing the category pane shows has changed: a channel step, which
  // re-renders the screen for its highlight, then skips the category pane and its rows outright.
  const categoryPane = useMemo(
    () => (
      <VirtualList
        class="vx-pane vx-category-pane"
        label="分类"
        count={categories.length}
        rowHeight={rowHeight}
        overscan={OVERSCAN}
        focusNodes={categoryNodes}
        onKey={onCategoryKey}
        renderRow={(i, top) => (
          <CategoryRow
            key={i}
            model={model}
            index={i}
            count={categories.length}
            node={categoryNodes[i]}
            selected={i === selectedCategory}
            top={top}
            title={categories[i].title}
          />
        )}
      />
    ),
    [model, categories, categoryNodes, selectedCategory, rowHeight, onCategoryKey],
  );

  return (
    <div class="vx-panes">
      {categoryPane}
      <VirtualList
        class="vx-pane vx-channel-pane"
        label="频道"
        count={items.length}
        rowHeight={rowHeight}
        overscan={OVERSCAN}
        generation={model.channelListGeneration}
        focusNodes={itemNodes}
        scrollController={model._rightListScrollController}
        onKey={filters.channel}
        renderRow={(j, top) => (
          <ChannelRow
            key={j}
            model={model}
            index={j}
            count={items.length}
            node={itemNodes[j]}
            selected={j === selectedItem}
            top={top}
            item={items[j]}
            guide={model.guide}
            guideTime={model.guideTime}
          />
        )}
      />
    </div>
  );
}
