import type { VNode } from 'preact';
import type { Guide } from '../guide/guide.ts';
import type { TimerHandle } from '../platform/types.ts';
import type { Item } from '../records/catalogue.ts';
import type { ScreenGuide } from '../services/guide_service.ts';
import { channelKeyOf, hasModifier, remoteKeyOf } from '../ui/keys.ts';
import { useRouteKeys } from '../ui/route_keys.ts';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import type { Messenger } from '../ui/snackbar.tsx';
import type { ChannelPlace } from '../zap/channel_surfer.ts';
import type { GridCell, GridFrame, GridMove, GridPosition } from './grid_model.ts';
import {
  HALF_HOUR_MS,
  isPartOf,
  moveFocus,
  openingPosition,
  settlePosition,
  timeLimits,
} from './grid_model.ts';
import type { GuideGridModel } from './guide_view.tsx';
import { GuideView } from './guide_view.tsx';

/** The texts for Enter on a programme that is not on now. */
export const NOT_YET_TEXT = '节目尚未开始';
export const ENDED_TEXT = '节目已结束';

/** The window before the grid has measured its view: two hours of six rows. */
const INITIAL_SPAN_MS = 4 * HALF_HOUR_MS;
const INITIAL_ROWS_IN_VIEW = 6;

export interface GuidePageProps {
  /** The category whose channels the grid shows, and the channel it opens on. */
  readonly place: ChannelPlace;
}

/** What the guide grid needs from the rest of the app. */
export interface GuidePageDependencies {
  /** The guide and its clock: the current-time line and what is on now move on with its tick. */
  readonly guide: Pick<ScreenGuide, 'current' | 'subscribe' | 'now' | 'everyTick'>;
  /** Plays the channel at `place`, as choosing it on the catalogue does; the grid gives way to it. */
  readonly play: (place: ChannelPlace) => void;
  /** A back request on the screen stack, as the back key makes it. */
  readonly backRequest: () => void;
  /** Raises the transient messages at the bottom of the screen. */
  readonly messenger?: Pick<Messenger, 'showSnackBar'>;
}

/** A key event as far as the grid reads it. */
export interface GridKeyEvent {
  readonly type: string;
  readonly key: string;
  readonly code?: string;
  readonly keyCode?: number;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

const MOVE_BY_KEY: Readonly<Partial<Record<string, GridMove>>> = {
  up: 'up',
  down: 'down',
  left: 'left',
  right: 'right',
};

/**
 * The guide grid: the category's channels down, time across. The focus is a cell of one channel's
 * lane; the window of time in view and the first channel in view follow it.
 */
export class GuidePageState extends ScreenState implements GuideGridModel {
  readonly widget: GuidePageProps;
  readonly channels: readonly Item[];
  guide: Guide | undefined;
  now: number;
  span = INITIAL_SPAN_MS;
  rowsInView = INITIAL_ROWS_IN_VIEW;
  position: GridPosition;
  /** Counts the moves of the focus that the view has to hand to the focused cell's element. */
  focusRequests = 0;
  private stopWatchingGuide: (() => void) | undefined;
  private clockTimer: TimerHandle | undefined;

  constructor(
    widget: GuidePageProps,
    private readonly deps: GuidePageDependencies,
  ) {
    super();
    this.widget = widget;
    this.channels = widget.place.categories[widget.place.categoryIndex]?.items ?? [];
    this.guide = deps.guide.current;
    this.now = this.clockNow();
    const row = Math.max(0, Math.min(widget.place.itemIndex, this.channels.length - 1));
    this.position = openingPosition(this.frame, row, this.now);
  }

  override initState(): void {
    this.stopWatchingGuide = this.deps.guide.subscribe((guide) =>
      this.setState(() => {
        this.guide = guide;
        this.position = settlePosition(this.frame, this.position);
      }),
    );
    this.clockTimer = this.deps.guide.everyTick(() =>
      this.setState(() => {
        this.now = this.clockNow();
        this.position = settlePosition(this.frame, this.position);
      }),
    );
  }

  private clockNow(): number {
    return this.deps.guide.now();
  }

  get title(): string {
    return this.widget.place.categories[this.widget.place.categoryIndex]?.title ?? '';
  }

  get origin(): number {
    return timeLimits(this.guide, this.now, this.span).first;
  }

  /** The grid as the moves see it now. */
  get frame(): GridFrame {
    const channels = this.channels;
    return {
      guide: this.guide,
      rowCount: channels.length,
      channelId: (row) => channels[row]?.channelId ?? '',
      limits: timeLimits(this.guide, this.now, this.span),
      span: this.span,
      rowsInView: this.rowsInView,
      now: this.now,
    };
  }

  /** Moves the focus; false where the move leads nowhere. */
  move(move: GridMove): boolean {
    if (this.channels.length === 0) return false;
    const next = moveFocus(this.frame, this.position, move);
    if (!next) return false;
    this.focusOn(next);
    return true;
  }

  private focusOn(position: GridPosition): void {
    this.setState(() => {
      this.position = position;
      this.focusRequests++;
    });
  }

  /**
   * Every key while the grid is on top: arrows, CH+/CH− (a page of channels), Enter and select,
   * and the guide key, which closes the grid as back does. Returns whether it took the key.
   */
  handleKey(event: GridKeyEvent): boolean {
    if (hasModifier(event)) return false;
    if (event.type !== 'keydown') return false;
    const key = remoteKeyOf(event);
    const channelKey = key === undefined ? channelKeyOf(event) : undefined;
    if (channelKey?.kind === 'step') {
      this.move(channelKey.step > 0 ? 'nextPage' : 'previousPage');
      return true;
    }
    const move = MOVE_BY_KEY[key ?? ''];
    if (move) {
      this.move(move);
      return true;
    }
    if (key === 'enter' || key === 'select') {
      this.activate();
      return true;
    }
    if (key === 'guide') {
      this.deps.backRequest();
      return true;
    }
    return false;
  }

  /** Enter on the focused cell: its channel plays when the cell is on now. */
  activate(): void {
    if (!this.mounted || this.channels.length === 0) return;
    const { cell, row } = this.position;
    const now = this.clockNow();
    if (cell.start <= now && now < cell.end) {
      const { categories, categoryIndex } = this.widget.place;
      this.deps.play({ categories, categoryIndex, itemIndex: row });
      return;
    }
    // Time without programme information, away from now, has nothing to say.
    if (!cell.programme) return;
    this.deps.messenger?.showSnackBar(cell.start > now ? NOT_YET_TEXT : ENDED_TEXT);
  }

  /** A tap on a cell: it takes the focus, and a tap on the focused cell is Enter. */
  onCellTap(row: number, shown: GridCell): void {
    if (row === this.position.row && isPartOf(shown, this.position.cell)) {
      this.activate();
      return;
    }
    this.onCellFocus(row, shown);
  }

  /** The focus came to a cell by other means than the grid's keys (a tap, the default focus movement). */
  onCellFocus(row: number, shown: GridCell): void {
    if (row === this.position.row && isPartOf(shown, this.position.cell)) return;
    const position = settlePosition(this.frame, { ...this.position, row, anchor: shown.start });
    this.focusOn(position);
  }

  /** The view's size: how many whole rows and how much time it shows. */
  setViewport(rowsInView: number, span: number): void {
    const rows = Math.max(1, rowsInView);
    if (rows === this.rowsInView && span === this.span) return;
    this.setState(() => {
      this.rowsInView = rows;
      this.span = span;
      this.position = settlePosition(this.frame, this.position);
    });
  }

  onBack(): void {
    this.deps.backRequest();
  }

  override dispose(): void {
    this.stopWatchingGuide?.();
    this.stopWatchingGuide = undefined;
    this.clockTimer?.cancel();
    this.clockTimer = undefined;
    super.dispose();
  }
}

export interface GuidePageArguments extends GuidePageProps {
  readonly deps: GuidePageDependencies;
}

/** The guide grid of one category. */
export function GuidePage({ deps, ...widget }: GuidePageArguments): VNode {
  const state = useScreenState(() => new GuidePageState(widget, deps));
  // A focused title-bar button keeps its own Enter and arrows (the default focus movement).
  useRouteKeys((event) => !isButton(event.target) && state.handleKey(event));
  return <GuideView model={state} />;
}

function isButton(target: EventTarget | null): boolean {
  return (target as { tagName?: string } | null)?.tagName === 'BUTTON';
}
