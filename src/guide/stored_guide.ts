// The guide as it is kept between starts (IndexedDB keeps typed arrays and strings as they are).
// What comes back from storage is outside input: another app on the origin, an older build or a
// damaged store may have written it, so it is checked whole before a lookup trusts an offset in it.

import type { Guide } from './guide.ts';
import { checkPackedGuide, PackedGuide, type PackedGuideData } from './packed_guide.ts';
import type { GuideWindow } from './programme_store.ts';

/** Marks a record as this app's guide. */
export const STORED_GUIDE_FORMAT = 'vexmoor-guide';
/** Raised whenever the packed layout changes: an older record is then dropped, not misread. */
export const STORED_GUIDE_VERSION = 1;

export interface StoredGuide {
  readonly format: typeof STORED_GUIDE_FORMAT;
  readonly version: number;
  /** When the guide was read (ms since the epoch). */
  readonly readAt: number;
  /** The window it was read for (ms). */
  readonly windowStart: number;
  readonly windowEnd: number;
  readonly data: PackedGuideData;
}

export type StoredGuideReading =
  | { readonly ok: true; readonly guide: PackedGuide; readonly readAt: number; readonly window: GuideWindow }
  | { readonly ok: false; readonly reason: string };

export function toStoredGuide(guide: PackedGuide, readAt: number, window: GuideWindow): StoredGuide {
  return {
    format: STORED_GUIDE_FORMAT,
    version: STORED_GUIDE_VERSION,
    readAt,
    windowStart: window.start,
    windowEnd: window.end,
    data: guide.data,
  };
}

/** The guide in a stored record, or why the record is not one this app can use. */
export function fromStoredGuide(value: unknown): StoredGuideReading {
  if (typeof value !== 'object' || value === null) return { ok: false, reason: 'not a stored guide' };
  const record = value as Partial<Record<keyof StoredGuide, unknown>>;
  if (record.format !== STORED_GUIDE_FORMAT) return { ok: false, reason: 'not a guide this app wrote' };
  if (record.version !== STORED_GUIDE_VERSION) {
    return {
      ok: false,
      reason: `a stored guide of version ${String(record.version)}, not ${STORED_GUIDE_VERSION}`,
    };
  }
  const { readAt, windowStart, windowEnd, data } = record;
  if (typeof readAt !== 'number' || typeof windowStart !== 'number' || typeof windowEnd !== 'number') {
    return { ok: false, reason: 'a stored guide without its times' };
  }
  if (typeof data !== 'object' || data === null)
    return { ok: false, reason: 'a stored guide without its data' };
  const problem = checkPackedGuide(data as PackedGuideData);
  if (problem !== undefined) return { ok: false, reason: `a damaged stored guide: ${problem}` };
  return {
    ok: true,
    guide: new PackedGuide(data as PackedGuideData),
    readAt,
    window: { start: windowStart, end: windowEnd },
  };
}

/** Whether nothing of `guide` is on at `now` or later: a stored guide then has no use. */
export function isPastItsEnd(guide: Guide, now: number): boolean {
  return guide.end <= now;
}
