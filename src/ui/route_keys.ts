import { useContext, useLayoutEffect, useRef } from 'preact/hooks';
import { NavigatorContext, useRoute } from './navigator.tsx';

/**
 * Gives every key press and release to `handler` while the calling screen's route is on top,
 * before any control sees it (the window's capture phase); a key the handler takes goes no
 * further. Connected before the screen's first frame, so no key is missed.
 */
export function useRouteKeys(handler: (event: KeyboardEvent) => boolean): void {
  const route = useRoute();
  const navigator = useContext(NavigatorContext);
  const latest = useRef(handler);
  latest.current = handler;
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (navigator?.top !== route || event.defaultPrevented) return;
      if (latest.current(event)) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keyup', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('keyup', onKey, true);
    };
  }, [route, navigator]);
}
