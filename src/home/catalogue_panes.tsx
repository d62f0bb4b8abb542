import type { VNode } from 'preact';
import { useLayoutEffect, useMemo } from 'preact/hooks';
import { usePixelsPerDp } from '../ui/density.ts';
import { useRemoteFocus } from '../ui/directional_focus.ts';
import type { FocusNodes } from '../ui/focus.ts';
import { hardwareKeyboard } from '../ui/key_state.ts';
import { holdImageLoads, NetworkImage, releaseImageLoads } from '../ui/network_image.tsx';
import { applyKeyFilter, endStopFilter } from '../ui/pane_filter.ts';
import type { Shortcuts } from '../ui/shortcuts.ts';
import { dispatchShortcut } from '../ui/shortcuts.ts';
import type { ChangeSource } from '../ui/changes.ts';
import { useChanges } from '../ui/changes.ts';
import type { ListHighlight } from '../ui/virtual_list.tsx';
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

/**
 * What the two panes show and what they report back. The panes read it when they render and again
 * when a key arrives, so it reflects the latest change even before the next render.
 */
export interface CataloguePanesModel {
  readonly _categories: readonly Category[];
  readonly _selectedCategoryIndex: number;
  /** The highlighted channel of the selected category; -1 for none. */
  readonly _selectedItemIndex: number;
  /** The same two, as the lists show them. */
  readonly categoryHighlight: ListHighlight;
  readonly channelHighlight: ListHighlight;
  /** Changes when the channel pane shows another category's channels, apart from the screen's render. */
  readonly channelList: ChangeSource;
  /** The categories' handles; none until the catalogue has loaded. */
  readonly _categoryFocusNodes: FocusNodes | undefined;
  /** The handles of the selected category's channels; none until the catalogue has loaded. */
  readonly _rightItemFocusNodes: FocusNodes | undefined;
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

/** Shortcuts of a category row. */
function categoryShortcuts(model: CataloguePanesModel): Shortcuts {
  return { right: () => model.onCategoryArrowRight() };
}

/** Shortcuts of a channel row. */
function channelShortcuts(model: CataloguePanesModel, index: number): Shortcuts {
  return {
    left: () => model.onChannelArrowLeft(),
    enter: () => model.onChannelSelect(index),
    select: () => model.onChannelSelect(index),
    menu: () => model.onChannelMenu(index),
  };
}

interface ChannelContentProps {
  readonly item: Item;
  readonly guide: Guide | undefined;
  readonly guideTime: number;
}

/** What a channel row shows: its icon, its name and, with a guide, what is on now. */
function ChannelContent({ item, guide, guideTime }: ChannelContentProps): VNode {
  // Looked up here, so only the rows that are built ask the guide.
  const now = guide?.programmeAt(item.channelId, guideTime);
  return (
    <>
      {item.iconUrl === undefined ? (
        <GlobeIcon />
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
    </>
  );
}

const TITLE_SELECTOR = '.vx-row-title';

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

/** A row's title: the text alone in its box, which the marquee wraps only while it runs. */
function RowTitle({ text }: { text: string }): VNode {
  return <span class="vx-row-title">{text}</span>;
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
    model._categoryFocusNodes?.at(0)?.autofocus();
  }, [model]);

  const categories = model._categories;
  const categoryNodes = model._categoryFocusNodes;
  const rowHeight = ROW_HEIGHT_DP * usePixelsPerDp();

  // What the rows show, the same function while it stays the same: a key that moves the highlight
  // or scrolls then renders no row's content again.
  const renderCategory = useMemo(
    () =>
      (i: number): VNode => <RowTitle text={categories[i].title} />,
    [categories],
  );
  const rowHandlers = useMemo(() => {
    const category = categoryShortcuts(model);
    return {
      categoryFocus: (i: number, hasFocus: boolean) => model.onCategoryFocus(i, hasFocus),
      categoryKey: (index: number, event: KeyboardEvent, row: HTMLElement) =>
        dispatchShortcut(event, category, row),
      categoryClick: (i: number) => model.onCategoryTap(i),
      channelFocus: (j: number, hasFocus: boolean) => model.onChannelFocus(j, hasFocus),
      channelKey: (j: number, event: KeyboardEvent, row: HTMLElement) =>
        dispatchShortcut(event, channelShortcuts(model, j), row),
      channelClick: (j: number) => model.onChannelTap(j),
    };
  }, [model]);

  // The same element while nothing the category pane shows has changed: a category step, which
  // renders the screen for the channels it shows, then skips the category pane outright (its
  // highlight moves on the rows themselves).
  const categoryPane = useMemo(
    () => (
      <VirtualList
        class="vx-pane vx-category-pane"
        label="分类"
        count={categories.length}
        rowHeight={rowHeight}
        rowClass="vx-row vx-category-row"
        renderRow={renderCategory}
        highlight={model.categoryHighlight}
        overscan={OVERSCAN}
        focusNodes={categoryNodes}
        onKey={onCategoryKey}
        onRowFocus={rowHandlers.categoryFocus}
        onRowKey={rowHandlers.categoryKey}
        onRowClick={rowHandlers.categoryClick}
        marqueeSelector={TITLE_SELECTOR}
      />
    ),
    [categories.length, categoryNodes, rowHeight, onCategoryKey, renderCategory, rowHandlers],
  );

  return (
    <div class="vx-panes">
      {categoryPane}
      <ChannelPane model={model} rowHeight={rowHeight} onKey={filters.channel} handlers={rowHandlers} />
    </div>
  );
}

interface ChannelPaneProps {
  readonly model: CataloguePanesModel;
  readonly rowHeight: number;
  readonly onKey: (event: KeyboardEvent) => void;
  readonly handlers: {
    readonly channelFocus: (index: number, hasFocus: boolean) => void;
    readonly channelKey: (index: number, event: KeyboardEvent, row: HTMLElement) => boolean;
    readonly channelClick: (index: number) => void;
  };
}

/**
 * The selected category's channels. A category step renders this pane alone (`channelList`), not
 * the screen: at every repeat of a held key the channel list is all that changes.
 */
function ChannelPane({ model, rowHeight, onKey, handlers }: ChannelPaneProps): VNode {
  useChanges(model.channelList);
  const items = model._categories[model._selectedCategoryIndex]?.items ?? [];
  const guide = model.guide;
  const guideTime = model.guideTime;
  const renderChannel = useMemo(
    () =>
      (j: number): VNode => <ChannelContent item={items[j]} guide={guide} guideTime={guideTime} />,
    [items, guide, guideTime],
  );
  return (
    <VirtualList
      class="vx-pane vx-channel-pane"
      label="频道"
      count={items.length}
      rowHeight={rowHeight}
      rowClass="vx-row vx-channel-row"
      renderRow={renderChannel}
      highlight={model.channelHighlight}
      overscan={OVERSCAN}
      generation={model.channelListGeneration}
      focusNodes={model._rightItemFocusNodes}
      scrollController={model._rightListScrollController}
      onKey={onKey}
      onRowFocus={handlers.channelFocus}
      onRowKey={handlers.channelKey}
      onRowClick={handlers.channelClick}
      marqueeSelector={TITLE_SELECTOR}
    />
  );
}
