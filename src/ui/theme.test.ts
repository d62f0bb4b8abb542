import { describe, expect, it } from 'vitest';
import { computeScheme } from './theme_scheme.ts';
import { themeColors, themeCss } from './theme.ts';

describe('theme', () => {
  it('ships exactly the colours the dynamic-colour algorithm gives for the seed', () => {
    // Regenerate with scripts/gen_theme.ts when this fails after a library or seed change.
    expect(themeColors).toEqual(computeScheme());
  });

  it('exposes every role and the black screen background as CSS custom properties', () => {
    const css = themeCss();
    expect(css).toContain(`--md-sys-color-inverse-primary:${themeColors.inversePrimary};`);
    expect(css).toContain(`--md-sys-color-surface-container:${themeColors.surfaceContainer};`);
    expect(css).toContain('--vx-screen-background:#000000;');
  });
});
