import type { ComponentType, VNode } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useState } from 'preact/hooks';
import { MyHomePage } from './home/my_home_page.tsx';
import { describeError } from './lib/errors.ts';
import { Lazy } from './lib/lazy.ts';
import type { Platform } from './platform/types.ts';
import type { PlayEndpoints, PlayPageDependencies, PlayPageProps } from './play_page/play_page.tsx';
import { VIDEO_USER_AGENT } from './play_page/requests.ts';
import type { ChannelListsService } from './services/channel_lists_service.ts';
import type { HttpClient } from './services/http_client.ts';
import type { UuidService } from './services/uuid_service.ts';
import type { VersionService } from './services/version_service.ts';
import { Navigator, NavigatorView, Route } from './ui/navigator.tsx';
import { Messenger, SnackBarHost } from './ui/snackbar.tsx';
import { Centered, ProgressIndicator } from './ui/widgets.tsx';
import { ChannelSurfer } from './zap/channel_surfer.ts';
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
}

/** The play screen's fixed description and the services it is built with. */
export type PlayPageArguments = PlayPageProps & { readonly deps: PlayPageDependencies };

// The play screen (and the video player behind it) is loaded on first use, so that the catalogue
// does not wait for code it does not need; once loaded, it is built in the same frame as its route.
export const playPageCode = new Lazy<ComponentType<PlayPageArguments>>(() =>
  import('./play_page/play_page.tsx').then((module) => module.PlayPage),
);

function LazyPlayPage(props: PlayPageArguments): VNode {
  const [Page, setPage] = useState<ComponentType<PlayPageArguments> | undefined>(() => playPageCode.loaded);
  useEffect(() => {
    if (Page) return;
    let live = true;
    playPageCode.get().then(
      (PlayPage) => live && setPage(() => PlayPage),
      // The screen keeps its progress indicator; the next opening loads again.
      (error: unknown) => props.deps.platform.log.log('Play screen load failed: ' + describeError(error)),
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
}: {
  services: AppServices;
  activeElement: () => Element | null;
}): VNode {
  const messenger = useMemo(() => new Messenger(), []);
  const overlay = useMemo(() => new ZapOverlay(), []);
  const navigator = useMemo(() => {
    const { platform, http } = services;
    const playPageDeps: PlayPageDependencies = {
      platform,
      http,
      uuidService: services.uuidService,
      endpoints: services.endpoints,
      backRequest: () => void navigator.maybePop(),
      channelLists: services.channelLists,
      messenger,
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
        }}
      />
    ));
    const navigator = new Navigator(home);
    // Every play screen is made here, whether chosen on the catalogue or zapped to.
    const surfer = new ChannelSurfer({
      navigator,
      overlay,
      playRoute: (title, channelId, zap, options) =>
        new Route(
          () => <LazyPlayPage title={title} channelId={channelId} deps={{ ...playPageDeps, zap }} />,
          options,
        ),
    });
    return navigator;
  }, [services, activeElement, messenger, overlay]);
  // Before the first paint: a back key or history step right after it must reach the stack.
  useLayoutEffect(() => navigator.connect(window), [navigator]);
  return (
    <>
      <NavigatorView navigator={navigator} />
      <SnackBarHost messenger={messenger} />
      <ZapOverlayHost overlay={overlay} />
    </>
  );
}
