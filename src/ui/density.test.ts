// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { DP_PROPERTY, currentPixelsPerDp, installDensity, pixelsPerDp } from './density.ts';

// An unusable size or a portrait window returns 1 before any division; `NaN > 0` is false, so NaN
// takes that path too. The rest is height / 540 with a floor of 1: 390 / 540 is about 0.72 and
// becomes 1, while 1080 / 540 stays 2.
describe('pixels per dp', () => {
  it.each([
    { width: 1920, height: 1080, px: 2, why: '1080p TV: 960 × 540 dp' },
    { width: 1280, height: 720, px: 4 / 3, why: '720p TV: the same layout, 1.333 px per dp' },
    { width: 3840, height: 2160, px: 4, why: '4K TV at device-pixel ratio 1' },
    { width: 960, height: 540, px: 1, why: 'a TV browser reporting 960×540 at ratio 2: 2 device px per dp' },
    { width: 2560, height: 1080, px: 2, why: 'ultra-wide: the short side decides' },
    { width: 1440, height: 900, px: 900 / 540, why: 'a laptop: landscape, taller than 540' },
    { width: 1080, height: 1080, px: 2, why: 'square counts as landscape' },
    { width: 844, height: 390, px: 1, why: 'landscape phone: never below the reference pixel' },
    { width: 800, height: 500, px: 1, why: 'a small window: no smaller than 1 CSS px' },
    { width: 390, height: 844, px: 1, why: 'portrait phone: 1 dp = 1 CSS px' },
    { width: 1080, height: 1920, px: 1, why: 'a rotated monitor or portrait tablet: not a sofa screen' },
    { width: 0, height: 0, px: 1, why: 'a window not laid out yet' },
    { width: Number.NaN, height: 720, px: 1, why: 'an unreadable size' },
  ])('$why', ({ width, height, px }) => {
    // Ratios such as 720 / 540 have no exact binary value, so the comparison allows a tiny
    // difference.
    expect(pixelsPerDp({ width, height })).toBeCloseTo(px, 6);
  });
});

describe('installDensity', () => {
  it('writes the unit on the root element and follows a resize', () => {
    const win = window as unknown as Window & { innerWidth: number; innerHeight: number };
    // `configurable` lets the next call redefine the same property. Dispatch is synchronous, so an
    // installed listener has finished by the time this returns.
    const resize = (width: number, height: number) => {
      Object.defineProperty(win, 'innerWidth', { value: width, configurable: true });
      Object.defineProperty(win, 'innerHeight', { value: height, configurable: true });
      win.dispatchEvent(new Event('resize'));
    };
    // Nothing listens yet; this only sets the size that `installDensity` reads in its immediate
    // first update.
    resize(1920, 1080);
    const stop = installDensity(win);
    const property = () => document.documentElement.style.getPropertyValue(DP_PROPERTY);
    expect(property()).toBe('2px');
    expect(currentPixelsPerDp()).toBe(2);
    resize(3840, 2160);
    expect(property()).toBe('4px');
    stop();
    resize(1280, 720);
    // 720p would have given 1.333px, so the unchanged 4px shows that the listener is gone.
    expect(property()).toBe('4px');
  });
});
