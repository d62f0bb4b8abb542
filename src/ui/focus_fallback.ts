/** The root's class while the browser has no `:focus-visible` (before Chrome 86); see app.css. */
export const FOCUS_FALLBACK_CLASS = 'vx-focus-fallback';

/**
 * Marks the root when the focus cue must follow `:focus` instead of `:focus-visible`. Browsers
 * without `selector()` in `CSS.supports` (before Chrome 83) have no `:focus-visible` either.
 */
export function installFocusFallback(win: Window & { readonly CSS?: typeof CSS }): void {
  const css = win.CSS;
  if (css && typeof css.supports === 'function' && css.supports('selector(:focus-visible)')) return;
  win.document.documentElement.classList.add(FOCUS_FALLBACK_CLASS);
}
