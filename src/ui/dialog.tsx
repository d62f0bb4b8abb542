import type { ComponentChildren, VNode } from 'preact';
import { useContext, useLayoutEffect, useRef } from 'preact/hooks';
import './dialog.css';
import { remoteKeyOf } from './keys.ts';
import type { Navigator } from './navigator.tsx';
import { NavigatorContext, Route, RouteContext } from './navigator.tsx';

export interface DialogAction {
  readonly label: string;
  /** 'text' is the flat button, 'elevated' the raised one. */
  readonly style: 'text' | 'elevated';
  readonly onPressed: () => void;
}

export interface AlertDialogProps {
  readonly title: string;
  readonly children?: ComponentChildren;
  /** Each action closes the dialog, so the first press is the only one. */
  readonly actions: readonly DialogAction[];
}

export interface ShowDialogOptions {
  /** Whether a tap outside the dialog closes it. */
  readonly barrierDismissible: boolean;
  /** The dialog's accessible name. */
  readonly label: string;
  /** The element that gets the focus back when the dialog goes. */
  readonly activeElement?: Element | null;
}

/** Shows a modal dialog on top of the whole stack; `navigator.remove(route)` closes it. */
export function showDialog(
  navigator: Navigator,
  build: (route: Route) => VNode,
  options: ShowDialogOptions,
): Route {
  const route: Route = new Route(() => build(route), {
    kind: 'dialog',
    barrierDismissible: options.barrierDismissible,
    label: options.label,
  });
  return navigator.push(route, options.activeElement ?? null);
}

/** How many lines of a dialog's content one arrow press scrolls. */
export const CONTENT_SCROLL_LINES = 3;

/**
 * What arrow up or down does to a dialog's content that is taller than the dialog: the pixels to
 * scroll by (at most `step`), or 0 when there is no more of it that way, and the arrow moves
 * between the buttons as usual (so that down at the end reaches them).
 */
export function contentScroll(
  key: 'up' | 'down',
  scrollTop: number,
  scrollHeight: number,
  clientHeight: number,
  step: number,
): number {
  // Fractional layout can leave a pixel short of either end.
  const below = scrollHeight - clientHeight - scrollTop;
  if (key === 'down') return below > 1 ? Math.min(step, below) : 0;
  return scrollTop > 1 ? -Math.min(step, scrollTop) : 0;
}

/**
 * A Material alert dialog for the remote: it opens with no button focused, the first arrow press
 * focuses the first button, arrows move between the buttons, select and enter press the focused
 * one; content taller than the dialog scrolls by arrow up and down until its end, with the buttons
 * in view. While it is the top route it takes every arrow, select and enter key before anything
 * else sees it; back keys go on to the Navigator, which closes the dialog.
 */
export function AlertDialog(props: AlertDialogProps): VNode {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const panel = useRef<HTMLDivElement>(null);
  const pressed = useRef(false);
  const actions = useRef(props.actions);
  actions.current = props.actions;

  const press = (index: number): void => {
    const action = actions.current[index];
    if (!action || pressed.current) return;
    pressed.current = true;
    action.onPressed();
  };

  // Before the dialog's first frame is painted, so that a key pressed as soon as it shows is its own.
  useLayoutEffect(() => {
    const element = panel.current;
    const doc = element?.ownerDocument;
    const win = doc?.defaultView;
    if (!element || !doc || !win) return;
    // The panel, not a button, takes the focus, so that the focus leaves the screen below.
    element.focus({ preventScroll: true });
    const onKeyDown = (event: KeyboardEvent): void => {
      if (navigator && route && navigator.top !== route) return;
      const key = remoteKeyOf(event);
      if (key === undefined || key === 'back') return;
      // Also stops the click that Enter on a focused button would fire, so a press happens once.
      event.preventDefault();
      event.stopImmediatePropagation();
      const buttons = Array.from(element.querySelectorAll<HTMLButtonElement>('.vx-alert-actions button'));
      const index = buttons.indexOf(doc.activeElement as HTMLButtonElement);
      if (key === 'select' || key === 'enter') {
        if (index >= 0 && !event.repeat) press(index);
        return;
      }
      const content = element.querySelector<HTMLElement>('.vx-alert-content');
      if ((key === 'up' || key === 'down') && content) {
        const line = parseFloat(win.getComputedStyle(content).lineHeight) || 20;
        const step = CONTENT_SCROLL_LINES * line;
        const by = contentScroll(key, content.scrollTop, content.scrollHeight, content.clientHeight, step);
        if (by !== 0) {
          content.scrollTop += by;
          return;
        }
      }
      const step = key === 'right' || key === 'down' ? 1 : -1;
      const next = index < 0 ? 0 : Math.min(buttons.length - 1, Math.max(0, index + step));
      buttons[next]?.focus({ preventScroll: true });
    };
    win.addEventListener('keydown', onKeyDown, true);
    return () => win.removeEventListener('keydown', onKeyDown, true);
    // The listener reads the actions through the ref; it lives as long as the dialog.
  }, [navigator, route]);

  return (
    <div class="vx-alert" ref={panel} tabIndex={-1}>
      <h2 class="vx-alert-title">{props.title}</h2>
      <div class="vx-alert-content">{props.children}</div>
      <div class="vx-alert-actions">
        {props.actions.map((action, i) => (
          <button
            key={action.label}
            type="button"
            class={'vx-dialog-button vx-dialog-button-' + action.style}
            onClick={() => press(i)}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}
