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
import type { UrlOpener } from '../platform/types.ts';
import type { UpdateInfo, VersionService } from '../services/version_service.ts';
import { downloadUriOf } from '../services/version_service.ts';
import type { Messenger } from '../ui/snackbar.tsx';
import { showUpdatePrompt } from './update_prompt.tsx';
import type { CatalogueZap, ChannelPlace } from '../zap/channel_surfer.ts';
import { ZapKeys } from '../zap/zap_keys.ts';
import { useRouteKeys } from '../ui/route_keys.ts';

/** What the catalogue screen needs from the rest of the app. */
export interface HomeDependencies {
  readonly http: HttpClient;
  readonly navigator: Navigator;
  /** Makes the play screen's route for a channel (the channel's place goes with it, for zapping). */
  readonly playPageRoute: (title: string, channelId: string, place: ChannelPlace) => Route;
  /** Channel numbers typed on the catalogue, and the catalogue following the zaps. */
  readonly zap?: Omit<CatalogueZap, 'routeFor'>;
  /** The element that holds the focus now, so that it gets it back when the pushed screen goes. */
  readonly activeElement?: () => Element | null;
  /** The update check; a screen built without it (in tests of other behaviour) checks nothing. */
  readonly versionService?: Pick<VersionService, 'checkUpdate'>;
  /** Hands the update's download link to the system. */
  readonly urlOpener?: UrlOpener;
  /** Raises the transient messages at the bottom of the screen. */
  readonly messenger?: Messenger;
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
    void this._checkVersion();
    this.stopFollowing = this.deps.zap?.follow((place) => this.followChannel(place));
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
  followChannel(place: ChannelPlace): void {
    if (!this.mounted || place.categories !== this._categories || !this._categoryFocusNodes) return;
    if (place.categoryIndex === this._selectedCategoryIndex) {
      this.following = undefined;
      this._rightItemFocusNodes?.[place.itemIndex]?.requestFocus({ reveal: true });
      return;
    }
    this.following = place;
    this._categoryFocusNodes[place.categoryIndex]?.requestFocus({ reveal: true });
  }

  async _fetchCategories(): Promise<void> {
    try {
      const response = await this.deps.http.get('/api/m3u');
      if (response.statusCode === 200) {
        // Build everything before touching the state, so that a bad record leaves nothing behind.
        const categories = parseCatalogue(JSON.parse(response.body));
        this.setState(() => {
          this._categories = categories;
          this._isLoading = false;
          this._initializeFocusNodes();
        });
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

  async _checkVersion(): Promise<void> {
    const info = await this.deps.versionService?.checkUpdate();
    // The prompt goes on the top-level stack, so it also shows over a play screen opened meanwhile.
    if (info && this.mounted) this._showUpdateDialog(info);
  }

  _showUpdateDialog(info: UpdateInfo): void {
    showUpdatePrompt(
      this.deps.navigator,
      info,
      (link) => void this._launchUpdateUrl(link),
      this.deps.activeElement?.() ?? null,
    );
  }

  async _launchUpdateUrl(link: string): Promise<void> {
    // The messages quote the link as sent, so that the viewer can type it into a browser.
    let message: string | undefined;
    try {
      const uri = downloadUriOf(link);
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
    });
    this._rightListScrollController.jumpTo(0);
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
    const item = this._categories[this._selectedCategoryIndex]?.items[index];
    if (!item || !this.mounted) return;
    const place = {
      categories: this._categories,
      categoryIndex: this._selectedCategoryIndex,
      itemIndex: index,
    };
    this.deps.navigator.push(
      this.deps.playPageRoute(item.name, item.channelId, place),
      this.deps.activeElement?.() ?? null,
    );
  }

  override dispose(): void {
    this.stopFollowing?.();
    this.zapKeys.dispose();
    releaseFocusNodes(this._categoryFocusNodes);
    releaseFocusNodes(this._rightItemFocusNodes);
    this._rightListScrollController.dispose();
    super.dispose();
  }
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
  useRouteKeys((event) => state.zapKeys.handle(event));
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
