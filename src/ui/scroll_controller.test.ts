// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { ScrollController } from './scroll_controller.ts';

function list() {
  const element = document.createElement('div');
  let top = 0;
  Object.defineProperty(element, 'scrollTop', {
    get: () => top,
    set: (value: number) => void (top = value),
    configurable: true,
  });
  const scrollTo = vi.fn((options: ScrollToOptions) => void (top = options.top ?? top));
  element.scrollTo = scrollTo as unknown as typeof element.scrollTo;
  return {
    element,
    scrollTo,
    scrollBy: (by: number) => ((top += by), element.dispatchEvent(new Event('scroll'))),
  };
}

describe('ScrollController', () => {
  it('writes a jump only when the list may stand elsewhere: after a scroll of its own or another jump', () => {
    const { element, scrollTo, scrollBy } = list();
    const controller = new ScrollController();
    controller.attach(element);
    // A fresh list stands at its top: nothing to write.
    controller.jumpTo(0);
    expect(scrollTo).not.toHaveBeenCalled();
    controller.jumpTo(300);
    controller.jumpTo(300);
    // The first jump differs from the known offset 0 and writes; the second finds 300 already
    // known and returns early.
    expect(scrollTo).toHaveBeenCalledTimes(1);
    // The viewer (or the focus) scrolled it: the next jump writes, even to the same offset.
    scrollBy(75);
    controller.jumpTo(300);
    expect(scrollTo).toHaveBeenCalledTimes(2);
    expect(element.scrollTop).toBe(300);
  });

  it('keeps the offset of a list taken away and puts it back on the next one', () => {
    const first = list();
    const controller = new ScrollController();
    controller.attach(first.element);
    first.scrollBy(150);
    controller.attach(null);
    const second = list();
    controller.attach(second.element);
    // The offset is restored through the scrollTop setter, so the scrollTo spy has still counted
    // nothing.
    expect(second.element.scrollTop).toBe(150);
    // The first list's scrolls no longer count.
    controller.jumpTo(0);
    first.scrollBy(10);
    controller.jumpTo(0);
    // After restoring 150 the known offset is unset, so the first jump to 0 writes. If the old
    // list's event still reached the controller, the second would write too.
    expect(second.scrollTo).toHaveBeenCalledTimes(1);
  });
});
