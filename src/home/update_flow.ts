import type { UpdateInstaller, UrlOpener } from '../platform/types.ts';
import type { UpdateInfo, VersionService } from '../services/version_service.ts';
import { downloadUriOf } from '../services/version_service.ts';
import type { Navigator, Route } from '../ui/navigator.tsx';
import type { Messenger } from '../ui/snackbar.tsx';
import { showUpdateDownload } from './update_download.tsx';
import { showUpdatePrompt } from './update_prompt.tsx';

/** What the update flow needs; without a version service nothing is checked. */
export interface UpdateFlowDependencies {
  readonly navigator: Navigator;
  readonly versionService?: Pick<VersionService, 'checkUpdate'>;
  /** Hands the update's download link to the system. */
  readonly urlOpener?: UrlOpener;
  /** Where the app installs its own update (Android): tried first, with these request headers. */
  readonly updateInstaller?: UpdateInstaller;
  readonly updateHeaders?: ReadonlyMap<string, string>;
  readonly messenger?: Messenger;
  readonly activeElement?: () => Element | null;
}

/**
 * The update check of the catalogue screen, its prompt and the download: the app's own installer
 * where there is one and the link is a web link, else the system's opener, else a message with the
 * link. `alive` says whether the screen is still there to show what comes of it.
 */
export class UpdateFlow {
  constructor(
    private readonly deps: UpdateFlowDependencies,
    private readonly alive: () => boolean,
  ) {}

  async check(): Promise<void> {
    const info = await this.deps.versionService?.checkUpdate();
    // The prompt goes on the top-level stack, so it also shows over a play screen opened meanwhile.
    if (info && this.alive()) this.prompt(info);
  }

  prompt(info: UpdateInfo): void {
    showUpdatePrompt(
      this.deps.navigator,
      info,
      (link, prompt) => void this.launch(link, prompt),
      this.deps.activeElement?.() ?? null,
      (link) => this.installsItself(link),
    );
  }

  /** `prompt`: the update prompt, still shown, when the app installs the update itself. */
  async launch(link: string, prompt?: Route): Promise<void> {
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
    if (message !== undefined && this.alive()) this.deps.messenger?.showSnackBar(message);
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
}
