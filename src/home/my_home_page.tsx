import type { VNode } from 'preact';
import { useMemo } from 'preact/hooks';
import type { HttpClient } from '../services/http_client.ts';
import { describeError } from '../lib/errors.ts';
import type { FocusNode } from '../ui/focus.ts';
import { FocusNodes, handlesByKey, releaseFocusNodes } from '../ui/focus.ts';
import type { Route } from '../ui/navigator.tsx';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { ScrollController } from '../ui/scroll_controller.ts';
import { ListHighlight } from '../ui/virtual_list.tsx';
import { Changes } from '../ui/changes.ts';
import { Centered, ProgressIndicator, TitleBar } from '../ui/widgets.tsx';
import type { Category } from '../records/catalogue.ts';
import { parseCatalogue } from '../records/catalogue.ts';
import type { CataloguePanesModel } from './catalogue_panes.tsx';
import { CataloguePanes } from './catalogue_panes.tsx';
import type { UpdateInfo } from '../services/version_service.ts';
import type { CatalogueZap, ChannelPlace } from '../zap/channel_surfer.ts';
import { itemAt } from '../zap/channel_surfer.ts';
import { ZapKeys } from '../zap/zap_keys.ts';
import { useRouteKeys } from '../ui/route_keys.ts';
import { hasModifier, remoteKeyOf } from '../ui/keys.ts';
import type { ScreenGuide } from '../services/guide_service.ts';
import { followGuide } from '../services/screen_guide.ts';
import type { Guide } from '../guide/guide.ts';
import { favouriteMessage } from '../services/channel_lists.ts';
import type { HomeChannelLists } from './own_categories.ts';
import { FAVOURITES_TITLE, OwnRows } from './own_categories.ts';
import type { UpdateFlowDependencies } from './update_flow.ts';
import { UpdateFlow } from './update_flow.ts';
import type { FollowingScreen } from './zap_following.ts';
import { ZapFollowing } from './zap_following.ts';

export type { HomeChannelLists } from './own_categories.ts';

/** What the catalogue screen needs from the rest of the app. */
export interface HomeDependencies extends UpdateFlowDependencies {
  readonly http: HttpClient;
  /** Makes the play screen's route for a channel (the channel's place goes with it, for zapping). */
  readonly playPageRoute: (place: ChannelPlace) => Route;
  /** Channel numbers typed on the catalogue, and the catalogue following the zaps. */
  readonly zap?: Omit<CatalogueZap, 'routeFor'>;
  /** Opens the guide grid on a channel's category; only where the build names a guide. */
  readonly openGuide?: (place: ChannelPlace) => void;
  /** Favourites and recently watched; without them the catalogue shows the operator's categories only. */
  readonly channelLists?: HomeChannelLists;
  /**
   * The programme guide, where the build names one: each channel row shows what is on. Without it
   * the rows are exactly as they were before there was a guide.
   */
  readonly guide?: ScreenGuide;
  /**
   * Told once, when the loaded catalogue has been handed to the view (its frame is still to come):
   * from then on, work for later may use the idle time.
   */
  readonly onCatalogueShown?: () => void;
}

/**
 * The catalogue screen's state: the catalogue load, the two panes' selection and focus handles,
 * and the guide its rows show. Its other jobs have rooms of their own: the viewer's own rows
 * (`OwnRows`), the update check (`UpdateFlow`) and following the zaps (`ZapFollowing`).
 */
export class _MyHomePageState extends ScreenState implements CataloguePanesModel, FollowingScreen {
  /** The panes' highlights: the selected category and, of its channels, the highlighted one. */
  readonly categoryHighlight = new ListHighlight(0);
  readonly channelHighlight = new ListHighlight(-1);
  /** Changes when the channel pane shows another category's channels. */
  readonly channelList = new Changes();
  _categoryFocusNodes: FocusNodes | undefined = undefined;
  _rightItemFocusNodes: FocusNodes | undefined = undefined;
  readonly _rightListScrollController: ScrollController;
  _categories: readonly Category[] = [];
  _isLoading = true;
  _errorMessage: string | undefined = undefined;

  /** Digits typed on the catalogue open the channel at that place of the selected category. */
  readonly zapKeys: ZapKeys;
  private readonly ownRows: OwnRows;
  private readonly updates: UpdateFlow;
  private readonly following: ZapFollowing;
  private stopWatchingFavourites: (() => void) | undefined;
  /** Counts the data sets that the channel pane has shown (a category switch, "我的收藏" changing). */
  private channelSet = 0;
  /** The guide as last published, and the time its lines are drawn for (moved on by a tick). */
  guide: Guide | undefined = undefined;
  guideTime = 0;
  private stopWatchingGuide: (() => void) | undefined;

  constructor(
    readonly widget: { readonly title: string },
    protected readonly deps: HomeDependencies,
  ) {
    super();
    this._rightListScrollController = new ScrollController();
    this.ownRows = new OwnRows(deps.channelLists);
    this.updates = new UpdateFlow(deps, () => this.mounted);
    this.following = new ZapFollowing(this);
    this.zapKeys = new ZapKeys({
      zapScreen: () => (this.listsShown ? 'catalogue' : undefined),
      previewStep: () => undefined,
      step: () => undefined,
      last: () => undefined,
      numberChanged: (digits) =>
        this.deps.zap?.numberChanged(this._categories, this._selectedCategoryIndex, digits),
      number: (position) => this.openNumber(position),
    });
  }

  get _selectedCategoryIndex(): number {
    return this.categoryHighlight.index;
  }

  set _selectedCategoryIndex(index: number) {
    this.categoryHighlight.index = index;
  }

  /** The highlighted channel of the selected category; -1 for none. */
  get _selectedItemIndex(): number {
    return this.channelHighlight.index;
  }

  set _selectedItemIndex(index: number) {
    this.channelHighlight.index = index;
  }

  override initState(): void {
    void this._fetchCategories();
    // After the catalogue's request has gone: reading the lists never delays it.
    this.ownRows.load();
    this.stopWatchingFavourites = this.ownRows.onFavouritesChanged(() => this.favouritesChanged());
    void this._checkVersion();
    this.following.start(this.deps.zap);
    this.watchGuide();
  }

  /** Follows the guide from now on, and shows the one there is already. */
  watchGuide(): void {
    const guide = this.deps.guide;
    if (!guide || this.stopWatchingGuide) return;
    this.stopWatchingGuide = followGuide(
      guide,
      () => this.mounted,
      (next, time) =>
        this.setState(() => {
          this.guide = next;
          this.guideTime = time;
        }),
    );
  }

  /** Whether the two panes are shown (the catalogue has loaded and is not empty). */
  get listsShown(): boolean {
    return !this._isLoading && this._errorMessage === undefined && this._categories.length > 0;
  }

  /** A number typed on the catalogue: opens that channel of the selected category, if there is one. */
  private openNumber(position: number): void {
    const place = {
      categories: this._categories,
      categoryIndex: this._selectedCategoryIndex,
      itemIndex: position - 1,
    };
    if (
      place.itemIndex < 0 ||
      place.itemIndex >= (this._categories[place.categoryIndex]?.items.length ?? 0)
    ) {
      this.deps.zap?.notFound(position);
      return;
    }
    this.deps.zap?.announce(place);
    this._onItemSelected(place.itemIndex);
  }

  /** Brings the channel at `place` into view, focused and highlighted (see `ZapFollowing`). */
  followChannel(place: ChannelPlace): void {
    this.following.show(place);
  }

  relocate(place: ChannelPlace): ChannelPlace | 'gone' | undefined {
    return this.ownRows.relocate(place, this._categories);
  }

  /**
   * The remote's guide key: the grid of the selected category, on the highlighted channel (the
   * first, when the focus is on the categories). Taken only where the build names a guide.
   */
  handleGuideKey(event: KeyboardEvent): boolean {
    const open = this.deps.openGuide;
    if (!open || hasModifier(event) || remoteKeyOf(event) !== 'guide') return false;
    const categoryIndex = this._selectedCategoryIndex;
    const count = this._categories[categoryIndex]?.items.length ?? 0;
    if (event.type === 'keydown' && !event.repeat && this.listsShown && count > 0 && this.mounted) {
      open({ categories: this._categories, categoryIndex, itemIndex: Math.max(0, this._selectedItemIndex) });
    }
    return true;
  }

  async _fetchCategories(): Promise<void> {
    try {
      const response = await this.deps.http.get('/api/m3u');
      if (response.statusCode === 200) {
        // Build everything before touching the state, so that a bad record leaves nothing behind.
        const operator = parseCatalogue(JSON.parse(response.body));
        const categories = await this.ownRows.shownWith(operator);
        this.setState(() => {
          this._categories = categories;
          this._isLoading = false;
          this._initializeFocusNodes();
        });
        // The guide waits for the frame that shows the catalogue, and is read for its channels; an
        // empty catalogue has none to read it for.
        if (this.mounted && this.listsShown) this.deps.guide?.catalogueShown(operator);
        if (this.mounted) this.deps.onCatalogueShown?.();
      } else {
        this.setState(() => {
          this._errorMessage = '加载分类失败: ' + String(response.statusCode);
          this._isLoading = false;
        });
      }
    } catch (error) {
      this.setState(() => {
        this._errorMessage = '错误: ' + describeError(error);
        this._isLoading = false;
      });
    }
  }

  /** The menu key on a channel row: the channel becomes a favourite, or stops being one. */
  onChannelMenu(index: number): void {
    const item = this._categories[this._selectedCategoryIndex]?.items[index];
    const outcome = item && this.ownRows.toggleFavourite(item);
    if (item && outcome) this.deps.messenger?.showSnackBar(favouriteMessage(outcome, item.name));
  }

  private favouritesChanged(): void {
    if (!this.mounted) return;
    const categories = this.ownRows.favouritesChanged();
    if (categories) this.showCategories(categories);
  }

  /**
   * Shows `categories` in place of the categories shown (the same catalogue, "我的收藏" changed).
   * Handles, selection and highlight go by what each row is, wherever it stands now: the category
   * (every "我的收藏" is one), and the channel. A row that went takes its handle with it; the focus
   * on it goes to the row that took its place, and when the selected category went, to the
   * category now first.
   */
  private showCategories(categories: readonly Category[]): void {
    const key = (category: Category | undefined): unknown =>
      this.ownRows.isFavourites(category) ? FAVOURITES_TITLE : category;
    const shown = this._categories;
    const selected = shown[this._selectedCategoryIndex];
    const categoryNodes = this._categoryFocusNodes ?? new FocusNodes(0);
    const channelNodes = this._rightItemFocusNodes ?? new FocusNodes(0);
    const focusedCategory = [...categoryNodes].find((node) => node.hasFocus);
    let focusedChannel = -1;
    for (const [index, node] of channelNodes.made) if (node.hasFocus) focusedChannel = index;
    const keys = categories.map(key);
    const rows = handlesByKey(shown.map(key), categoryNodes, keys);
    const released = [...rows.gone];
    let selectedIndex = keys.indexOf(key(selected));
    let selectedItem = this._selectedItemIndex;
    let channels = channelNodes;
    let focusTarget: FocusNode | undefined;
    const switched = selectedIndex < 0;
    if (switched) {
      selectedIndex = 0;
      selectedItem = -1;
      released.push(...channelNodes);
      channels = new FocusNodes(categories[0]?.items.length ?? 0);
      if (focusedChannel >= 0 || focusedCategory) focusTarget = rows.handles.at(0);
    } else {
      const before = selected?.items ?? [];
      const after = categories[selectedIndex].items;
      const moved = (index: number): number =>
        index < 0 ? -1 : indexOrClamped(after.indexOf(before[index]), index, after.length);
      if (before !== after) {
        const kept = handlesByKey(before, channelNodes, after);
        channels = kept.handles;
        released.push(...kept.gone);
        selectedItem = moved(selectedItem);
      }
      if (focusedChannel >= 0) focusTarget = channels.at(moved(focusedChannel));
      if (focusedCategory && !focusTarget) {
        focusTarget = released.includes(focusedCategory) ? rows.handles.at(selectedIndex) : focusedCategory;
      }
    }

    // The old handles go before the rebuild, so no row is ever built with a released handle.
    releaseFocusNodes(released);
    this.setState(() => {
      this._categories = categories;
      this._categoryFocusNodes = rows.handles;
      this._selectedCategoryIndex = selectedIndex;
      this._selectedItemIndex = selectedItem;
      if (channels !== channelNodes) this.channelSet++;
      this._rightItemFocusNodes = channels;
    });
    if (switched) this._rightListScrollController.jumpTo(0);
    // Rows are built by index, so the focused row's element may now show another row. The rows
    // take their new handles after the screen's own layout effects, in the same commit: the focus
    // moves once that commit is over.
    if (focusTarget) {
      const target = focusTarget;
      this.whenBuilt(() => queueMicrotask(() => this.mounted && target.requestFocus({ reveal: true })));
    }
  }

  _checkVersion(): Promise<void> {
    return this.updates.check();
  }

  _showUpdateDialog(info: UpdateInfo): void {
    this.updates.prompt(info);
  }

  /** `prompt`: the update prompt, still shown, when the app installs the update itself. */
  _launchUpdateUrl(link: string, prompt?: Route): Promise<void> {
    return this.updates.launch(link, prompt);
  }

  _initializeFocusNodes(): void {
    this._categoryFocusNodes = new FocusNodes(this._categories.length);
    const selected = this._categories[this._selectedCategoryIndex];
    this._rightItemFocusNodes = new FocusNodes(selected ? selected.items.length : 0);
  }

  /**
   * Another category: its channels in the channel pane. Only that pane renders for it (a held key
   * in the category pane switches at every repeat); nothing else on the screen shows the category.
   */
  _updateCategory(index: number): void {
    if (index === this._selectedCategoryIndex || !this.mounted) return;
    // The old handles go before the rebuild, so no row is ever built with a released handle.
    releaseFocusNodes(this._rightItemFocusNodes);
    this._selectedCategoryIndex = index;
    this._selectedItemIndex = -1;
    this._rightItemFocusNodes = new FocusNodes(this._categories[index]?.items.length ?? 0);
    this.channelSet++;
    this.channelList.changed();
    this._rightListScrollController.jumpTo(0);
  }

  get channelListGeneration(): number {
    return this.channelSet;
  }

  onCategoryFocus(index: number, hasFocus: boolean): void {
    if (!hasFocus) return;
    this._updateCategory(index);
    this.following.categoryShown(index);
  }

  /**
   * Losing the focus keeps the highlight. The highlight moves on the rows themselves: nothing else
   * on the screen shows it, so a held key renders nothing.
   */
  onChannelFocus(index: number, hasFocus: boolean): void {
    if (hasFocus && this.mounted) this._selectedItemIndex = index;
  }

  onCategoryTap(index: number): void {
    this._updateCategory(index);
    this._categoryFocusNodes?.at(index)?.requestFocus();
  }

  onChannelTap(index: number): void {
    this.setState(() => (this._selectedItemIndex = index));
    this._rightItemFocusNodes?.at(index)?.requestFocus();
    this._onItemSelected(index);
  }

  /** To the first channel, when there is one. */
  onCategoryArrowRight(): void {
    this._rightItemFocusNodes?.at(0)?.requestFocus();
  }

  /** Back to the selected category's row, no channel highlighted. */
  onChannelArrowLeft(): void {
    this.setState(() => (this._selectedItemIndex = -1));
    this._categoryFocusNodes?.at(this._selectedCategoryIndex)?.requestFocus();
  }

  onChannelSelect(index: number): void {
    this._onItemSelected(index);
  }

  _onItemSelected(index: number): void {
    const place = {
      categories: this._categories,
      categoryIndex: this._selectedCategoryIndex,
      itemIndex: index,
    };
    if (!itemAt(place) || !this.mounted) return;
    this.deps.navigator.push(this.deps.playPageRoute(place), this.deps.activeElement?.() ?? null);
  }

  override dispose(): void {
    this.stopWatchingGuide?.();
    this.following.dispose();
    this.stopWatchingFavourites?.();
    this.zapKeys.dispose();
    releaseFocusNodes(this._categoryFocusNodes);
    releaseFocusNodes(this._rightItemFocusNodes);
    this._rightListScrollController.dispose();
    super.dispose();
  }
}

/** `index` when the channel is still there, else the place it left, within the new count. */
function indexOrClamped(found: number, index: number, count: number): number {
  return found >= 0 ? found : Math.min(index, count - 1);
}

export interface MyHomePageProps {
  readonly title: string;
  readonly deps: HomeDependencies;
}

export function MyHomePage(props: MyHomePageProps): VNode {
  const state = useScreenState(() => new _MyHomePageState({ title: props.title }, props.deps));
  useRouteKeys((event) => state.zapKeys.handle(event) || state.handleGuideKey(event));
  // The same element at every render: a category step renders the screen for the channels it
  // shows, and the title bar then is not compared again.
  const titleBar = useMemo(
    () => <TitleBar title={state.widget.title} background="inversePrimary" />,
    [state],
  );
  return (
    <>
      {titleBar}
      <main class="vx-body">{buildHomeBody(state)}</main>
    </>
  );
}

function buildHomeBody(state: _MyHomePageState): VNode {
  if (state._isLoading) {
    return (
      <Centered>
        <ProgressIndicator />
      </Centered>
    );
  }
  if (state._errorMessage !== undefined) return <Centered>{state._errorMessage}</Centered>;
  if (state._categories.length === 0) return <Centered>未找到分类</Centered>;
  return <CataloguePanes model={state} />;
}
