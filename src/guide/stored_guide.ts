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
  /** The guide, with the window it was read for. */
  readonly data: PackedGuideData;
}

export type StoredGuideReading =
  | { readonly ok: true; readonly guide: PackedGuide; readonly readAt: number; readonly window: GuideWindow }
  | { readonly ok: false; readonly reason: string };

/** The record for `guide`; only a guide this reader made (a `PackedGuide`) has a stored form. */
export function toStoredGuide(guide: Guide, readAt: number): StoredGuide {
  if (!(guide instanceof PackedGuide))
    throw new TypeError('Only a guide read by the guide reader can be stored');
  return { format: STORED_GUIDE_FORMAT, version: STORED_GUIDE_VERSION, readAt, data: guide.data };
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
  const { readAt, data } = record;
  if (typeof readAt !== 'number') return { ok: false, reason: 'a stored guide without its time' };
  if (typeof data !== 'object' || data === null)
    return { ok: false, reason: 'a stored guide without its data' };
  const problem = checkPackedGuide(data as PackedGuideData);
  if (problem !== undefined) return { ok: false, reason: `a damaged stored guide: ${problem}` };
  const guide = new PackedGuide(data as PackedGuideData);
  return { ok: true, guide, readAt, window: guide.window };
}

/** Whether nothing of `guide` is on at `now` or later: a stored guide then has no use. */
export function isPastItsEnd(guide: Guide, now: number): boolean {
  return guide.end <= now;
}
