import type { VNode } from 'preact';
import type { UpdateInstaller, UpdateProgress } from '../platform/types.ts';
import type { ChangeSource } from '../ui/changes.ts';
import { useChanges } from '../ui/changes.ts';
import { AlertDialog, showDialog } from '../ui/dialog.tsx';
import { Route, type Navigator } from '../ui/navigator.tsx';
import './update_prompt.css';

/** The download's progress as the dialog shows it. */
export class UpdateDownloadModel implements ChangeSource {
  revision = 0;
  progress: UpdateProgress | undefined = undefined;
  private readonly listeners = new Set<() => void>();

  set(progress: UpdateProgress): void {
    this.progress = progress;
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The whole percentage of `progress`, or undefined while the length is not known. */
export function percentOf(progress: UpdateProgress | undefined): number | undefined {
  if (!progress || progress.totalBytes === undefined || progress.totalBytes <= 0) return undefined;
  return Math.min(100, Math.floor((progress.receivedBytes * 100) / progress.totalBytes));
}

const megabytes = (bytes: number): string => (bytes / (1024 * 1024)).toFixed(1) + ' MB';

export function UpdateDownloadView({
  model,
  onCancel,
}: {
  readonly model: UpdateDownloadModel;
  readonly onCancel: () => void;
}): VNode {
  useChanges(model);
  const progress = model.progress;
  const installing = progress?.phase === 'install';
  const percent = installing ? 100 : percentOf(progress);
  let text: string;
  if (installing) text = '正在安装…';
  else if (percent !== undefined) text = percent + '%';
  else if (progress && progress.receivedBytes > 0) text = '已下载 ' + megabytes(progress.receivedBytes);
  else text = '正在连接…';
  return (
    <AlertDialog title="正在下载更新" actions={[{ label: '取消', style: 'text', onPressed: onCancel }]}>
      <div class="vx-update-progress">
        <div
          class="vx-update-bar"
          role="progressbar"
          aria-label="下载进度"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div
            class={'vx-update-bar-fill' + (percent === undefined ? ' vx-update-bar-unknown' : '')}
            style={{ width: (percent ?? 100) + '%' }}
          />
        </div>
        <div class="vx-update-percent">{text}</div>
      </div>
    </AlertDialog>
  );
}

/**
 * Downloads and installs the update on the prompt's screen: a dialog with a bar and the
 * percentage, in the place of `prompt` when given (so that it takes over the prompt's history entry
 * rather than add one while the prompt's is still being dropped); back (or "取消") ends the
 * download. Resolves with the installer's outcome, or "cancelled" when the viewer ended it; fails as
 * the installer does.
 */
export async function showUpdateDownload(
  navigator: Navigator,
  installer: UpdateInstaller,
  url: URL,
  headers: ReadonlyMap<string, string>,
  activeElement: Element | null = null,
  prompt?: Route,
): Promise<'installed' | 'notPackage' | 'cancelled'> {
  const model = new UpdateDownloadModel();
  const controller = new AbortController();
  const cancel = (): void => controller.abort(new Error('The viewer cancelled the update'));
  const build = (self: Route) => (
    <UpdateDownloadView
      model={model}
      onCancel={() => {
        navigator.remove(self);
        cancel();
      }}
    />
  );
  const options = { barrierDismissible: false, label: '正在下载更新', activeElement };
  let route: Route;
  if (prompt && !prompt.isRemoved) {
    route = new Route(() => build(route), { kind: 'dialog', ...options });
    navigator.replace(prompt, route);
  } else {
    route = showDialog(navigator, build, options);
  }
  route.backGuard = { canPop: () => true, onPopInvoked: (didPop) => didPop && cancel() };
  try {
    return await installer.install(url, headers, (progress) => model.set(progress), controller.signal);
  } catch (error) {
    if (controller.signal.aborted) return 'cancelled';
    throw error;
  } finally {
    if (!route.isRemoved) navigator.remove(route);
  }
}
