/*
 * Guards the committed colour table against drifting from the scheme computed from the seed, and
 * checks how the table is turned into CSS custom property names and values.
 */
import { describe, expect, it } from 'vitest';
import { computeScheme } from './theme_scheme.ts';
import { themeColors, themeProperties } from './theme.ts';

describe('theme', () => {
  it('ships exactly the colours the dynamic-colour algorithm gives for the seed', () => {
    // Regenerate with scripts/gen_theme.ts when this fails after a library or seed change.
    expect(themeColors).toEqual(computeScheme());
  });

  it('exposes every role and the black screen background as CSS custom properties', () => {
    const properties = new Map(themeProperties());
    expect(properties.get('--md-sys-color-inverse-primary')).toBe(themeColors.inversePrimary);
    expect(properties.get('--md-sys-color-surface-container')).toBe(themeColors.surfaceContainer);
    expect(properties.get('--vx-screen-background')).toBe('#000000');
    // The extra one is the screen background. Going through a Map also catches two roles that end
    // up with the same name.
    expect(properties.size).toBe(Object.keys(themeColors).length + 1);
  });
});
