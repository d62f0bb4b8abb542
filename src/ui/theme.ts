import { themeColors } from './theme_colors.ts';

export { themeColors };

/** Behind the content of every screen, in place of the scheme's surface colour. */
export const SCREEN_BACKGROUND = '#000000';

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/** The scheme as CSS custom properties (`--md-sys-color-<role>`), plus the screen background. */
export function themeCss(): string {
  const vars = Object.entries(themeColors)
    .map(([role, hex]) => `--md-sys-color-${kebab(role)}:${hex};`)
    .join('');
  return `:root{${vars}--vx-screen-background:${SCREEN_BACKGROUND};}`;
}
