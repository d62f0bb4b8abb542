import type { VNode } from 'preact';
import type { UpdateInfo } from '../services/version_service.ts';
import type { DialogAction } from '../ui/dialog.tsx';
import { AlertDialog, showDialog } from '../ui/dialog.tsx';
import type { Navigator, Route } from '../ui/navigator.tsx';
import './update_prompt.css';

export interface UpdatePromptProps {
  readonly info: UpdateInfo;
  /** "稍后更新"; never offered for a mandatory update. */
  readonly onLater: () => void;
  /** "立即更新". */
  readonly onUpdate: () => void;
}

/** The prompt's content: the new version, what is new, and the buttons. */
export function UpdatePrompt({ info, onLater, onUpdate }: UpdatePromptProps): VNode {
  const actions: DialogAction[] = [];
  if (!info.force) actions.push({ label: '稍后更新', style: 'text', onPressed: onLater });
  actions.push({ label: '立即更新', style: 'elevated', onPressed: onUpdate });
  return (
    <AlertDialog title="发现新版本" actions={actions}>
      <div class="vx-update-content">
        <div>{'最新版本: ' + info.version}</div>
        <div class="vx-update-gap" />
        <div class="vx-update-notes">{'更新内容:\n' + info.description}</div>
      </div>
    </AlertDialog>
  );
}

/**
 * Shows the prompt on top of the whole stack and returns at once. "立即更新" closes the prompt
 * before `launch` gets the link; a mandatory update cannot be closed by a tap outside. When
 * `takesOver(link)` says so, the prompt stays for `launch` instead, which gets its route and puts
 * its own screen in the prompt's place (the download's progress).
 */
export function showUpdatePrompt(
  navigator: Navigator,
  info: UpdateInfo,
  launch: (link: string, prompt?: Route) => void,
  activeElement: Element | null = null,
  takesOver: (link: string) => boolean = () => false,
): Route {
  return showDialog(
    navigator,
    (route) => (
      <UpdatePrompt
        info={info}
        onLater={() => navigator.remove(route)}
        onUpdate={() => {
          if (takesOver(info.downloadUrl)) return launch(info.downloadUrl, route);
          navigator.remove(route);
          launch(info.downloadUrl);
        }}
      />
    ),
    { barrierDismissible: !info.force, label: '发现新版本', activeElement },
  );
}
