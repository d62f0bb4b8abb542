// @vitest-environment happy-dom
import type { VNode } from 'preact';
import { render } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AlertDialog, showDialog } from './dialog.tsx';
import { useRemoteFocus } from './directional_focus.ts';
import { hardwareKeyboard } from './key_state.ts';
import { Navigator, NavigatorView, Route } from './navigator.tsx';
import { Messenger, SnackBarHost } from './snackbar.tsx';

// Nothing here goes through `act`: passive effects stay unrun, as on a slow box where they come
// frames after the first paint. Only the render that a change queues (a microtask) is let through.
const queuedRender = () => new Promise<void>((resolve) => queueMicrotask(resolve));

let root: HTMLElement;

beforeEach(() => {
  root = document.createElement('div');
  document.body.appendChild(root);
});

afterEach(() => {
  render(null, root);
  root.remove();
});

const dialog = (text: string) => new Route(() => <p>{text}</p>, { kind: 'dialog', label: text });

/** A screen that opens a dialog from its own layout effect, before the stack's view has listened. */
function OpensAtOnce({ navigator }: { navigator: Navigator }): VNode {
  useLayoutEffect(() => void navigator.push(dialog('至早')), [navigator]);
  return <p>首页</p>;
}

describe('a change made before the view listens is rendered', () => {
  it('a route pushed by a layout effect of the screen below', async () => {
    const navigator: Navigator = new Navigator(new Route(() => <OpensAtOnce navigator={navigator} />));
    render(<NavigatorView navigator={navigator} />, root);
    await queuedRender();
    expect(root.querySelector('[role="dialog"]')?.textContent).toBe('至早');
  });

  it('a route pushed right after the first render', async () => {
    const navigator = new Navigator(new Route(() => <p>首页</p>));
    render(<NavigatorView navigator={navigator} />, root);
    navigator.push(dialog('随后'));
    await queuedRender();
    expect(root.querySelector('[role="dialog"]')?.textContent).toBe('随后');
  });

  it('a message raised right after the first render', async () => {
    const messenger = new Messenger();
    render(<SnackBarHost messenger={messenger} />, root);
    messenger.showSnackBar('消息');
    await queuedRender();
    expect(root.querySelector('[role="status"]')?.textContent).toBe('消息');
  });
});

function RemoteScreen(): VNode {
  useRemoteFocus();
  return <button type="button">频道</button>;
}

describe('keys pressed as soon as a screen is rendered', () => {
  it('reach the key state and the focus movement', () => {
    render(<RemoteScreen />, root);
    const down = new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true });
    window.dispatchEvent(down);
    expect(hardwareKeyboard.isHeld('down')).toBe(true);
    // The focus movement consumes every arrow, so that the browser does not scroll by itself.
    expect(down.defaultPrevented).toBe(true);
    window.dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowDown', bubbles: true }));
    expect(hardwareKeyboard.isHeld('down')).toBe(false);
  });

  it('reach a dialog as soon as it shows', async () => {
    const navigator = new Navigator(new Route(() => <p>首页</p>));
    render(<NavigatorView navigator={navigator} />, root);
    showDialog(
      navigator,
      () => <AlertDialog title="标题" actions={[{ label: '好', style: 'text', onPressed: () => {} }]} />,
      { label: '标题', barrierDismissible: false },
    );
    await queuedRender();
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(document.activeElement?.textContent).toBe('好');
  });
});
