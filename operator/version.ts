/** Version announcements of the demo service, one per version scenario. */
import type { Scenarios } from './scenarios.ts';

export type VersionScenario = Scenarios['version'];

/**
 * Whole numbers joined by single dots: "1" and "1.0.0" match, while "1.2.0-beta", "1." and an
 * empty string do not.
 */
const DOTTED = /^\d+(\.\d+)*$/;

/**
 * Raises the last piece without any carry, so 1.0.9 becomes 1.0.10. A version that is not dotted
 * numbers cannot be counted up and gets a fixed high one instead.
 */
export function newerVersion(version: string): string {
  if (!DOTTED.test(version)) return '9999.0.0';
  const pieces = version.split('.').map(Number);
  pieces[pieces.length - 1] += 1;
  return pieces.join('.');
}

/**
 * Counts down with a borrow: the last piece that is not zero drops by one and the zeros after it
 * become 9, so 1.2.0 gives 1.1.9 and 2.0.0 gives 1.9.9. With nothing but zeros there is no lower
 * version, and the input comes back unchanged.
 */
export function olderVersion(version: string): string {
  if (!DOTTED.test(version)) return '0.0.1';
  const pieces = version.split('.').map(Number);
  let last = pieces.length - 1;
  while (last >= 0 && pieces[last] === 0) last--;
  if (last < 0) return version;
  pieces[last] -= 1;
  for (let i = last + 1; i < pieces.length; i++) pieces[i] = 9;
  return pieces.join('.');
}

export const UPDATE_DESCRIPTION = '1. 新增频道收藏功能\n2. 修复部分频道播放卡顿的问题\n3. 优化遥控器操作体验';
/** Notes with a line that has no break opportunity, wider than any dialog: the package's checksum. */
export const LONG_UPDATE_DESCRIPTION = `${UPDATE_DESCRIPTION}\n4. 安装包 SHA-512: ${'0123456789abcdef'.repeat(8)}`;

/** A link that an Android WebView would hand to the intent system: it must never leave the app. */
export const INTENT_LINK = 'intent://install/#Intent;scheme=market;package=com.vexmoor.tv;end';

export function downloadUrl(origin: string, version: string): string {
  return `${origin}/download/vexmoortv-${version}.apk`;
}

/** The JSON value announced for a scenario; `error` is answered before this is asked. */
export function versionAnnouncement(scenario: VersionScenario, appVersion: string, origin: string): unknown {
  const newer = newerVersion(appVersion);
  const announce = (
    version: string,
    force: unknown = false,
    link = downloadUrl(origin, version),
    description = UPDATE_DESCRIPTION,
  ) => ({ version, downloadUrl: link, description, force });
  switch (scenario) {
    case 'current':
    case 'equal':
      return announce(appVersion);
    case 'newer':
    case 'slow':
    case 'error':
      return announce(newer);
    case 'longNotes':
      return announce(newer, false, downloadUrl(origin, newer), LONG_UPDATE_DESCRIPTION);
    case 'forced':
      return announce(newer, true);
    case 'older':
      return announce(olderVersion(appVersion));
    case 'malformed':
      return announce('1.2.0-beta');
    case 'emptyLink':
      return announce(newer, false, '');
    case 'unsafeLink':
      return announce(newer, false, 'javascript:alert(1)');
    case 'intentLink':
      return announce(newer, false, INTENT_LINK);
    case 'invalidLink':
      return announce(newer, false, 'http://[::1');
    case 'wrongTypes':
      return announce(newer, 'true');
  }
}
