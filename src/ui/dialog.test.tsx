// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AlertDialog, showDialog } from './dialog.tsx';
import { Navigator, NavigatorView, Route } from './navigator.tsx';

let root: HTMLElement;
let navigator: Navigator;
let pressed: string[];
let keysBelow: string[];

function key(name: string, keyCode = 0, repeat = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: name, keyCode, repeat, bubbles: true, cancelable: true });
  void act(() => void (document.activeElement ?? document.body).dispatchEvent(event));
  return event;
}

const focusedText = () => document.activeElement?.textContent;

function open(labels = ['稍后更新', '立即更新'], barrierDismissible = true): Route {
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
}

beforeEach(() => {
  pressed = [];
  keysBelow = [];
  root = document.createElement('div');
  document.body.appendChild(root);
  navigator = new Navigator(
    new Route(() => (
      <button id="below" type="button" onKeyDown={(e) => keysBelow.push(e.key)}>
        频道
      </button>
    )),
  );
  void act(() => render(<NavigatorView navigator={navigator} />, root));
  document.getElementById('below')?.focus();
});

afterEach(() => {
  void act(() => render(null, root));
  root.remove();
});

describe('AlertDialog', () => {
  it('opens with no button focused; arrows move between the buttons and never reach the page below', () => {
    open();
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('标题');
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
    expect(focusedText()).toBe('稍后更新');
    key('ArrowRight');
    expect(focusedText()).toBe('立即更新');
    key('ArrowRight');
    expect(focusedText()).toBe('立即更新');
    key('ArrowUp');
    expect(focusedText()).toBe('稍后更新');
    expect(keysBelow).toEqual([]);
    expect(pressed).toEqual([]);
  });

  it.each([
    ['Enter', 13],
    ['Select', 41],
    ['Unidentified', 23],
  ])('%s presses the focused button exactly once, without a click of its own', (name, code) => {
    open();
    key('ArrowLeft');
    key('ArrowRight');
    const event = key(name, code);
    expect(event.defaultPrevented).toBe(true);
    key(name, code, true);
    expect(pressed).toEqual(['立即更新']);
    expect(navigator.routes).toHaveLength(1);
  });

  it('ignores select and enter while no button is focused', () => {
    const route = open();
    key('Enter');
    key('Select');
    expect(pressed).toEqual([]);
    expect(route.isRemoved).toBe(false);
  });

  it('presses once on a click, even if clicked again before it is gone', () => {
    open(['立即更新']);
    const button = document.querySelector<HTMLButtonElement>('.vx-alert-actions button')!;
    void act(() => {
      button.click();
      button.click();
    });
    expect(pressed).toEqual(['立即更新']);
  });

  it('leaves back keys to the Navigator', () => {
    open(['立即更新'], false);
    expect(key('Escape').defaultPrevented).toBe(false);
  });

  it('only the top dialog takes the keys', () => {
    open(['A']);
    open(['B']);
    key('ArrowDown');
    key('Enter');
    expect(pressed).toEqual(['B']);
    key('ArrowDown');
    key('Enter');
    expect(pressed).toEqual(['B', 'A']);
  });

  it('closes on a barrier tap only when dismissible', () => {
    const fixed = open(['立即更新'], false);
    const barrier = () => document.querySelector<HTMLElement>('.vx-dialog-barrier')!;
    void act(() => barrier().click());
    expect(fixed.isRemoved).toBe(false);
    void act(() => navigator.remove(fixed));
    const dismissible = open();
    void act(() => barrier().click());
    expect(dismissible.isRemoved).toBe(true);
    expect(pressed).toEqual([]);
  });
});
