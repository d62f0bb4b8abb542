/*
 * Checks that checkVersionCode turns plain whole numbers from 1 to 2100000000 into numbers and
 * throws on zero, minus signs, fractions, leading zeros, exponents, spaces, text and overflow.
 */
import { describe, expect, it } from 'vitest';
import { checkVersionCode } from './build_android.ts';

describe("the APK's version code", () => {
  it.each(['1', '7', '2100000000'])('takes the build number %s', (text) => {
    expect(checkVersionCode(text)).toBe(Number(text));
  });

  it.each(['0', '-1', '1.5', '01', '1e3', ' 2', 'abc', '', '2100000001'])(
    'refuses the build number "%s"',
    (text) => {
      expect(() => checkVersionCode(text)).toThrow(/VEXMOOR_BUILD_NUMBER .* whole number 1–2100000000/);
    },
  );
});
