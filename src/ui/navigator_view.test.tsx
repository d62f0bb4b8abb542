// @vitest-environment happy-dom
import type { VNode } from 'preact';
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../test/support.ts';
import { Navigator, NavigatorView, REMOVED_PAGE_LINGER_MS, Route } from './navigator.tsx';
import { ScreenState, useScreenState } from './screen_state.ts';

/**
 * Shared log of state and render steps, in the order they happen; the tests read their ordering
 * from it.
 */
const events: string[] = [];

class NamedState extends ScreenState {
  constructor(readonly name: string) {
    super();
  }
  override initState(): void {
    events.push(`init ${this.name}`);
  }
  /**
   * Logged before the base class marks the state unmounted, so the entry stands for the start of
   * the disposal.
   */
  override dispose(): void {
    events.push(`dispose ${this.name}`);
    super.dispose();
  }
}

/**
 * Logs every render, while its state is created once and logs its init only after the first render
 * is committed. A new screen therefore logs "render B" before "init B".
 */
function Screen({ name }: { name: string }): VNode {
  useScreenState(() => new NamedState(name));
  events.push(`render ${name}`);
  return <div data-screen={name} />;
}

const route = (name: string) => new Route(() => <Screen name={name} />);
const root = document.createElement('div');
document.body.appendChild(root);

// Unmounting comes first because it disposes the screens still shown, which adds entries; clearing
// before it would leak them into the next test.
afterEach(() => {
  render(null, root);
  events.length = 0;
});

describe('NavigatorView with removed pages', () => {
  it('disposes a replaced screen before the new one starts, keeps its elements hidden in place a moment, then takes them apart', async () => {
    const home = route('home');
    const navigator = new Navigator(home);
    render(<NavigatorView navigator={navigator} />, root);
    const first = navigator.push(route('A'));
    await settle();
    const element = root.querySelector('[data-screen=A]');
    // Drops the entries from building home and A, so the check for "render A" below sees only what
    // the replacement causes.
    events.length = 0;

    navigator.replace(first, route('B'));
    await settle();
    expect(events).toContain('init B');
    // indexOf gives -1 for a missing entry, which would pass the less-than check below; this line
    // rules that out.
    expect(events.indexOf('dispose A')).toBeGreaterThanOrEqual(0);
    expect(events.indexOf('dispose A')).toBeLessThan(events.indexOf('init B'));
    expect(events).not.toContain('render A');
    // Where it was, the same element, out of every page query.
    expect(root.querySelector('[data-screen=A]')).toBe(element);
    expect(element?.parentElement?.className).toBe('vx-page-removed');
    // These are home and B. The wrapper of A has exactly the class vx-page-removed, which the
    // selector .vx-page does not match.
    expect(root.querySelectorAll('.vx-page')).toHaveLength(2);

    await settle(REMOVED_PAGE_LINGER_MS + 50);
    expect(root.querySelector('[data-screen=A]')).toBeNull();
    expect(root.querySelector('[data-screen=B]')).not.toBeNull();
    // Two paths lead to the disposal, the route's removal and the later unmount; the second finds
    // the state no longer mounted and skips it.
    expect(events.filter((e) => e === 'dispose A')).toHaveLength(1);
  });

  it('takes a replaced page apart as soon as the page on top settles, not before', async () => {
    const navigator = new Navigator(route('home'));
    render(<NavigatorView navigator={navigator} />, root);
    const first = navigator.push(route('A'));
    await settle();
    const second = navigator.replace(first, route('B'));
    await settle();
    const third = navigator.replace(second, route('C'));
    await settle(50);
    // A page that was replaced before it settled says nothing for the one on top.
    second.settle();
    await settle(50);
    // A and B both still linger: B had already been replaced by C when it settled, so its call
    // released neither.
    expect(root.querySelectorAll('.vx-page-removed')).toHaveLength(2);

    third.settle();
    await settle(50);
    expect(root.querySelectorAll('.vx-page-removed')).toHaveLength(0);
    expect(root.querySelector('[data-screen=C]')).not.toBeNull();
    // Each state was disposed when its route was replaced, hence A before B. Home and C are still
    // in the navigator and add no entry.
    expect(events.filter((e) => e.startsWith('dispose'))).toEqual(['dispose A', 'dispose B']);
  });

  it('disposes a page taken off by a back request at once, and the page below is shown again', async () => {
    const navigator = new Navigator(route('home'));
    render(<NavigatorView navigator={navigator} />, root);
    navigator.push(route('A'));
    await settle();
    expect(navigator.maybePop()).toBe(true);
    await settle();
    expect(events).toContain('dispose A');
    const pages = root.querySelectorAll('.vx-page');
    expect(pages).toHaveLength(1);
    expect(pages[0].className).not.toContain('vx-page-covered');
    // An element inside an inert subtree cannot take the focus, so a leftover attribute would
    // leave the uncovered page unusable by keys.
    expect(pages[0].hasAttribute('inert')).toBe(false);
  });
});
