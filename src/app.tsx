import type { ComponentType, VNode } from 'preact';
import { useEffect, useMemo, useState } from 'preact/hooks';
import { MyHomePage } from './home/my_home_page.tsx';
import type { PlayPageProps } from './play_page/play_page.tsx';
import type { AppServices } from './ui/app_context.ts';
import { AppServicesContext } from './ui/app_context.ts';
import { Navigator, NavigatorView, Route } from './ui/navigator.tsx';
import { Centered, ProgressIndicator } from './ui/widgets.tsx';
import { VersionService } from './services/version_service.ts';
import { Messenger, SnackBarHost } from './ui/snackbar.tsx';

export const APP_TITLE = 'VexmoorTV';

// The play screen (and the video player behind it) is loaded on first use, so that the catalogue
// does not wait for code it does not need.
let playPageModule: Promise<{ PlayPage: ComponentType<PlayPageProps> }> | undefined;
export function loadPlayPage(): Promise<{ PlayPage: ComponentType<PlayPageProps> }> {
  playPageModule ??= import('./play_page/play_page.tsx').catch((error: unknown) => {
    // A failed download must not stick: the next attempt loads again.
    playPageModule = undefined;
    throw error;
  });
  return playPageModule;
}

function LazyPlayPage(props: PlayPageProps): VNode {
  const [Page, setPage] = useState<ComponentType<PlayPageProps> | null>(null);
  useEffect(() => {
    let live = true;
    loadPlayPage().then(
      (module) => live && setPage(() => module.PlayPage),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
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
  const navigator = useMemo(() => {
    const { platform } = services;
    const versionService = new VersionService({
      packageInfo: platform.packageInfo,
      http: services.http,
      log: platform.log,
    });
    const home: Route = new Route(() => (
      <MyHomePage
        title={APP_TITLE}
        deps={{
          http: services.http,
          navigator,
          activeElement,
          versionService,
          urlOpener: platform.urlOpener,
          messenger,
          playPageRoute: (title, channelId) =>
            new Route(() => <LazyPlayPage title={title} channelId={channelId} />),
        }}
      />
    ));
    const navigator = new Navigator(home);
    return navigator;
  }, [services, activeElement, messenger]);
  useEffect(() => navigator.connect(window), [navigator]);
  return (
    <AppServicesContext.Provider value={services}>
      <NavigatorView navigator={navigator} />
      <SnackBarHost messenger={messenger} />
    </AppServicesContext.Provider>
  );
}
