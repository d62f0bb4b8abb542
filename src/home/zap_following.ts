import type { Category } from '../records/catalogue.ts';
import type { FocusNodes } from '../ui/focus.ts';
import type { CatalogueZap, ChannelPlace } from '../zap/channel_surfer.ts';

/** What following the zaps needs of the catalogue screen. */
export interface FollowingScreen {
  readonly mounted: boolean;
  readonly _categories: readonly Category[];
  readonly _selectedCategoryIndex: number;
  readonly _categoryFocusNodes: FocusNodes | undefined;
  readonly _rightItemFocusNodes: FocusNodes | undefined;
  /** `place`'s channel in the categories shown now; 'gone' for one that left "我的收藏". */
  relocate(place: ChannelPlace): ChannelPlace | 'gone' | undefined;
  /** Runs `callback` once the rows asked for by the present change are built. */
  whenBuilt(callback: () => void): void;
}

/**
 * The catalogue following the zaps: back from watching, the channel reached last is in view,
 * focused and highlighted. Another category is switched to as an arrow key onto its row would
 * switch it, by that row's focus reaction, and the channel takes the focus once its rows are there.
 */
export class ZapFollowing {
  /** A channel to show once the category that holds it has been switched to. */
  private following: ChannelPlace | undefined;
  private stop: (() => void) | undefined;

  constructor(private readonly screen: FollowingScreen) {}

  start(zap: Pick<CatalogueZap, 'follow'> | undefined): void {
    this.stop = zap?.follow(
      (place) => this.show(place),
      (place) => this.placeNow(place),
    );
  }

  /** Brings the channel at `from` into view, focused and highlighted. */
  show(from: ChannelPlace): void {
    const screen = this.screen;
    const categoryNodes = screen._categoryFocusNodes;
    if (!screen.mounted || !categoryNodes) return;
    const place = screen.relocate(from);
    if (place === undefined) return;
    if (place === 'gone') {
      // The channel left "我的收藏" meanwhile: the row that took its place, or the category's.
      const nodes = screen._rightItemFocusNodes;
      const target =
        nodes?.at(Math.min(from.itemIndex, nodes.length - 1)) ??
        categoryNodes.at(screen._selectedCategoryIndex);
      target?.requestFocus({ reveal: true });
      return;
    }
    if (place.categoryIndex === screen._selectedCategoryIndex) {
      this.following = undefined;
      screen._rightItemFocusNodes?.at(place.itemIndex)?.requestFocus({ reveal: true });
      return;
    }
    this.following = place;
    categoryNodes.at(place.categoryIndex)?.requestFocus({ reveal: true });
  }

  /** `place`'s channel in the categories shown now; undefined when it is not among them any more. */
  placeNow(place: ChannelPlace): ChannelPlace | undefined {
    const now = this.screen.relocate(place);
    return typeof now === 'object' ? now : undefined;
  }

  /** The screen has switched to category `index`: a channel waiting for it takes the focus. */
  categoryShown(index: number): void {
    const following = this.following;
    if (following?.categoryIndex !== index) return;
    this.following = undefined;
    // The new category's rows are made by the rebuild that the switch asked for.
    this.screen.whenBuilt(() =>
      this.screen._rightItemFocusNodes?.at(following.itemIndex)?.requestFocus({ reveal: true }),
    );
  }

  dispose(): void {
    this.stop?.();
  }
}
