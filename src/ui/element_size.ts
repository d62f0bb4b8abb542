import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

/**
 * Calls `onSize` with the element's content size in CSS pixels: once it is in the document, before
 * the first frame is painted, and again whenever it changes (a resize, a turn of the screen).
 */
export function useElementSize(
  ref: RefObject<HTMLElement | null>,
  onSize: (width: number, height: number) => void,
): void {
  const latest = useRef(onSize);
  latest.current = onSize;
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    latest.current(element.clientWidth, element.clientHeight);
    const view = element.ownerDocument.defaultView;
    if (!view?.ResizeObserver) return;
    const observer = new view.ResizeObserver((entries) => {
      const box = entries[0]?.contentRect;
      if (box) latest.current(box.width, box.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
}
