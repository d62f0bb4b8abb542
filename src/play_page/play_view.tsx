import type { VNode } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { VideoPlayer, WebViewController } from '../platform/types.ts';
import { remoteKeyOf } from '../ui/keys.ts';
import { BackArrowIcon, Centered, ProgressIndicator, TitleBar } from '../ui/widgets.tsx';
import type { NowNext } from '../zap/now_next.tsx';
import { NowNextLines } from '../zap/now_next.tsx';
import './play_page.css';

export type PlayLayout = 'loading' | 'fullScreen' | 'normal';

const DEFAULT_ASPECT_RATIO = 16 / 9;

/** What the play screen's view shows, and what it reports back. */
export interface PlayViewModel {
  readonly title: string;
  readonly layout: PlayLayout;
  /** The player once it is initialised; absent before that, and when there is none. */
  readonly readyPlayer: VideoPlayer | undefined;
  readonly _webViewController: WebViewController | undefined;
  /** Whether the full-screen layout shows its back button. */
  readonly _showControls: boolean;
  /** Paused by the viewer: the picture shows the pause mark. */
  readonly paused: boolean;
  /** The title bar's back arrow. */
  onBack(): void;
  /** "全屏", and the full-screen layout's back button. */
  onFullScreenToggle(): void;
  /** A tap on the full-screen picture. */
  onTapLayer(): void;
  /** Whether the channel is a favourite; undefined when the screen keeps no favourites. */
  readonly isFavourite: boolean | undefined;
  /** "收藏" / "已收藏". */
  onFavouriteToggle(): void;
  /** Whether the title bar has "节目单" (the build names a guide). */
  readonly hasGuide: boolean;
  /** "节目单". */
  onGuideOpen(): void;
  /** The channel's programme now and next; undefined without a guide, or when it has neither. */
  readonly nowNext: NowNext | undefined;
}

/** The loading, full-screen and normal layouts of the play screen. */
export function PlayView({ model }: { model: PlayViewModel }): VNode {
  const { title, layout } = model;
  const onBack = (): void => model.onBack();
  const loading = layout === 'loading';
  const fullScreen = layout === 'fullScreen';
  const player = model.readyPlayer;
  return (
    <div class="vx-play">
      {loading ? (
        <>
          <TitleBar key="bar" title={title} onBack={onBack} />
          <main key="loading" class="vx-body vx-play-waiting">
            <ProgressIndicator />
          </main>
        </>
      ) : fullScreen ? (
        <div key="full" class="vx-play-full">
          <div class="vx-play-full-video">
            {player ? (
              <div class="vx-play-full-box" style={{ '--vx-aspect': String(player.aspectRatio) }}>
                <PlayerView player={player} paused={model.paused} />
              </div>
            ) : (
              <ProgressIndicator />
            )}
          </div>
          <div class="vx-play-tap-layer" onClick={() => model.onTapLayer()} />
          {model._showControls && (
            <button
              type="button"
              class="vx-play-full-back"
              aria-label="退出全屏"
              onClick={() => model.onFullScreenToggle()}
            >
              <BackArrowIcon size={30} />
            </button>
          )}
        </div>
      ) : (
        <TitleBar
          key="bar"
          title={title}
          background="inversePrimary"
          onBack={onBack}
          actions={
            <>
              {model.nowNext && <NowNextLines value={model.nowNext} variant="bar" />}
              {model.isFavourite !== undefined && (
                <FavouriteButton favourite={model.isFavourite} onPress={() => model.onFavouriteToggle()} />
              )}
              {model.hasGuide && <GuideButton onPress={() => model.onGuideOpen()} />}
              <FullScreenButton onPress={() => model.onFullScreenToggle()} />
            </>
          }
        />
      )}
      {/* In the document from the start, so the loader page loads from the screen's creation on, and
          kept there in every layout: a frame that moves in the document reloads its page. */}
      <main key="body" class="vx-play-body" hidden={loading || fullScreen}>
        <div
          class="vx-play-video"
          style={{ '--vx-aspect': String(player && !fullScreen ? player.aspectRatio : DEFAULT_ASPECT_RATIO) }}
        >
          {player && !fullScreen ? (
            <PlayerView player={player} paused={model.paused} />
          ) : (
            <Centered>
              <ProgressIndicator />
            </Centered>
          )}
        </div>
        <WebViewArea controller={model._webViewController} />
      </main>
    </div>
  );
}

function PlayerView({ player, paused }: { player: VideoPlayer; paused: boolean }): VNode {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => (host.current ? player.attachView(host.current) : undefined), [player]);
  // The mark stands beside the host, whose content is the player's alone.
  return (
    <>
      <div ref={host} class="vx-play-player" />
      {paused && (
        <div class="vx-play-paused" role="status" aria-label="已暂停">
          <span class="vx-play-paused-mark" />
        </div>
      )}
    </>
  );
}

function WebViewArea({ controller }: { controller: WebViewController | undefined }): VNode {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(
    () => (host.current && controller ? controller.attachView(host.current) : undefined),
    [controller],
  );
  return <div ref={host} class="vx-play-web-view" />;
}

/** Select presses a button as Enter and a tap do (Enter already clicks a button; select does not). */
function onSelectKey(onPress: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (remoteKeyOf(event) === 'select') {
      event.preventDefault();
      onPress();
    }
  };
}

function FavouriteButton({ favourite, onPress }: { favourite: boolean; onPress: () => void }): VNode {
  return (
    <button
      type="button"
      class="vx-text-button vx-play-favourite-button"
      aria-pressed={favourite}
      onClick={onPress}
      onKeyDown={onSelectKey(onPress)}
    >
      {favourite ? '已收藏' : '收藏'}
    </button>
  );
}

function GuideButton({ onPress }: { onPress: () => void }): VNode {
  return (
    <button
      type="button"
      class="vx-text-button vx-play-guide-button"
      onClick={onPress}
      onKeyDown={onSelectKey(onPress)}
    >
      节目单
    </button>
  );
}

function FullScreenButton({ onPress }: { onPress: () => void }): VNode {
  const button = useRef<HTMLButtonElement>(null);
  // The play screen opens with nothing of its own focused; give the remote a place to start. The
  // focus waits for the frame's start: given in the render, it asks for the layout there and then,
  // in the task that starts the player, and the frame lays out again.
  useLayoutEffect(() => {
    const element = button.current;
    if (!element) return;
    const frame = requestAnimationFrame(() => {
      if (!element.isConnected || element.closest('[inert]')) return;
      // A key may have moved the focus to another of the bar's buttons meanwhile.
      const focused = element.ownerDocument.activeElement;
      if (focused && focused !== element && element.closest('.vx-play')?.contains(focused)) return;
      element.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <button
      ref={button}
      type="button"
      class="vx-text-button vx-play-full-screen-button"
      onClick={onPress}
      onKeyDown={onSelectKey(onPress)}
    >
      全屏
    </button>
  );
}
