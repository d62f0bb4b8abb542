// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { directionalDistance } from './directional_focus.ts';
import { FocusNode, FocusNodes, handlesByKey, onPendingFocusRequest } from './focus.ts';
import { KeyStateTracker } from './key_state.ts';
import type { RemoteKey } from './keys.ts';
import { remoteKeyOf } from './keys.ts';
import { endStopFilter } from './pane_filter.ts';
import { onScrollTopSet, setScrollTop } from './scroll_offset.ts';
import { dispatchShortcut } from './shortcuts.ts';

/**
 * Answers isHeld from a fixed list of keys, so the filter can be tested without keyboard events or
 * the shared tracker.
 */
const held = (...keys: RemoteKey[]) => ({ isHeld: (key: RemoteKey) => keys.includes(key) });

describe('end-stop pane filter', () => {
  // The last row is index count - 1, so with 5 rows down is stopped at 4 and passes at 3. Up is
  // stopped at 0 and also at -1, where no row is selected. The row holding both arrows stands at
  // index 0, where up alone would be handled: 'ignored' there proves that down decided the result.
  it.each([
    { keys: ['down'], index: 4, count: 5, result: 'handled', why: 'down on the last row' },
    { keys: ['down'], index: 3, count: 5, result: 'ignored', why: 'down inside the list' },
    { keys: ['up'], index: 0, count: 5, result: 'handled', why: 'up on the first row' },
    { keys: ['up'], index: -1, count: 5, result: 'handled', why: 'up with nothing selected' },
    { keys: ['up'], index: 1, count: 5, result: 'ignored', why: 'up inside the list' },
    { keys: ['down', 'up'], index: 0, count: 5, result: 'ignored', why: 'down is examined before up' },
    { keys: ['down'], index: 0, count: 1, result: 'handled', why: 'a single row, down' },
    { keys: ['up'], index: 0, count: 1, result: 'handled', why: 'a single row, up' },
    { keys: [], index: 4, count: 5, result: 'ignored', why: 'a release: the arrow is no longer held' },
    { keys: ['right'], index: 0, count: 5, result: 'ignored', why: 'other keys pass' },
  ] as const)('$why', ({ keys, index, count, result }) => {
    expect(
      endStopFilter(
        held(...keys),
        () => index,
        () => count,
      )(),
    ).toBe(result);
  });
});

describe('key state tracker', () => {
  it('holds a key from its press through its repeats until its release; a window blur clears it', () => {
    // A tracker of its own, not hardwareKeyboard, so no held key or connection is shared with
    // other code.
    const tracker = new KeyStateTracker();
    const disconnect = tracker.connect(window);
    const send = (type: string, key: string, repeat = false) =>
      window.dispatchEvent(new KeyboardEvent(type, { key, repeat }));
    send('keydown', 'ArrowDown');
    // The tracker keeps held keys in a set and does not read the repeat flag, so a repeated
    // keydown changes nothing and a single keyup is enough to release the key.
    send('keydown', 'ArrowDown', true);
    expect(tracker.isHeld('down')).toBe(true);
    send('keyup', 'ArrowDown');
    expect(tracker.isHeld('down')).toBe(false);
    send('keydown', 'ArrowUp');
    // No keyup is sent for this press, so only the blur listener can have cleared it.
    window.dispatchEvent(new Event('blur'));
    expect(tracker.isHeld('up')).toBe(false);
    // This is the only connection, so the count drops to 0 and the window listeners are removed.
    // The press that follows must then leave no trace.
    disconnect();
    send('keydown', 'ArrowUp');
    expect(tracker.isHeld('up')).toBe(false);
  });
});

describe('menu key', () => {
  // A known key name decides first. 'Unidentified' and the empty string fall through to the key
  // code, where 93 means menu. A one-character key such as ']' returns undefined before the code
  // is looked at, so typing is not taken for a remote key.
  it.each([
    ['a browser or keyboard', { key: 'ContextMenu', keyCode: 93 }, 'menu'],
    ['an Android WebView (KEYCODE_MENU)', { key: 'Unidentified', keyCode: 93 }, 'menu'],
    ['a WebView that gives no key at all', { key: '', keyCode: 93 }, 'menu'],
    ['a layout whose key 93 types a character', { key: ']', keyCode: 93 }, undefined],
  ])('from %s', (why, event, meaning) => {
    expect(remoteKeyOf(event)).toBe(meaning);
  });
});

describe('guide key', () => {
  // Only the lower-case g is in the name table; 'G' is a single character, so it stops there.
  // 'BrowserHome' is longer and does reach the code table, which has no entry for 172.
  it.each([
    ['a TV browser, or the Android shell (KEYCODE_GUIDE)', { key: 'Guide' }, 'guide'],
    ['Tizen and webOS by key code alone', { key: 'Unidentified', keyCode: 458 }, 'guide'],
    ['a keyboard', { key: 'g', keyCode: 71 }, 'guide'],
    ['a keyboard with caps lock or shift', { key: 'G', keyCode: 71 }, undefined],
    [
      "a keyboard's BrowserHome, which has Android's KEYCODE_GUIDE number",
      { key: 'BrowserHome', keyCode: 172 },
      undefined,
    ],
  ])('from %s', (why, event, meaning) => {
    expect(remoteKeyOf(event)).toBe(meaning);
  });
});

describe('row shortcuts', () => {
  const row = {};
  // Builds a plain object with the fields the dispatcher needs. The modifiers are spread after the
  // defaults so that they win, and each event gets its own spies, so consumption can be checked
  // event by event. By default the target is the row itself.
  const event = (
    type: string,
    key: string,
    modifiers: Partial<Record<'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey' | 'repeat', boolean>> = {},
    target: object = row,
  ) => ({
    type,
    key,
    repeat: false,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    metaKey: false,
    ...modifiers,
    target: target as EventTarget,
    currentTarget: row as EventTarget,
    preventDefault: vi.fn(),
    stopPropagation: vi.fn(),
  });

  it('fires on press and auto-repeat and consumes the key, so Enter produces no click as well', () => {
    const enter = vi.fn();
    const press = event('keydown', 'Enter');
    expect(dispatchShortcut(press, { enter })).toBe(true);
    expect(dispatchShortcut(event('keydown', 'Enter'), { enter })).toBe(true);
    expect(enter).toHaveBeenCalledTimes(2);
    expect(press.preventDefault).toHaveBeenCalled();
    expect(press.stopPropagation).toHaveBeenCalled();
  });

  it('runs a held menu key once, and consumes its repeats too', () => {
    const menu = vi.fn();
    expect(dispatchShortcut(event('keydown', 'ContextMenu'), { menu })).toBe(true);
    const repeat = event('keydown', 'ContextMenu', { repeat: true });
    // True means that the key was consumed, not that the callback ran: the repeat returns true
    // while the call count stays at 1.
    expect(dispatchShortcut(repeat, { menu })).toBe(true);
    expect(menu).toHaveBeenCalledTimes(1);
    expect(repeat.preventDefault).toHaveBeenCalled();
  });

  // The last case passes a new empty object as target: it equals the row in content but is a
  // different object, so identity is what counts.
  it.each([
    ['a release', event('keyup', 'Enter')],
    ['control held', event('keydown', 'Enter', { ctrlKey: true })],
    ['shift held', event('keydown', 'Enter', { shiftKey: true })],
    ['alt held', event('keydown', 'Enter', { altKey: true })],
    ['meta held', event('keydown', 'Enter', { metaKey: true })],
    ['an unbound key', event('keydown', 'ArrowDown')],
    ['a key aimed at another element', event('keydown', 'Enter', {}, {})],
  ])('does not fire on %s and lets it through', (label, e) => {
    const enter = vi.fn();
    expect(dispatchShortcut(e, { enter })).toBe(false);
    expect(enter).not.toHaveBeenCalled();
    expect(e.preventDefault).not.toHaveBeenCalled();
  });
});

describe('focus handle', () => {
  it('a request for a row not built is announced, and the row takes the focus once attached', async () => {
    const node = new FocusNode();
    const announced: FocusNode[] = [];
    const stop = onPendingFocusRequest((n) => announced.push(n));
    // With no element attached, the request sets the pending flag and calls the listeners
    // synchronously, which is why the listener can be removed on the next line.
    node.requestFocus();
    stop();
    expect(announced).toEqual([node]);
    const element = document.createElement('div');
    // A div takes focus from script only when it has a tabindex.
    element.tabIndex = -1;
    document.body.append(element);
    node.attach(element);
    // Gives a focus queued as a microtask its turn. Attaching focuses at once when the element is
    // already in the document, as here, and queues otherwise.
    await Promise.resolve();
    expect(document.activeElement).toBe(element);
    element.remove();
  });

  it('autofocus never takes the focus from another control', () => {
    const other = document.createElement('button');
    document.body.append(other);
    other.focus();
    const node = new FocusNode();
    // Without a row this only records the wish. Whether another control holds the focus is checked
    // later, in attach, which drops the wish either way.
    node.autofocus();
    const element = document.createElement('div');
    element.tabIndex = -1;
    document.body.append(element);
    node.attach(element);
    expect(document.activeElement).toBe(other);
    other.remove();
    element.remove();
  });

  it('a released handle ignores requests and reports no focus', () => {
    const node = new FocusNode();
    const listener = vi.fn();
    const stop = onPendingFocusRequest(listener);
    node.detach();
    node.dispose();
    // A detached handle returns before it reaches the pending listeners, so no list is asked to
    // bring a released row into view.
    node.requestFocus();
    stop();
    expect(listener).not.toHaveBeenCalled();
    expect(node.isDisposed && !node.hasFocus).toBe(true);
  });
});

describe('directional distance', () => {
  const box = (left: number, top: number, width = 100, height = 56) => ({
    left,
    top,
    right: left + width,
    bottom: top + height,
  });
  // Spans 320 to 1280 across and 56 to 112 down. The next row starts exactly at 112, giving
  // distance 0, while the category box ends at x = 320 and shares only a corner with it.
  const channel = box(320, 56, 960);

  it('prefers the next row of the same pane over a touching row of the pane beside it', () => {
    const nextChannel = directionalDistance(channel, box(320, 112, 960), 'down');
    const categoryBeside = directionalDistance(channel, box(0, 112, 320), 'down');
    expect(nextChannel).toBe(0);
    expect(categoryBeside).toBeGreaterThan(nextChannel);
  });

  it.each([
    ['a row above, going down', box(320, 0, 960), 'down'],
    ['the same row', channel, 'up'],
    ['a row below, going up', box(320, 112, 960), 'up'],
    ['a pane to the left, going right', box(0, 56, 320), 'right'],
  ] as const)('rules out %s', (label, to, direction) => {
    // -1 marks a box that is no candidate. It is smaller than any real distance, so a search for
    // the nearest box must exclude it before comparing.
    expect(directionalDistance(channel, to, direction)).toBe(-1);
  });
});

describe('scroll positions the app sets', () => {
  it('are announced as the element took them, so the scroll event that follows finds nothing new', () => {
    // A scroller that rounds to device pixels and clamps to its range, as a browser does.
    let top = 0;
    const scroller = {
      get scrollTop() {
        return top;
      },
      set scrollTop(value: number) {
        top = Math.min(1000, Math.max(0, Math.round(value)));
      },
    } as unknown as HTMLElement;
    const heard: number[] = [];
    const stop = onScrollTopSet(scroller, (offset) => heard.push(offset));
    setScrollTop(scroller, 74.67);
    setScrollTop(scroller, 5000);
    stop();
    setScrollTop(scroller, 10);
    // Listeners get the value the scroller ended up with, not the one requested: 74.67 became 75
    // and 5000 became 1000. The 10 was set after the listener was removed.
    expect(heard).toEqual([75, 1000]);
  });
});

describe('handlesByKey', () => {
  // Makes handles only for the listed rows and returns them in that order. The rows must lie below
  // count, since at gives undefined outside the list.
  const made = (count: number, rows: number[]): [FocusNodes, FocusNode[]] => {
    const nodes = new FocusNodes(count);
    return [nodes, rows.map((row) => nodes.at(row)!)];
  };

  it('keeps a handle with its row wherever the row now stands; rows that went give theirs up', () => {
    const [shown, [a, b, c]] = made(3, [0, 1, 2]);
    // N had no handle, C moves from 2 to 1 and A from 0 to 2, each with its handle. B is not in
    // the new rows, so its handle is returned for release.
    const { handles, gone } = handlesByKey(['A', 'B', 'C'], shown, ['N', 'C', 'A']);
    expect(handles.at(0)).not.toBe(a);
    expect(handles.at(1)).toBe(c);
    expect(handles.at(2)).toBe(a);
    expect(gone).toEqual([b]);
  });

  it('gives a row shown twice one handle, and a fresh one to its second place', () => {
    const [shown, [a, twice]] = made(2, [0, 1]);
    // Only the first handle of a key is remembered, and it is used up at index 0. Index 1 finds
    // none left, so the old second handle is gone and at makes a new one.
    const { handles, gone } = handlesByKey(['A', 'A'], shown, ['A', 'A']);
    expect(handles.at(0)).toBe(a);
    expect(handles.at(1)).not.toBe(twice);
    expect(gone).toEqual([twice]);
  });

  it('makes handles only when asked, within the list: rows never built get none, kept or fresh', () => {
    const keys = [...Array(1000).keys()];
    const [shown, [row500]] = made(keys.length, [500]);
    const { handles, gone } = handlesByKey(keys, shown, [...keys].reverse());
    // Reversing 1000 rows moves row 500 to 999 - 500 = 499. The map is read before any call to at,
    // because at adds the handles it makes.
    expect([...handles.made]).toEqual([[499, row500]]);
    expect(gone).toEqual([]);
    expect(handles.at(0)).toBeInstanceOf(FocusNode);
    expect([handles.at(-1), handles.at(1000)]).toEqual([undefined, undefined]);
    // The kept handle at 499 and the one just made at 0; asking for -1 and 1000 added nothing.
    expect(handles.made.size).toBe(2);
  });
});
