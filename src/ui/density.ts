import { useEffect, useState } from 'preact/hooks';

/**
 * Every size of the UI is written in dp, the unit an Android TV lays out in: a landscape screen is
 * 540 dp tall whatever its resolution (960 × 540 dp at 16:9), so 1280×720, 1920×1080 and 3840×2160
 * show the same layout, only sharper. In CSS a size is `calc(N * var(--vx-dp))`; in script,
 * `N * pixelsPerDp(…)`.
 */
export const SCREEN_SHORT_SIDE_DP = 540;

/** The window's size in CSS pixels. */
export interface Viewport {
  readonly width: number;
  readonly height: number;
}

/**
 * CSS pixels per dp for a window of `viewport`:
 * - a landscape screen (at least as wide as tall) is 540 dp along its short side: 1080p → 2 px,
 *   720p → 1.333 px, 4K → 4 px (a TV browser that reports 960×540 at device-pixel ratio 2 gets
 *   1 CSS px = 2 device pixels, the same size);
 * - never less than 1 CSS px: a landscape phone or a small window is seen from arm's length, and
 *   the browser's own reference pixel already is the size Android gives a dp there, so the
 *   platform's default text (16 dp) stays at least 16 CSS px;
 * - a portrait screen (a phone or tablet held upright, a rotated monitor) is not a TV seen from the
 *   sofa: 1 dp = 1 CSS px, the reference pixel, as Android and its WebView size a dp on such devices;
 * - a window without a size yet (not laid out, hidden) gets 1 CSS px.
 */
export function pixelsPerDp({ width, height }: Viewport): number {
  if (!(width > 0 && height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return 1;
  if (height > width) return 1;
  return Math.max(1, height / SCREEN_SHORT_SIDE_DP);
}

/** The custom property that CSS sizes are written in. */
export const DP_PROPERTY = '--vx-dp';

let current = 1;
const listeners = new Set<(pixels: number) => void>();

/** CSS pixels per dp for the window the app runs in (1 until `installDensity`). */
export function currentPixelsPerDp(): number {
  return current;
}

/**
 * Keeps `--vx-dp` on the root element and `currentPixelsPerDp()` at the rule's value for `win`,
 * also when the window is resized or turned. Returns a function that stops following it.
 */
export function installDensity(win: Window): () => void {
  const update = (): void => {
    const next = pixelsPerDp({ width: win.innerWidth, height: win.innerHeight });
    win.document.documentElement.style.setProperty(DP_PROPERTY, `${next}px`);
    if (next === current) return;
    current = next;
    for (const listener of listeners) listener(next);
  };
  update();
  win.addEventListener('resize', update);
  return () => win.removeEventListener('resize', update);
}

/** CSS pixels per dp, for components that size something in script; re-renders on a change. */
export function usePixelsPerDp(): number {
  const [pixels, setPixels] = useState(current);
  useEffect(() => {
    setPixels(current);
    listeners.add(setPixels);
    return () => void listeners.delete(setPixels);
  }, []);
  return pixels;
}
