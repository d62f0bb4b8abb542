import { themeColors } from './theme_colors.ts';

export { themeColors };

/** Behind the content of every screen, in place of the scheme's surface colour. */
export const SCREEN_BACKGROUND = '#000000';

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/**
 * The scheme as CSS custom properties (`--md-sys-color-<role>`), plus the screen background, for
 * the root element's style. Set through the CSSOM, they need no `<style>` element, which the
 * app's Content Security Policy would refuse.
 */
export function themeProperties(): readonly (readonly [string, string])[] {
  return [
    ...Object.entries(themeColors).map(([role, hex]) => [`--md-sys-color-${kebab(role)}`, hex] as const),
    ['--vx-screen-background', SCREEN_BACKGROUND],
  ];
}
