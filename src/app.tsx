import type { ComponentType, VNode } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useState } from 'preact/hooks';
import type { GuidePageArguments } from './guide_page/guide_page.tsx';
import { MyHomePage } from './home/my_home_page.tsx';
import { describeError } from './lib/errors.ts';
import { Lazy } from './lib/lazy.ts';
import type { DevLog, Platform } from './platform/types.ts';
import type { PlayEndpoints, PlayPageDependencies, PlayPageProps } from './play_page/play_page.tsx';
import { VIDEO_USER_AGENT } from './play_page/requests.ts';
import type { ChannelListsService } from './services/channel_lists_service.ts';
import type { ScreenGuide } from './services/guide_service.ts';
import type { HttpClient } from './services/http_client.ts';
import type { UuidService } from './services/uuid_service.ts';
import type { VersionService } from './services/version_service.ts';
import { Navigator, NavigatorView, Route } from './ui/navigator.tsx';
import { Messenger, SnackBarHost } from './ui/snackbar.tsx';
import { Centered, ProgressIndicator } from './ui/widgets.tsx';
import type { ChannelPlace } from './zap/channel_surfer.ts';
import { ChannelSurfer, itemAt } from './zap/channel_surfer.ts';
import { ZapOverlay, ZapOverlayHost } from './zap/zap_overlay.tsx';

export const APP_TITLE = 'VexmoorTV';
/** The update's download is asked for as the player asks for streams. */
const UPDATE_HEADERS: ReadonlyMap<string, string> = new Map([['User-Agent', VIDEO_USER_AGENT]]);

/** The services made once at start-up; the shell hands each screen what it needs of them. */
export interface AppServices {
  readonly platform: Platform;
  readonly http: HttpClient;
  readonly uuidService: UuidService;
  readonly versionService: VersionService;
  /** The service's addresses, made at start-up from the build settings' base URL (an `ApiConfig`). */
  readonly endpoints: PlayEndpoints;
  /** The viewer's favourites and recently watched channels. */
  readonly channelLists: ChannelListsService;
  /** The programme guide; only where the build names one, and then for every screen. */
  readonly guide?: ScreenGuide;
}

/** The play screen's fixed description and the services it is built with. */
export type PlayPageArguments = PlayPageProps & { readonly deps: PlayPageDependencies };

// The play screen (and the video player behind it) is loaded on first use, so that the catalogue
// does not wait for code it does not need; once loaded, it is built in the same frame as its route.
export const playPageCode = new Lazy<ComponentType<PlayPageArguments>>(() =>
  import('./play_page/play_page.tsx').then((module) => module.PlayPage),
);

// The guide grid's code is loaded when the grid is first opened: a build without a guide never loads it.
export const guidePageCode = new Lazy<ComponentType<GuidePageArguments>>(() =>
  import('./guide_page/guide_page.tsx').then((module) => module.GuidePage),
);

interface LazyScreenProps<P> {
  readonly code: Lazy<ComponentType<P>>;
  readonly props: P;
  readonly log: DevLog;
  /** The log line's opening words when the code cannot be loaded. */
  readonly failure: string;
}

/**
 * A screen whose code loads on first use: a progress indicator until it is there, the screen at once
 * when it already is. A failed load leaves the indicator (back closes the screen) and the next
 * opening loads again.
 */
function LazyScreen<P extends object>({ code, props, log, failure }: LazyScreenProps<P>): VNode {
  const [Page, setPage] = useState<ComponentType<P> | undefined>(() => code.loaded);
  useEffect(() => {
    if (Page) return;
    let live = true;
    code.get().then(
      (loaded) => live && setPage(() => loaded),
      (error: unknown) => log.log(failure + ': ' + describeError(error)),
    );
    return () => {
      live = false;
    };
  }, [Page]);
  if (!Page) {
    return (
      <Centered>
        <ProgressIndicator />
      </Centered>
    );
  }
  return <Page {...props} />;
}

/** The shell: title, theme and the screen stack with the catalogue screen at the bottom. */
export function MyApp({
  services,
  activeElement,
  onCatalogueShown,
}: {
  services: AppServices;
  activeElement: () => Element | null;
  /** Told once the catalogue has been handed to its view (see `HomeDependencies`). */
  onCatalogueShown?: () => void;
}): VNode {
  const messenger = useMemo(() => new Messenger(), []);
  const overlay = useMemo(() => new ZapOverlay(), []);
  const navigator = useMemo(() => {
    const { platform, http, guide } = services;
    const playPageDeps: PlayPageDependencies = {
      platform,
      http,
      uuidService: services.uuidService,
      endpoints: services.endpoints,
      backRequest: () => void navigator.maybePop(),
      channelLists: services.channelLists,
      messenger,
      guide,
    };
    const home: Route = new Route(() => (
      <MyHomePage
        title={APP_TITLE}
        deps={{
          http,
          navigator,
          activeElement,
          versionService: services.versionService,
          urlOpener: platform.urlOpener,
          updateInstaller: platform.updateInstaller,
          updateHeaders: UPDATE_HEADERS,
          messenger,
          channelLists: services.channelLists,
          playPageRoute: (place) => surfer.routeFor(place),
          zap: surfer,
          guide,
          openGuide: guide && ((place) => openGuide(place)),
          onCatalogueShown,
        }}
      />
    ));
    const navigator = new Navigator(home);
    // Every play screen is made here, whether chosen on the catalogue or zapped to.
    const surfer = new ChannelSurfer({
      navigator,
      overlay,
      playRoute: (title, channelId, zap, options) => {
        const route: Route = new Route(
          () => (
            <LazyScreen
              code={playPageCode}
              log={platform.log}
              failure="Play screen load failed"
              props={{
                title,
                channelId,
                deps: { ...playPageDeps, zap, openGuide: guide && (() => openGuide(zap.place, route)) },
              }}
            />
          ),
          options,
        );
        return route;
      },
    });
    /** The guide grid of `place`'s category on its channel; `under`: the play screen it opens over. */
    const openGuide = (place: ChannelPlace, under?: Route): void => {
      if (!guide) return;
      const route: Route = new Route(() => (
        <LazyScreen
          code={guidePageCode}
          log={platform.log}
          failure="Guide grid load failed"
          props={{
            place,
            deps: {
              guide,
              messenger,
              backRequest: () => void navigator.maybePop(),
              play: (to) => playFromGuide(route, to, place, under),
            },
          }}
        />
      ));
      navigator.push(route, activeElement());
    };
    // A channel chosen on the grid plays as one chosen on the catalogue: the grid gives way to its
    // play screen, which takes the place of the one the grid was opened over, so that one back
    // still leads to the catalogue.
    const playFromGuide = (route: Route, to: ChannelPlace, from: ChannelPlace, under?: Route): void => {
      if (navigator.top !== route) return;
      if (!under || under.isRemoved) {
        navigator.replace(route, surfer.routeFor(to));
        return;
      }
      // The channel that plays under the grid goes on playing: no new start of the same stream.
      if (itemAt(to)?.channelId === itemAt(from)?.channelId) {
        navigator.maybePop();
        return;
      }
      navigator.replace(under, surfer.routeFor(to));
      navigator.remove(route);
    };
    return navigator;
  }, [services, activeElement, messenger, overlay, onCatalogueShown]);
  // Before the first paint: a back key or history step right after it must reach the stack.
  useLayoutEffect(() => navigator.connect(window), [navigator]);
  return (
    <>
      <NavigatorView navigator={navigator} />
      <SnackBarHost messenger={messenger} />
      <ZapOverlayHost overlay={overlay} guide={services.guide} />
    </>
  );
}
