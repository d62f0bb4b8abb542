import type { VNode } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import type {
  Orientation,
  Platform,
  SystemUiMode,
  TimerHandle,
  VideoPlayer,
  WebViewController,
} from '../platform/types.ts';
import { describeError, ignoreFailure } from '../lib/errors.ts';
import type { HttpClient } from '../services/http_client.ts';
import type { UuidService } from '../services/uuid_service.ts';
import type { BackGuard } from '../ui/navigator.tsx';
import { useRoute } from '../ui/navigator.tsx';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import type { PlayLayout, PlayViewModel } from './play_view.tsx';
import { PlayView } from './play_view.tsx';
import { heartbeatBody, streamUrlOf, videoRequestHeaders } from './requests.ts';
import type { ZapSession } from '../zap/channel_surfer.ts';
import { itemAt } from '../zap/channel_surfer.ts';
import type { ChannelListsService } from '../services/channel_lists_service.ts';
import type { ScreenGuide } from '../services/guide_service.ts';
import { followGuide } from '../services/screen_guide.ts';
import type { Guide } from '../guide/guide.ts';
import type { NowNext } from '../zap/now_next.tsx';
import { nowNextOf } from '../zap/now_next.tsx';
import type { SavedChannel } from '../services/channel_lists.ts';
import { favouriteMessage } from '../services/channel_lists.ts';
import { hasModifier, remoteKeyOf } from '../ui/keys.ts';
import type { Messenger } from '../ui/snackbar.tsx';
import { ZapKeys } from '../zap/zap_keys.ts';
import type { ZapKeyEvent } from '../zap/zap_policy.ts';
import { useRouteKeys } from '../ui/route_keys.ts';
import { playbackKeyOf } from '../ui/keys.ts';

export interface PlayPageProps {
  readonly title: string;
  readonly channelId: string;
}

export const LOG_EVENT_PERIOD_MS = 300_000;
const PORTRAIT: readonly Orientation[] = ['portraitUp', 'portraitDown'];
const LANDSCAPE: readonly Orientation[] = ['landscapeLeft', 'landscapeRight'];

/** The service's addresses the screen uses; start-up makes them (an `ApiConfig`) from the base URL. */
export interface PlayEndpoints {
  /** The service's origin: the stream's Referer. */
  readonly baseUrl: string;
  /** The page shown under the player. */
  readonly loaderPageUrl: string;
  checkoutUrl(channelId: string): string;
}

/** What the play screen needs from the rest of the app. */
export interface PlayPageDependencies {
  readonly platform: Pick<Platform, 'videoPlayers' | 'webViews' | 'screen' | 'lifecycle' | 'timers' | 'log'>;
  readonly http: Pick<HttpClient, 'get' | 'post'>;
  /** Signs the checkout and every heartbeat. */
  readonly uuidService: Pick<UuidService, 'signedHeaders'>;
  /** Where the checkout, the loader page and the stream's Referer point. */
  readonly endpoints: PlayEndpoints;
  /** A back request on the screen stack, as the back key makes it. */
  readonly backRequest: () => void;
  /** This screen's part in changing channel with the remote; without it the channel keys do nothing. */
  readonly zap?: ZapSession;
  /** Favourites and recently watched; without them the screen has no "收藏" and records nothing. */
  readonly channelLists?: Pick<
    ChannelListsService,
    'isFavourite' | 'toggleFavourite' | 'recordWatched' | 'onFavouritesChanged'
  >;
  /** Raises the transient messages at the bottom of the screen. */
  readonly messenger?: Pick<Messenger, 'showSnackBar'>;
  /** Opens the guide grid on this channel; only where the build names a guide ("节目单" and the guide key). */
  readonly openGuide?: () => void;
  /** The programme guide, where the build names one: the screen shows the channel's now and next. */
  readonly guide?: ScreenGuide;
}

export class _PlayPageState extends ScreenState implements PlayViewModel {
  _videoController: VideoPlayer | undefined = undefined;
  _webViewController: WebViewController | undefined = undefined;
  _isFullScreen = false;
  _showControls = false;
  _isLoading = true;
  _logTimer: TimerHandle | undefined = undefined;
  _liveUrl: string | undefined = undefined;

  readonly widget: PlayPageProps;
  private readonly deps: PlayPageDependencies;
  private stopWatchingImmersive: (() => void) | undefined;
  private stopWatchingLifecycle: (() => void) | undefined;
  /** The remote's pause key stopped the picture (its play key resumes it). */
  private pausedByViewer = false;
  /** The app is in the background (HOME, another app): nobody is watching, nothing should sound. */
  private inBackground = false;
  /** The checkout while it is unanswered; the screen's disposal cancels it. */
  private checkout: AbortController | undefined;
  /** Told once the picture is there and what the ready step left for later has been done. */
  onSettled: (() => void) | undefined;
  /** What the ready step leaves until the picture is drawn, while it waits. */
  private afterPicture: TimerHandle | undefined;
  /** The heartbeat report while it is unanswered: at most one is in flight. */
  private reportInFlight: AbortController | undefined;
  /** The channel as the viewer's lists keep it; its icon comes from where it was chosen. */
  private readonly channel: SavedChannel;
  private stopWatchingFavourites: (() => void) | undefined;
  /** Channel up and down, numbers and the last channel: each change replaces this screen. */
  readonly zapKeys: ZapKeys;
  /** The guide as last published, and the time now and next are shown for (moved on by a tick). */
  private guide: Guide | undefined;
  private guideTime = 0;
  private stopWatchingGuide: (() => void) | undefined;

  /** A back request removes the screen only outside full screen; in full screen it leaves it. */
  readonly backGuard: BackGuard = {
    canPop: () => !this._isFullScreen,
    onPopInvoked: (didPop) => {
      if (!didPop && this._isFullScreen) this._toggleFullScreen();
    },
  };

  constructor(widget: PlayPageProps, deps: PlayPageDependencies) {
    super();
    // Copies of the two texts, not the catalogue record.
    this.widget = { title: widget.title, channelId: widget.channelId };
    this.deps = deps;
    const zap = deps.zap;
    this.channel = {
      channelId: widget.channelId,
      name: widget.title,
      iconUrl: zap ? itemAt(zap.place)?.iconUrl : undefined,
    };
    this.zapKeys = new ZapKeys({
      zapScreen: () => (!zap ? undefined : this.layout === 'fullScreen' ? 'fullScreen' : 'play'),
      previewStep: (steps) => zap?.previewStep(steps),
      step: (steps) => zap?.step(steps, this._isFullScreen),
      numberChanged: (digits) => zap?.numberChanged(digits),
      number: (position) => zap?.number(position, this._isFullScreen),
      last: () => zap?.last(this._isFullScreen),
    });
  }

  private log(line: string): void {
    this.deps.platform.log.log(line);
  }

  override initState(): void {
    // The button's text follows a change made with the menu key as well.
    this.stopWatchingFavourites = this.deps.channelLists?.onFavouritesChanged(() => this.setState());
    const webView = this.deps.platform.webViews.create();
    const log = this.deps.platform.log;
    ignoreFailure(webView.setJavaScriptEnabled(true), log, 'Web view script switch');
    ignoreFailure(webView.loadUrl(this.deps.endpoints.loaderPageUrl), log, 'Loader page load');
    // Stored in an update step, so that the first frame already holds the web view: a frame
    // loads its page only once it is in the document.
    this.setState(() => (this._webViewController = webView));
    ignoreFailure(this.deps.platform.screen.setKeepScreenOn(true), log, 'Keep screen on');
    // The browser can leave its full screen on its own (Escape, F11); that is a back request too,
    // so the layout never stays in full-screen mode without it.
    this.stopWatchingImmersive = this.deps.platform.screen.onImmersiveExited(() => {
      if (this.mounted && this._isFullScreen) this.deps.backRequest();
    });
    const lifecycle = this.deps.platform.lifecycle;
    this.inBackground = !lifecycle.isForeground;
    this.stopWatchingLifecycle = lifecycle.onForegroundChanged((foreground) => {
      if (!this.mounted) return;
      this.changePlayback(() => (this.inBackground = !foreground));
    });
    const guide = this.deps.guide;
    if (guide) {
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
    void this._fetchVideoUrl();
    // Zapped to from full screen: the picture stays in full screen, without the normal layout between.
    if (this.deps.zap?.startFullScreen) this._toggleFullScreen();
  }

  /** The channel's programme now and the one after, when the guide has them. */
  get nowNext(): NowNext | undefined {
    return nowNextOf(this.guide, this.widget.channelId, this.guideTime);
  }

  async _fetchVideoUrl(): Promise<void> {
    const { channelId } = this.widget;
    // A request left hanging holds one of the browser's few connections to the host, so the
    // screen's requests end with the screen.
    const checkout = (this.checkout = new AbortController());
    try {
      const { userId, timestamp, headers } = await this.deps.uuidService.signedHeaders();
      if (checkout.signal.aborted) return;
      this.log(
        'Checkout Request - userId: ' +
          userId +
          ', timestamp: ' +
          String(timestamp) +
          ', channelId: ' +
          channelId,
      );
      const response = await this.deps.http.get(this.deps.endpoints.checkoutUrl(channelId), headers, {
        signal: checkout.signal,
      });
      this.checkout = undefined;
      this.log('Checkout Response - statusCode: ' + String(response.statusCode) + ', body: ' + response.body);
      if (response.statusCode !== 200) {
        this.log('Checkout failed with status code: ' + String(response.statusCode));
        this.setState(() => (this._isLoading = false));
        return;
      }
      const streamUrl = streamUrlOf(JSON.parse(response.body));
      if (streamUrl === undefined) {
        this.log('streamUrl not found in response');
        this.setState(() => (this._isLoading = false));
        return;
      }
      this.log('Video URL obtained: ' + streamUrl);
      this.setState(() => (this._isLoading = false));
      // A screen removed meanwhile makes no player.
      if (this.mounted) this._initializeVideoPlayer(streamUrl);
    } catch (error) {
      // Its cancellation has been logged where it was cancelled.
      if (checkout.signal.aborted) return;
      this.log('Checkout error: ' + describeError(error));
      this.setState(() => (this._isLoading = false));
    } finally {
      if (this.checkout === checkout) this.checkout = undefined;
    }
  }

  _initializeVideoPlayer(url: string): void {
    this._liveUrl = url;
    const player = this.deps.platform.videoPlayers.create(
      url,
      videoRequestHeaders(this.deps.endpoints.baseUrl),
    );
    player.initialize().then(
      () => this.onPlayerReady(player),
      (error: unknown) => {
        if (this.mounted) this.log('Video player initialization failed: ' + describeError(error));
      },
    );
    this._videoController = player;
  }

  private onPlayerReady(player: VideoPlayer): void {
    if (!this.mounted || player !== this._videoController) return;
    this.log('Video player initialized successfully');
    this.setState();
    // Paused before the picture came: it starts once resumed, at the live edge then.
    if (this.wantsPicture) this.startPlayback(player);
    else ignoreFailure(player.pause(), this.deps.platform.log, 'Playback pause');
    // The first picture needs none of the rest (signing and sending the report, writing the
    // list), which would hold it up on a slow box: it follows once the picture's layout is drawn.
    this.afterPicture = this.deps.platform.timers.afterNextFrame(() => {
      this.afterPicture = undefined;
      if (!this.mounted) return;
      this._startLogEvent();
      this.onSettled?.();
      // The picture is there: the channel has been watched.
      this.recordWatched();
    });
  }

  /**
   * The write (a store's, on the main thread) waits for an idle moment: on a slow box it otherwise
   * lands between the first frames of the picture. It is done even if the screen closes meanwhile.
   */
  private recordWatched(): void {
    const lists = this.deps.channelLists;
    if (lists) this.deps.platform.timers.whenIdle(() => lists.recordWatched(this.channel));
  }

  private startPlayback(player: VideoPlayer): void {
    player.play().catch((error: unknown) => {
      if (this.mounted) this.log('Video playback failed to start: ' + describeError(error));
    });
  }

  /** Whether the picture should move: neither paused by the viewer nor in the background. */
  private get wantsPicture(): boolean {
    return !this.pausedByViewer && !this.inBackground;
  }

  /** Applies `change` to the pause state; the player follows, with a log line when it changes. */
  private changePlayback(change: () => void): void {
    const before = this.wantsPicture;
    this.setState(change);
    const after = this.wantsPicture;
    if (before === after) return;
    const why = this.inBackground ? 'the app is in the background' : 'the pause key';
    this.log(after ? 'Playback resumed' : `Playback paused: ${why}`);
    const player = this.readyPlayer;
    if (!player) return;
    if (after) this.startPlayback(player);
    else ignoreFailure(player.pause(), this.deps.platform.log, 'Playback pause');
  }

  /**
   * The remote's play/pause, play and pause keys: taken (press and release alike, so that no other
   * app's media session sees them) and acted on at the press.
   */
  handlePlaybackKey(event: ZapKeyEvent): boolean {
    const key = playbackKeyOf(event);
    if (key === undefined) return false;
    if (event.type === 'keydown' && !event.repeat) {
      const pause = key === 'pause' || (key === 'playPause' && !this.pausedByViewer);
      this.changePlayback(() => (this.pausedByViewer = pause));
    }
    return true;
  }

  _startLogEvent(): void {
    this._logTimer?.cancel();
    void this._sendLogEvent();
    this._logTimer = this.deps.platform.timers.periodic(LOG_EVENT_PERIOD_MS, () => void this._sendLogEvent());
    this.log('Log event timer started');
  }

  async _sendLogEvent(): Promise<void> {
    const { channelId } = this.widget;
    // Hung reports would pile up, one connection each, until the host takes no more requests.
    this.cancelReport('the previous report was still unanswered when the next one was due');
    const report = (this.reportInFlight = new AbortController());
    try {
      const { headers } = await this.deps.uuidService.signedHeaders();
      if (report.signal.aborted) return;
      this.log('Sending log event - channelId: ' + channelId + ', liveUrl: ' + String(this._liveUrl));
      const body = heartbeatBody(channelId, this._liveUrl);
      const response = await this.deps.http.post('/api/ga', body, headers, { signal: report.signal });
      if (response.statusCode === 200) this.log('Log event sent successfully');
      else this.log('Log event failed: ' + String(response.statusCode));
    } catch (error) {
      if (report.signal.aborted) return;
      this.log('Log event error: ' + describeError(error));
    } finally {
      if (this.reportInFlight === report) this.reportInFlight = undefined;
    }
  }

  /** Cancels the report in flight, if any, with one log line that says why. */
  private cancelReport(why: string): void {
    const report = this.reportInFlight;
    if (report === undefined) return;
    this.reportInFlight = undefined;
    this.log('Log event cancelled: ' + why);
    report.abort(new Error('Log event cancelled: ' + why));
  }

  _stopLogEvent(): void {
    this._logTimer?.cancel();
    this._logTimer = undefined;
    this.log('Log event timer stopped');
  }

  _toggleFullScreen(): void {
    this.setState(() => {
      this._isFullScreen = !this._isFullScreen;
      this._showControls = false;
    });
    if (this._isFullScreen) this.setSystemUi('immersiveSticky', LANDSCAPE);
    else this.setSystemUi('edgeToEdge', PORTRAIT);
  }

  onTapLayer(): void {
    this.setState(() => (this._showControls = !this._showControls));
  }

  onFullScreenToggle(): void {
    this._toggleFullScreen();
  }

  onBack(): void {
    this.deps.backRequest();
  }

  get isFavourite(): boolean | undefined {
    return this.deps.channelLists?.isFavourite(this.widget.channelId);
  }

  /** "收藏" / "已收藏", and the menu key: the channel becomes a favourite, or stops being one. */
  onFavouriteToggle(): void {
    const lists = this.deps.channelLists;
    if (!lists || !this.mounted) return;
    const outcome = lists.toggleFavourite(this.channel);
    this.deps.messenger?.showSnackBar(favouriteMessage(outcome, this.channel.name));
  }

  get hasGuide(): boolean {
    return this.deps.openGuide !== undefined;
  }

  /** "节目单", and the remote's guide key: the grid of the channel's category, on this channel. */
  onGuideOpen(): void {
    if (this.mounted) this.deps.openGuide?.();
  }

  /** Takes the guide key, in every layout, where the build names a guide; a held one opens once. */
  handleGuideKey(event: KeyboardEvent): boolean {
    if (!this.deps.openGuide || hasModifier(event) || remoteKeyOf(event) !== 'guide') return false;
    if (event.type === 'keydown' && !event.repeat) this.onGuideOpen();
    return true;
  }

  /** Takes the menu key, in every layout; a held one toggles once. */
  handleMenuKey(event: KeyboardEvent): boolean {
    if (!this.deps.channelLists || remoteKeyOf(event) !== 'menu') return false;
    if (event.ctrlKey || event.altKey || event.metaKey || event.shiftKey) return false;
    if (event.type === 'keydown' && !event.repeat) this.onFavouriteToggle();
    return true;
  }

  private setSystemUi(mode: SystemUiMode, orientations: readonly Orientation[]): void {
    const { screen, log } = this.deps.platform;
    ignoreFailure(screen.setSystemUiMode(mode), log, 'System UI mode');
    ignoreFailure(screen.setPreferredOrientations(orientations), log, 'Preferred orientations');
  }

  get layout(): PlayLayout {
    // Only a screen zapped to from full screen is in full screen before its checkout has ended;
    // it stays on black, with the progress indicator where the picture will be.
    if (this._isLoading) return this._isFullScreen ? 'fullScreen' : 'loading';
    if (this._isFullScreen) return 'fullScreen';
    return 'normal';
  }

  get title(): string {
    return this.widget.title;
  }

  get readyPlayer(): VideoPlayer | undefined {
    return this._videoController?.isInitialized ? this._videoController : undefined;
  }

  get paused(): boolean {
    return this.pausedByViewer;
  }

  _buildContent(): VNode {
    return <PlayView model={this} />;
  }

  override dispose(): void {
    this.zapKeys.dispose();
    this.stopWatchingGuide?.();
    this.stopWatchingFavourites?.();
    this.stopWatchingImmersive?.();
    this.stopWatchingImmersive = undefined;
    this.stopWatchingLifecycle?.();
    this.stopWatchingLifecycle = undefined;
    const { screen, log } = this.deps.platform;
    ignoreFailure(screen.setKeepScreenOn(false), log, 'Keep screen off');
    const checkout = this.checkout;
    if (checkout !== undefined) {
      this.checkout = undefined;
      this.log('Checkout cancelled: the play screen was closed');
      checkout.abort(new Error('Checkout cancelled: the play screen was closed'));
    }
    if (this.afterPicture) {
      this.afterPicture.cancel();
      this.afterPicture = undefined;
      // The picture was there, however soon the screen closed: the channel has been watched.
      this.recordWatched();
    }
    this._stopLogEvent();
    this.cancelReport('the play screen was closed');
    if (this._videoController) ignoreFailure(this._videoController.release(), log, 'Player release');
    this.setSystemUi('edgeToEdge', PORTRAIT);
    super.dispose();
  }
}

/** The play screen of one channel. */
export function PlayPage({
  deps,
  ...widget
}: PlayPageProps & { readonly deps: PlayPageDependencies }): VNode {
  const route = useRoute();
  const state = useScreenState(() => new _PlayPageState(widget, deps));
  useRouteKeys(
    (event) =>
      state.zapKeys.handle(event) ||
      state.handleMenuKey(event) ||
      state.handlePlaybackKey(event) ||
      state.handleGuideKey(event),
  );
  // The screen's route asks the state before it lets a back request remove the screen.
  useLayoutEffect(() => {
    route.backGuard = state.backGuard;
    // The pages this one replaced are taken apart once its start is over.
    state.onSettled = () => route.settle();
    return () => {
      if (route.backGuard === state.backGuard) route.backGuard = undefined;
    };
  }, [route, state]);
  return state._buildContent();
}
