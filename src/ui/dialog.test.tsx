// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { describe, expect, it, onTestFinished } from 'vitest';
import { AlertDialog, contentScroll, showDialog } from './dialog.tsx';
import { Navigator, NavigatorView, Route } from './navigator.tsx';

/**
 * Sends the key from whatever holds the focus, as a browser would, so it passes the dialog's
 * capturing window listener before any element's handler. `act` flushes the renders it causes, and
 * the returned event shows whether the default was prevented.
 */
function key(name: string, keyCode = 0, repeat = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: name, keyCode, repeat, bubbles: true, cancelable: true });
  void act(() => void (document.activeElement ?? document.body).dispatchEvent(event));
  return event;
}

const focusedText = () => document.activeElement?.textContent;

/**
 * A mounted screen stack over a page whose button (focused) records the keys it gets; `open` shows
 * a dialog whose buttons record their presses and close it.
 */
function dialogHarness() {
  const pressed: string[] = [];
  const keysBelow: string[] = [];
  const root = document.createElement('div');
  document.body.appendChild(root);
  const navigator = new Navigator(
    new Route(() => (
      <button id="below" type="button" onKeyDown={(e) => keysBelow.push(e.key)}>
        频道
      </button>
    )),
  );
  void act(() => render(<NavigatorView navigator={navigator} />, root));
  document.getElementById('below')?.focus();
  // Unmounting also removes the window key listeners of dialogs still open, which would otherwise
  // take the keys of the next test.
  onTestFinished(() => {
    void act(() => render(null, root));
    root.remove();
  });

  const open = (labels = ['稍后更新', '立即更新'], barrierDismissible = true): Route => {
    // Set synchronously inside the `act` callback, so it has its value by the return.
    let route!: Route;
    void act(() => {
      route = showDialog(
        navigator,
        (r) => (
          <AlertDialog
            title="标题"
            actions={labels.map((label, i) => ({
              label,
              style: i === labels.length - 1 ? 'elevated' : 'text',
              onPressed: () => {
                pressed.push(label);
                navigator.remove(r);
              },
            }))}
          >
            内容
          </AlertDialog>
        ),
        { barrierDismissible, label: '标题', activeElement: document.getElementById('below') },
      );
    });
    return route;
  };
  return { navigator, pressed, keysBelow, open };
}

describe('AlertDialog', () => {
  it('opens with no button focused; arrows move between the buttons and never reach the page below', () => {
    const h = dialogHarness();
    h.open();
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('标题');
    // The panel itself takes the focus on opening.
    expect(document.activeElement?.tagName).not.toBe('BUTTON');
    expect([...document.querySelectorAll('.vx-alert-actions button')].map((b) => b.textContent)).toEqual([
      '稍后更新',
      '立即更新',
    ]);
    // Even a key aimed at the page below (whatever still holds the focus) is the dialog's.
    void act(() => {
      document
        .getElementById('below')
        ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    });
    // With no button focused the index is -1, and any arrow then goes to button 0 whatever its
    // direction.
    expect(focusedText()).toBe('稍后更新');
    key('ArrowRight');
    expect(focusedText()).toBe('立即更新');
    key('ArrowRight');
    // The step is clamped, not wrapped: index 1 + 1 is limited to the last index, 1.
    expect(focusedText()).toBe('立即更新');
    key('ArrowUp');
    // Up moves back one button only because the content has nothing to scroll; otherwise the arrow
    // would scroll it first.
    expect(focusedText()).toBe('稍后更新');
    expect(h.keysBelow).toEqual([]);
    expect(h.pressed).toEqual([]);
  });

  it.each([
    ['Enter', 13],
    ['Select', 41],
    ['Unidentified', 23],
  ])('%s presses the focused button exactly once, without a click of its own', (name, code) => {
    const h = dialogHarness();
    h.open();
    // The first arrow only brings the focus to the first button; the second one moves it to the
    // last.
    key('ArrowLeft');
    key('ArrowRight');
    const event = key(name, code);
    expect(event.defaultPrevented).toBe(true);
    // The same key held down: its repeat must not add a second press.
    key(name, code, true);
    expect(h.pressed).toEqual(['立即更新']);
    expect(h.navigator.routes).toHaveLength(1);
  });

  it('ignores select and enter while no button is focused', () => {
    const h = dialogHarness();
    const route = h.open();
    key('Enter');
    key('Select');
    expect(h.pressed).toEqual([]);
    expect(route.isRemoved).toBe(false);
  });

  it('presses once on a click, even if clicked again before it is gone', () => {
    const h = dialogHarness();
    h.open(['立即更新']);
    const button = document.querySelector<HTMLButtonElement>('.vx-alert-actions button')!;
    // Both clicks share one `act`, so the button is still mounted for the second. The dialog's
    // `pressed` flag is what drops it.
    void act(() => {
      button.click();
      button.click();
    });
    expect(h.pressed).toEqual(['立即更新']);
  });

  it('leaves back keys to the Navigator', () => {
    const h = dialogHarness();
    h.open(['立即更新'], false);
    // The dialog's listener returns on a back key before it reaches `preventDefault`, even when
    // the barrier is not dismissible.
    expect(key('Escape').defaultPrevented).toBe(false);
  });

  it('only the top dialog takes the keys', () => {
    const h = dialogHarness();
    h.open(['A']);
    h.open(['B']);
    // Both dialogs listen on the window, but the lower one returns at once because its route is
    // not the navigator's top.
    key('ArrowDown');
    key('Enter');
    expect(h.pressed).toEqual(['B']);
    // With B removed, A's route is on top again and its listener takes the keys. It has one
    // button, so the arrow can only land there.
    key('ArrowDown');
    key('Enter');
    expect(h.pressed).toEqual(['B', 'A']);
  });

  it('closes on a barrier tap only when dismissible', () => {
    const h = dialogHarness();
    const fixed = h.open(['立即更新'], false);
    // Looked up on each call, because the second dialog brings a barrier element of its own.
    const barrier = () => document.querySelector<HTMLElement>('.vx-dialog-barrier')!;
    void act(() => barrier().click());
    expect(fixed.isRemoved).toBe(false);
    // Removed first, so that the lookup below finds the barrier of the dismissible dialog.
    void act(() => h.navigator.remove(fixed));
    const dismissible = h.open();
    void act(() => barrier().click());
    expect(dismissible.isRemoved).toBe(true);
    // A barrier tap removes the route without running any action.
    expect(h.pressed).toEqual([]);
  });
});

describe('contentScroll', () => {
  // Content 1000 px tall in a 400 px window: 600 px to scroll in all, 60 px (three lines) a press.
  it.each<[string, 'up' | 'down', number, number]>([
    ['down scrolls three lines', 'down', 0, 60],
    ['down stops at the end', 'down', 570, 30],
    ['down at the end leaves the arrow to the buttons', 'down', 600, 0],
    ['a pixel short of the end is the end (fractional layout)', 'down', 599.5, 0],
    ['up scrolls back three lines', 'up', 300, -60],
    ['up stops at the top', 'up', 20, -20],
    ['up at the top leaves the arrow to the buttons', 'up', 0, 0],
  ])('%s', (why, key, scrollTop, by) => {
    // The third number is `scrollTop`, from which the distance left below is 1000 - 400 -
    // scrollTop. At 570 that is 30, less than the 60 px step, so 30 is returned; at 599.5 it is
    // 0.5, not above the 1 px tolerance, so 0. `toBe` tells 0 from -0, so the top case needs the
    // plain 0 and not a negated one.
    expect(contentScroll(key, scrollTop, 1000, 400, 60)).toBe(by);
  });

  it('scrolls nothing when the content fits', () => {
    // Here the distance below is 300 - 400 - 0 = -100, which counts as nothing left instead of
    // becoming a negative scroll.
    expect([contentScroll('down', 0, 300, 400, 60), contentScroll('up', 0, 300, 400, 60)]).toEqual([0, 0]);
  });
});
