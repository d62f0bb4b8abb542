/*
 * Builds one small guide from an XMLTV document and runs two groups of checks against it. The
 * first asks the packed guide for programmes at times on and around their boundaries. The second
 * sends the same guide through its stored form, then damages copies of the record to see that each
 * is refused with a fitting reason. Since the guide is shared, the damage must stay in the copies.
 */
import { describe, expect, it } from 'vitest';
import { readGuide, xmltvDocument, xmltvTime } from '../../test/xmltv.ts';
import type { PackedGuideData } from './packed_guide.ts';
import { fromStoredGuide, isPastItsEnd, toStoredGuide, type StoredGuide } from './stored_guide.ts';
import { guideWindow } from './xmltv_reader.ts';

const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 11, 29, 12);
const t = (hours: number): string => xmltvTime(NOW + hours * HOUR);
/**
 * Programmes name `a` directly, but `x-beta` is no catalogue id, so `b` and `b-backup` can get
 * theirs only through the name.
 */
const CATALOGUE = [
  { channelId: 'a', name: 'Alpha' },
  { channelId: 'b', name: 'Beta' },
  { channelId: 'b-backup', name: 'Beta HD' },
];
// Channel a: 0–1 and 2–3 (a gap between); b and b-backup share one XMLTV channel matched by name.
const guide = readGuide(
  xmltvDocument({
    channels: [{ id: 'x-beta', names: ['Beta'] }],
    programmes: [
      { channel: 'a', start: t(0), stop: t(1), title: 'first', desc: 'about first' },
      { channel: 'a', start: t(2), stop: t(3), title: 'second' },
      { channel: 'x-beta', start: t(-1), stop: t(5), title: 'long' },
    ],
  }),
  CATALOGUE,
  NOW,
).guide;

describe('PackedGuide', () => {
  it.each([
    ['at a start (inclusive)', 0, 'first'],
    ['just before an end (exclusive)', 1 - 1 / 3600, 'first'],
    ['at an end', 1, undefined],
    ['in a gap', 1.5, undefined],
    ['in the second', 2.5, 'second'],
    ['before the first', -1, undefined],
    ['after the last', 3, undefined],
  ])('programmeAt %s', (label, hours, title) => {
    // Starts are inclusive and ends exclusive: one second before the end of 'first', its end at
    // 3600 s is still above 3599 s; at 3600 s it no longer is, and the gap begins.
    expect(guide.programmeAt('a', NOW + hours * HOUR)?.title).toBe(title);
  });

  it('answers next, between, and unknown channels', () => {
    expect(guide.nextAfter('a', NOW + 0.5 * HOUR)?.title).toBe('second');
    // A programme starting exactly at the given time counts as next, because the search takes
    // starts at or above it.
    expect(guide.nextAfter('a', NOW)?.title).toBe('first');
    expect(guide.nextAfter('a', NOW + 2.5 * HOUR)).toBeUndefined();
    // The range's end is exclusive too: 'second' starts at exactly 2 h and stays out, while 2.01
    // h, 36 seconds later, lets it in.
    expect(guide.programmesBetween('a', NOW + 0.5 * HOUR, NOW + 2 * HOUR).map((p) => p.title)).toEqual([
      'first',
    ]);
    expect(guide.programmesBetween('a', NOW + 0.5 * HOUR, NOW + 2.01 * HOUR).map((p) => p.title)).toEqual([
      'first',
      'second',
    ]);
    expect(guide.programmeAt('a', NOW)).toEqual({
      start: NOW,
      end: NOW + HOUR,
      title: 'first',
      description: 'about first',
    });
    expect([
      guide.hasChannel('nope'),
      guide.programmeAt('nope', NOW),
      guide.programmesBetween('nope', 0, NOW),
    ]).toEqual([false, undefined, []]);
  });

  it('lets channels matched to one XMLTV channel share its programmes', () => {
    expect([guide.programmeAt('b', NOW)?.title, guide.programmeAt('b-backup', NOW)?.title]).toEqual([
      'long',
      'long',
    ]);
    // The count is of catalogue ids, so the two that share programmes count separately. Start and
    // end span all channels, and here both come from 'long'.
    expect([guide.channelCount, guide.start, guide.end]).toEqual([3, NOW - HOUR, NOW + 5 * HOUR]);
  });
});

describe('The stored guide', () => {
  // Each call clones anew, so no row can alter the shared guide or another row's record.
  const stored = (): StoredGuide => structuredClone(toStoredGuide(guide, NOW));
  const withData = (change: (data: PackedGuideData) => Partial<PackedGuideData>): StoredGuide => {
    const record = stored();
    return { ...record, data: { ...record.data, ...change(record.data) } };
  };

  it('comes back as the guide it was, through a structured clone as IndexedDB makes one', () => {
    const reading = fromStoredGuide(stored());
    if (!reading.ok) throw new Error(reading.reason);
    expect(reading.guide.programmeAt('b-backup', NOW)?.title).toBe('long');
    // Infinity passes through the seconds arithmetic unchanged, so this range takes in the
    // channel's whole list.
    expect(reading.guide.programmesBetween('a', 0, Infinity)).toEqual(
      guide.programmesBetween('a', 0, Infinity),
    );
    expect([reading.readAt, reading.window]).toEqual([NOW, guideWindow(NOW)]);
  });

  // The checks stop at the first fault, so a row must pass the earlier ones: the `stringEnds` row
  // keeps entry 0 at 0, or the missing empty string would be reported instead. Adding 10 h to the
  // ends makes 'first' end at 11 h, past the start of 'second' at 2 h.
  it.each([
    ['nothing', undefined, 'not a stored guide'],
    ['another app’s record', { format: 'other', version: 1 }, 'not a guide this app wrote'],
    ['another version', { ...stored(), version: 0 }, 'a stored guide of version 0, not 1'],
    ['no time', { ...stored(), readAt: 'yesterday' }, 'a stored guide without its time'],
    ['a window that is none', withData(() => ({ windowEnd: -1 })), 'its window is not one'],
    [
      'programme arrays of different lengths',
      withData((d) => ({ ends: d.ends.slice(1) })),
      'differ in length',
    ],
    [
      'a string offset out of range',
      withData((d) => ({ stringEnds: d.stringEnds.map((e, i) => (i === 0 ? 0 : e + 1000)) })),
      'stringEnds',
    ],
    [
      'a slot offset out of range',
      withData((d) => ({ slotStarts: d.slotStarts.map((e) => e * 2) })),
      'slotStarts',
    ],
    ['a title index out of range', withData((d) => ({ titles: d.titles.map(() => 99) })), 'past the strings'],
    ['overlapping programmes', withData((d) => ({ ends: d.ends.map((e) => e + 10 * 3600) })), 'overlap'],
    [
      'a channel table that misses a channel',
      withData((d) => ({ channelTable: d.channelTable.map(() => -1) })),
      'channelTable',
    ],
    [
      'a typed array turned into a plain one',
      withData((d) => ({ starts: Array.from(d.starts) as never })),
      'starts is not',
    ],
  ])('rejects %s, saying why', (label, value, reason) => {
    const reading = fromStoredGuide(value);
    expect(reading.ok).toBe(false);
    expect(reading.ok ? '' : reading.reason).toContain(reason);
  });

  it('tells a guide past its end', () => {
    // The end itself already counts as past, in line with exclusive programme ends.
    expect([isPastItsEnd(guide, NOW), isPastItsEnd(guide, NOW + 5 * HOUR)]).toEqual([false, true]);
  });
});
