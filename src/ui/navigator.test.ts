// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { settle } from '../../test/support.ts';
import { Navigator, Route } from './navigator.tsx';

/**
 * The build function never runs, because no test here renders a NavigatorView; the cast only
 * satisfies its return type.
 */
const page = () => new Route(() => null as never);

/**
 * Connecting marks the current history entry as depth 0 and adds listeners to the window that the
 * tests share. A test must call `disconnect` when it ends, or its navigator would go on answering
 * the keys and popstate events of later tests.
 */
function connected() {
  const navigator = new Navigator(page());
  const disconnect = navigator.connect(window);
  return { navigator, disconnect };
}

/**
 * Listeners run synchronously during the dispatch, so the returned event already tells whether the
 * navigator took the key. It has to be cancelable, or `defaultPrevented` would stay false whatever
 * the handler did.
 */
function pressKey(key: string, keyCode = 0): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, keyCode, bubbles: true, cancelable: true });
  window.dispatchEvent(event);
  return event;
}

describe('Navigator', () => {
  it('asks the top route whether a back request may remove it, and tells it the outcome', () => {
    const navigator = new Navigator(page());
    const top = navigator.push(page());
    const outcomes: boolean[] = [];
    let allow = false;
    // The guard reads `allow` at each request, so flipping the variable changes the answer without
    // installing another guard.
    top.backGuard = { canPop: () => allow, onPopInvoked: (didPop) => outcomes.push(didPop) };
    expect(navigator.maybePop()).toBe(false);
    expect(navigator.top).toBe(top);
    allow = true;
    expect(navigator.maybePop()).toBe(true);
    expect(top.isRemoved).toBe(true);
    expect(outcomes).toEqual([false, true]);
    // The bottom screen is never removed by a back request.
    expect(navigator.maybePop()).toBe(false);
    expect(navigator.routes).toHaveLength(1);
  });

  it.each([
    ['Escape', 0],
    ['Backspace', 0],
    ['GoBack', 0],
    ['BrowserBack', 0],
    ['Unidentified', 10009],
    ['Unidentified', 461],
  ])('takes %s (%i) as a back request', (key, keyCode) => {
    const { navigator, disconnect } = connected();
    const top = navigator.push(page());
    const event = pressKey(key, keyCode);
    expect(top.isRemoved).toBe(true);
    expect(event.defaultPrevented).toBe(true);
    disconnect();
  });

  it('leaves back keys alone on the bottom screen and when a nearer handler consumed them', () => {
    const { navigator, disconnect } = connected();
    // With only the bottom route left, the key handler returns before `preventDefault`, so the key
    // keeps its default effect.
    expect(pressKey('Escape').defaultPrevented).toBe(false);
    const top = navigator.push(page());
    const consumed = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    consumed.preventDefault();
    window.dispatchEvent(consumed);
    expect(top.isRemoved).toBe(false);
    disconnect();
  });

  it('keeps the browser history in step: its back removes the top route, a refused one restores the entry', async () => {
    const { navigator, disconnect } = connected();
    // The history is shared and grows from test to test, so lengths are compared with this
    // starting value.
    const start = history.length;
    const top = navigator.push(page());
    expect(history.length).toBe(start + 1);

    let allow = false;
    top.backGuard = { canPop: () => allow, onPopInvoked: () => {} };
    history.back();
    // popstate arrives after `history.back()` has returned, so the outcome can be checked only
    // after a wait.
    await settle();
    expect(top.isRemoved).toBe(false);
    // The browser had already gone back to depth 0. As the guard refused, the popstate handler
    // pushed a new entry for the route still on top, depth 2 - 1 = 1.
    expect((history.state as { vexmoorDepth: number }).vexmoorDepth).toBe(1);

    allow = true;
    history.back();
    await settle();
    expect(top.isRemoved).toBe(true);
    expect(navigator.routes).toHaveLength(1);
    disconnect();
  });

  it('gives the routes pushed before it was connected their history entries', async () => {
    const navigator = new Navigator(page());
    const top = navigator.push(page());
    const disconnect = navigator.connect(window);
    expect((history.state as { vexmoorDepth: number }).vexmoorDepth).toBe(1);
    history.back();
    await settle();
    expect(top.isRemoved).toBe(true);
    expect(navigator.routes).toHaveLength(1);
    disconnect();
  });

  it('drops its history entry when a route is closed from the app, without a second removal', async () => {
    const { navigator, disconnect } = connected();
    const first = navigator.push(page());
    const dialog = navigator.push(new Route(() => null as never, { kind: 'dialog' }));
    // The route leaves the stack at once, while the entry goes through `history.back()`. The
    // navigator counts that call in `ownPops`, so the popstate it causes is swallowed instead of
    // being taken as a back request.
    navigator.remove(dialog);
    await settle();
    expect(navigator.top).toBe(first);
    expect(first.isRemoved).toBe(false);
    expect((history.state as { vexmoorDepth: number }).vexmoorDepth).toBe(1);
    disconnect();
  });
  it('replaces a route in place: no history entry of its own, so one back goes below it; focus goes where the new route says', async () => {
    const { navigator, disconnect } = connected();
    const start = history.length;
    const first = navigator.push(page());
    const focused: string[] = [];
    const second = navigator.replace(
      first,
      new Route(() => null as never, { focusBelow: () => focused.push('second') }),
    );
    const third = navigator.replace(
      second,
      new Route(() => null as never, { focusBelow: () => focused.push('third') }),
    );
    expect([first.isRemoved, second.isRemoved, third.isRemoved]).toEqual([true, true, false]);
    expect(navigator.routes).toEqual([navigator.routes[0], third]);
    expect(history.length).toBe(start + 1);
    // Index 0 is refused before anything changes, so the stack checked below is still the bottom
    // route and `third`.
    expect(() => navigator.replace(navigator.routes[0], page())).toThrow();

    history.back();
    await settle();
    expect(navigator.routes).toHaveLength(1);
    expect(third.isRemoved).toBe(true);
    // Replacing a route does not run its `focusBelow`; only a removal that uncovers the screen
    // below does, so 'second' is never recorded.
    expect(focused).toEqual(['third']);
    disconnect();
  });

  it('lets go of the element to focus once a route has gone, and of a replaced one at once', async () => {
    const { navigator, disconnect } = connected();
    const row = document.body.appendChild(document.createElement('button'));
    const first = navigator.push(page(), row);
    const second = navigator.replace(first, page());
    // The element moves on to the replacing route, which now stands over the screen that holds it.
    expect([first.restoreFocus, second.restoreFocus]).toEqual([null, row]);
    navigator.remove(second);
    expect(second.restoreFocus).toBeNull();
    await settle();
    // The focus is given in an animation frame requested from a microtask. That request came
    // before this one, so its callback has run when this promise resolves.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(document.activeElement).toBe(row);
    row.remove();
    disconnect();
  });
});
