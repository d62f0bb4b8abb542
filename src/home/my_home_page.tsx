import type { VNode } from 'preact';
import type { HttpClient } from '../services/http_client.ts';
import { describeError } from '../lib/errors.ts';
import { FocusNode, releaseFocusNodes } from '../ui/focus.ts';
import type { Navigator, Route } from '../ui/navigator.tsx';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { ScrollController } from '../ui/scroll_controller.ts';
import { Centered, ProgressIndicator, TitleBar } from '../ui/widgets.tsx';
import type { Category } from '../records/catalogue.ts';
import { parseCatalogue } from '../records/catalogue.ts';
import type { CataloguePanesModel } from './catalogue_panes.tsx';
import { CataloguePanes } from './catalogue_panes.tsx';
import type { UpdateInstaller, UrlOpener } from '../platform/types.ts';
import type { UpdateInfo, VersionService } from '../services/version_service.ts';
import { downloadUriOf } from '../services/version_service.ts';
import type { Messenger } from '../ui/snackbar.tsx';
import { showUpdatePrompt } from './update_prompt.tsx';
import { showUpdateDownload } from './update_download.tsx';
import type { CatalogueZap, ChannelPlace } from '../zap/channel_surfer.ts';
import { itemAt } from '../zap/channel_surfer.ts';
import { ZapKeys } from '../zap/zap_keys.ts';
import { useRouteKeys } from '../ui/route_keys.ts';
import { hasModifier, remoteKeyOf } from '../ui/keys.ts';
import type { ChannelListsService } from '../services/channel_lists_service.ts';
import type { ScreenGuide } from '../services/guide_service.ts';
import type { Guide } from '../guide/guide.ts';
import type { TimerHandle } from '../platform/types.ts';
import { favouriteMessage } from '../services/channel_lists.ts';
import {
  CatalogueChannels,
  FAVOURITES_TITLE,
  RECENTLY_WATCHED_TITLE,
  ownCategory,
  relocatePlace,
  savedOf,
  shownCategories,
} from './own_categories.ts';

/** The viewer's own lists, as the catalogue screen uses them. */
export type HomeChannelLists = Pick<
  ChannelListsService,
  'load' | 'favourites' | 'recentlyWatched' | 'toggleFavourite' | 'refresh' | 'onFavouritesChanged'
>;

/** What the catalogue screen needs from the rest of the app. */
export interface HomeDependencies {
  readonly http: HttpClient;
  readonly navigator: Navigator;
  /** Makes the play screen's route for a channel (the channel's place goes with it, for zapping). */
  readonly playPageRoute: (place: ChannelPlace) => Route;
  /** Channel numbers typed on the catalogue, and the catalogue following the zaps. */
  readonly zap?: Omit<CatalogueZap, 'routeFor'>;
  /** Opens the guide grid on a channel's category; only where the build names a guide. */
  readonly openGuide?: (place: ChannelPlace) => void;
  /** The element that holds the focus now, so that it gets it back when the pushed screen goes. */
  readonly activeElement?: () => Element | null;
  /** The update check; a screen built without it (in tests of other behaviour) checks nothing. */
  readonly versionService?: Pick<VersionService, 'checkUpdate'>;
  /** Hands the update's download link to the system. */
  readonly urlOpener?: UrlOpener;
  /** Where the app installs its own update (Android): tried first, with these request headers. */
  readonly updateInstaller?: UpdateInstaller;
  readonly updateHeaders?: ReadonlyMap<string, string>;
  /** Raises the transient messages at the bottom of the screen. */
  readonly messenger?: Messenger;
  /** Favourites and recently watched; without them the catalogue shows the operator's categories only. */
  readonly channelLists?: HomeChannelLists;
  /**
   * The programme guide, where the build names one: each channel row shows what is on. Without it
   * the rows are exactly as they were before there was a guide.
   */
  readonly guide?: ScreenGuide;
}

export class _MyHomePageState extends ScreenState implements CataloguePanesModel {
  _selectedCategoryIndex = 0;
  _selectedItemIndex = -1;
  _categoryFocusNodes: FocusNode[] | undefined = undefined;
  _rightItemFocusNodes: FocusNode[] | undefined = undefined;
  readonly _rightListScrollController: ScrollController;
  _categories: readonly Category[] = [];
  _isLoading = true;
  _errorMessage: string | undefined = undefined;

  /** Digits typed on the catalogue open the channel at that place of the selected category. */
  readonly zapKeys: ZapKeys;
  /** A channel to show once the category that holds it has been switched to. */
  private following: ChannelPlace | undefined;
  private stopFollowing: (() => void) | undefined;
  /** The operator's catalogue as loaded; `_categories` is it with the viewer's own in front. */
  private operatorCategories: readonly Category[] | undefined;
  /** "最近观看" as it was when the catalogue was shown: it does not move under the viewer. */
  private recentCategory: Category | undefined;
  /** "我的收藏", which follows each change of the favourites. */
  private favouritesCategory: Category | undefined;
  /** Every "我的收藏" shown so far: play screens keep the places they were opened at. */
  private readonly favouritesShown = new WeakSet<Category>();
  private catalogueChannels: CatalogueChannels | undefined;
  private listsLoaded: Promise<void> | undefined;
  private stopWatchingFavourites: (() => void) | undefined;
  /** Counts the data sets that the channel pane has shown (a category switch, "我的收藏" changing). */
  private channelSet = 0;
  /** The guide as last published, and the time its lines are drawn for (moved on by a tick). */
  guide: Guide | undefined = undefined;
  guideTime = 0;
  private stopWatchingGuide: (() => void) | undefined;
  private guideTick: TimerHandle | undefined;

  constructor(
    readonly widget: { readonly title: string },
    protected readonly deps: HomeDependencies,
  ) {
    super();
    this._rightListScrollController = new ScrollController();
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

  override initState(): void {
    void this._fetchCategories();
    // After the catalogue's request has gone: reading the lists never delays it.
    this.listsLoaded = this.deps.channelLists?.load();
    this.stopWatchingFavourites = this.deps.channelLists?.onFavouritesChanged(() => this.favouritesChanged());
    void this._checkVersion();
    this.stopFollowing = this.deps.zap?.follow(
      (place) => this.followChannel(place),
      (place) => this.placeNow(place),
    );
    this.watchGuide();
  }

  /** Follows the guide from now on, and shows the one there is already. */
  watchGuide(): void {
    const guide = this.deps.guide;
    if (!guide || this.stopWatchingGuide) return;
    this.stopWatchingGuide = guide.subscribe((next) => this.guideChanged(next));
    if (guide.current) this.guideChanged(guide.current);
  }

  /** A new guide, or a part of one: the rows built show it; their bars move on each tick from now on. */
  private guideChanged(next: Guide): void {
    const guide = this.deps.guide;
    if (!guide || !this.mounted) return;
    this.setState(() => {
      this.guide = next;
      this.guideTime = guide.now();
    });
    this.guideTick ??= guide.everyTick(() => this.setState(() => (this.guideTime = guide.now())));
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

  /**
   * Brings the channel at `place` into view, focused and highlighted: the channel the viewer was
   * watching last, when they come back. Another category is switched to as an arrow key onto its
   * row would switch it, by that row's focus reaction.
   */
  followChannel(from: ChannelPlace): void {
    if (!this.mounted || !this._categoryFocusNodes) return;
    const place = relocatePlace(from, this._categories, this.favouritesCategory, (category) =>
      this.favouritesShown.has(category),
    );
    if (place === undefined) return;
    if (place === 'gone') {
      // The channel left "我的收藏" meanwhile: the row that took its place, or the category's.
      const nodes = this._rightItemFocusNodes ?? [];
      const target =
        nodes[Math.min(from.itemIndex, nodes.length - 1)] ??
        this._categoryFocusNodes[this._selectedCategoryIndex];
      target?.requestFocus({ reveal: true });
      return;
    }
    if (place.categoryIndex === this._selectedCategoryIndex) {
      this.following = undefined;
      this._rightItemFocusNodes?.[place.itemIndex]?.requestFocus({ reveal: true });
      return;
    }
    this.following = place;
    this._categoryFocusNodes[place.categoryIndex]?.requestFocus({ reveal: true });
  }

  /** `place`'s channel in the categories shown now; undefined when it is not among them any more. */
  placeNow(place: ChannelPlace): ChannelPlace | undefined {
    const now = relocatePlace(place, this._categories, this.favouritesCategory, (category) =>
      this.favouritesShown.has(category),
    );
    return typeof now === 'object' ? now : undefined;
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
        await this.listsLoaded;
        const categories = this.withOwnCategories(operator);
        this.setState(() => {
          this.operatorCategories = operator;
          this._categories = categories;
          this._isLoading = false;
          this._initializeFocusNodes();
        });
        // The guide waits for the frame that shows the catalogue, and is read for its channels.
        if (this.mounted) this.deps.guide?.catalogueShown(operator);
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

  /** The catalogue as shown: the viewer's own categories (when they have channels) before the operator's. */
  private withOwnCategories(operator: readonly Category[]): readonly Category[] {
    const lists = this.deps.channelLists;
    if (!lists || (lists.favourites.length === 0 && lists.recentlyWatched.length === 0)) return operator;
    const channels = (this.catalogueChannels = new CatalogueChannels(operator));
    channels.lookUp([...lists.favourites, ...lists.recentlyWatched].map((saved) => saved.channelId));
    // Each saved channel keeps the name and icon it has in the catalogue now.
    lists.refresh((channelId) => {
      const item = channels.get(channelId);
      return item && savedOf(item);
    });
    this.recentCategory = ownCategory(RECENTLY_WATCHED_TITLE, lists.recentlyWatched, channels);
    this.favouritesCategory = ownCategory(FAVOURITES_TITLE, lists.favourites, channels);
    if (this.favouritesCategory) this.favouritesShown.add(this.favouritesCategory);
    return shownCategories(this.favouritesCategory, this.recentCategory, operator);
  }

  /** The menu key on a channel row: the channel becomes a favourite, or stops being one. */
  onChannelMenu(index: number): void {
    const item = this._categories[this._selectedCategoryIndex]?.items[index];
    const lists = this.deps.channelLists;
    if (!item || !lists || !this.operatorCategories) return;
    (this.catalogueChannels ??= new CatalogueChannels(this.operatorCategories)).know(item);
    const outcome = lists.toggleFavourite(savedOf(item));
    this.deps.messenger?.showSnackBar(favouriteMessage(outcome, item.name));
  }

  private favouritesChanged(): void {
    const lists = this.deps.channelLists;
    const operator = this.operatorCategories;
    if (!lists || !operator || !this.mounted) return;
    const channels = (this.catalogueChannels ??= new CatalogueChannels(operator));
    const next = ownCategory(FAVOURITES_TITLE, lists.favourites, channels);
    if (!sameChannels(this.favouritesCategory, next)) this.replaceFavourites(next);
  }

  /**
   * Shows `next` as "我的收藏" (none: the row goes). The indexes of the other categories shift with
   * it, and the selection, the highlight and the focus stay on the rows they were on; a handle
   * stays with its row. Channels of "我的收藏" that went take their handles with them: the focus
   * then goes to the channel that took the place, and when the whole category went, to the
   * category row that now comes first.
   */
  private replaceFavourites(next: Category | undefined): void {
    const previous = this.favouritesCategory;
    const operator = this.operatorCategories;
    if (!operator) return;
    const categories = shownCategories(next, this.recentCategory, operator);
    const categoryNodes = this._categoryFocusNodes ?? [];
    const channelNodes = this._rightItemFocusNodes ?? [];
    const selected = this._categories[this._selectedCategoryIndex];
    const onFavourites = previous !== undefined && selected === previous;
    const focusedCategory = categoryNodes.find((node) => node.hasFocus);
    const focusedChannel = channelNodes.findIndex((node) => node.hasFocus);
    const released: FocusNode[] = [];

    let nextCategoryNodes = categoryNodes;
    if (!previous && next) nextCategoryNodes = [new FocusNode(), ...categoryNodes];
    else if (previous && !next) {
      released.push(categoryNodes[0]);
      nextCategoryNodes = categoryNodes.slice(1);
    }

    let selectedIndex = categories.indexOf(selected);
    let selectedItem = this._selectedItemIndex;
    let nextChannelNodes = channelNodes;
    let focusTarget: FocusNode | undefined;
    let switched = false;
    if (onFavourites && next) {
      selectedIndex = 0;
      const nodeOf = new Map(previous.items.map((item, i) => [item, channelNodes[i]]));
      nextChannelNodes = next.items.map((item) => {
        const node = nodeOf.get(item);
        nodeOf.delete(item);
        return node ?? new FocusNode();
      });
      released.push(...nodeOf.values());
      const moved = (index: number): number =>
        index < 0 ? -1 : indexOrClamped(next.items.indexOf(previous.items[index]), index, next.items.length);
      selectedItem = moved(selectedItem);
      if (focusedChannel >= 0) focusTarget = nextChannelNodes[moved(focusedChannel)];
    } else if (onFavourites) {
      // "我的收藏" went with the viewer in it: the category now first takes its place.
      selectedIndex = 0;
      selectedItem = -1;
      released.push(...channelNodes);
      nextChannelNodes = newFocusNodes(categories[0]?.items.length ?? 0);
      switched = true;
      if (focusedChannel >= 0 || focusedCategory) focusTarget = nextCategoryNodes[0];
    } else if (focusedChannel >= 0) {
      focusTarget = channelNodes[focusedChannel];
    }
    if (focusedCategory && !focusTarget) {
      focusTarget = released.includes(focusedCategory) ? nextCategoryNodes[selectedIndex] : focusedCategory;
    }

    // The old handles go before the rebuild, so no row is ever built with a released handle.
    releaseFocusNodes(released);
    if (next) this.favouritesShown.add(next);
    this.setState(() => {
      this.favouritesCategory = next;
      this._categories = categories;
      this._categoryFocusNodes = nextCategoryNodes;
      this._selectedCategoryIndex = selectedIndex;
      this._selectedItemIndex = selectedItem;
      this._rightItemFocusNodes = nextChannelNodes;
      if (onFavourites) this.channelSet++;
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

  async _checkVersion(): Promise<void> {
    const info = await this.deps.versionService?.checkUpdate();
    // The prompt goes on the top-level stack, so it also shows over a play screen opened meanwhile.
    if (info && this.mounted) this._showUpdateDialog(info);
  }

  _showUpdateDialog(info: UpdateInfo): void {
    showUpdatePrompt(
      this.deps.navigator,
      info,
      (link, prompt) => void this._launchUpdateUrl(link, prompt),
      this.deps.activeElement?.() ?? null,
      (link) => this.installsItself(link),
    );
  }

  /** Whether the app downloads and installs the update itself (Android, a web link). */
  private installsItself(link: string): boolean {
    if (!this.deps.updateInstaller) return false;
    try {
      const uri = downloadUriOf(link);
      return !!uri && (uri.protocol === 'https:' || uri.protocol === 'http:');
    } catch {
      // Not a link at all: the usual path says so.
      return false;
    }
  }

  /** `prompt`: the update prompt, still shown, when the app installs the update itself. */
  async _launchUpdateUrl(link: string, prompt?: Route): Promise<void> {
    // The messages quote the link as sent, so that the viewer can type it into a browser.
    let message: string | undefined;
    try {
      const uri = downloadUriOf(link);
      const installer = this.deps.updateInstaller;
      if (uri && installer && this.installsItself(link)) {
        const headers = this.deps.updateHeaders ?? new Map<string, string>();
        const focus = prompt?.restoreFocus ?? this.deps.activeElement?.() ?? null;
        const { navigator } = this.deps;
        // A link that serves no APK goes on to the system as anywhere else.
        const outcome = await showUpdateDownload(navigator, installer, uri, headers, focus, prompt);
        if (outcome !== 'notPackage') return;
      }
      const opener = this.deps.urlOpener;
      if (uri && opener && (await opener.canOpen(uri))) await opener.openExternal(uri);
      else message = '无法打开更新链接，请前往浏览器访问 ' + link;
    } catch {
      message = '打开链接失败:，请前往浏览器访问 ' + link;
    }
    if (message !== undefined && this.mounted) this.deps.messenger?.showSnackBar(message);
  }

  _initializeFocusNodes(): void {
    this._categoryFocusNodes = newFocusNodes(this._categories.length);
    const selected = this._categories[this._selectedCategoryIndex];
    this._rightItemFocusNodes = newFocusNodes(selected ? selected.items.length : 0);
  }

  _updateCategory(index: number): void {
    if (index === this._selectedCategoryIndex) return;
    // The old handles go before the rebuild, so no row is ever built with a released handle.
    releaseFocusNodes(this._rightItemFocusNodes);
    this.setState(() => {
      this._selectedCategoryIndex = index;
      this._selectedItemIndex = -1;
      this._rightItemFocusNodes = newFocusNodes(this._categories[index]?.items.length ?? 0);
      this.channelSet++;
    });
    this._rightListScrollController.jumpTo(0);
  }

  get channelListGeneration(): number {
    return this.channelSet;
  }

  onCategoryFocus(index: number, hasFocus: boolean): void {
    if (!hasFocus) return;
    this._updateCategory(index);
    const following = this.following;
    if (following?.categoryIndex === index) {
      this.following = undefined;
      // The new category's rows are made by the rebuild that the switch asked for.
      this.whenBuilt(() => this._rightItemFocusNodes?.[following.itemIndex]?.requestFocus({ reveal: true }));
    }
  }

  /** Losing the focus keeps the highlight. */
  onChannelFocus(index: number, hasFocus: boolean): void {
    if (hasFocus) this.setState(() => (this._selectedItemIndex = index));
  }

  onCategoryTap(index: number): void {
    this._updateCategory(index);
    this._categoryFocusNodes?.[index]?.requestFocus();
  }

  onChannelTap(index: number): void {
    this.setState(() => (this._selectedItemIndex = index));
    this._rightItemFocusNodes?.[index]?.requestFocus();
    this._onItemSelected(index);
  }

  /** To the first channel, when there is one. */
  onCategoryArrowRight(): void {
    const nodes = this._rightItemFocusNodes;
    if (nodes && nodes.length > 0) nodes[0].requestFocus();
  }

  /** Back to the selected category's row, no channel highlighted. */
  onChannelArrowLeft(): void {
    this.setState(() => (this._selectedItemIndex = -1));
    this._categoryFocusNodes?.[this._selectedCategoryIndex]?.requestFocus();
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
    this.guideTick?.cancel();
    this.stopFollowing?.();
    this.stopWatchingFavourites?.();
    this.zapKeys.dispose();
    releaseFocusNodes(this._categoryFocusNodes);
    releaseFocusNodes(this._rightItemFocusNodes);
    this._rightListScrollController.dispose();
    super.dispose();
  }
}

/** Whether two versions of a category list the same channels (none and none too). */
function sameChannels(a: Category | undefined, b: Category | undefined): boolean {
  if (!a || !b) return a === b;
  return a.items.length === b.items.length && a.items.every((item, i) => item === b.items[i]);
}

/** `index` when the channel is still there, else the place it left, within the new count. */
function indexOrClamped(found: number, index: number, count: number): number {
  return found >= 0 ? found : Math.min(index, count - 1);
}

/** Fresh handles with default settings; up to hundreds of thousands at once, so nothing per handle but the object. */
function newFocusNodes(count: number): FocusNode[] {
  const nodes = new Array<FocusNode>(count);
  for (let i = 0; i < count; i++) nodes[i] = new FocusNode();
  return nodes;
}

export interface MyHomePageProps {
  readonly title: string;
  readonly deps: HomeDependencies;
}

export function MyHomePage(props: MyHomePageProps): VNode {
  const state = useScreenState(() => new _MyHomePageState({ title: props.title }, props.deps));
  useRouteKeys((event) => state.zapKeys.handle(event) || state.handleGuideKey(event));
  return (
    <>
      <TitleBar title={state.widget.title} background="inversePrimary" />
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
