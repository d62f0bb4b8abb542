/*
 * Checks the XMLTV time parser through two tables, one of texts with the instant each names and
 * one of texts that must give NaN. Expected instants come from Date.parse, so the parser's own
 * calendar arithmetic is not used to check itself.
 */
import { describe, expect, it } from 'vitest';
import { parseXmltvTime } from './xmltv_time.ts';

/**
 * Each string passed here ends in Z, so the result does not depend on the machine's time zone.
 */
const at = (iso: string): number => Date.parse(iso);

describe('parseXmltvTime', () => {
  // An offset is subtracted to reach UTC: 20:30 at +0800 is 12:30Z, and 20:30 at -0530 is 02:00Z
  // the next day.
  it.each([
    ['the full form', '20261229203000 +0800', at('2026-12-29T12:30:00Z')],
    ['a negative offset', '20261229203000 -0530', at('2026-12-30T02:00:00Z')],
    ['no offset is UTC, as the DTD says', '20261229203000', at('2026-12-29T20:30:00Z')],
    ['no space before the offset', '20261229203000+0800', at('2026-12-29T12:30:00Z')],
    ['stray spaces around and between', '  20261229203000   +0800 ', at('2026-12-29T12:30:00Z')],
    ['an offset with a colon', '20261229203000 +08:00', at('2026-12-29T12:30:00Z')],
    ['an offset of hours only', '20261229203000 +08', at('2026-12-29T12:30:00Z')],
    ['Z, UTC and GMT', '20261229203000 GMT', at('2026-12-29T20:30:00Z')],
    ['minutes precision', '202612292030 +0100', at('2026-12-29T19:30:00Z')],
    ['a day only', '20261229', at('2026-12-29T00:00:00Z')],
    ['a year and month', '202612', at('2026-12-01T00:00:00Z')],
    ['a leap day', '20280229120000 +0000', at('2028-02-29T12:00:00Z')],
    ['an offset across the year', '20270101003000 +0100', at('2026-12-31T23:30:00Z')],
  ])('reads %s', (label, text, expected) => {
    expect(parseXmltvTime(text)).toBe(expected);
  });

  // The ISO row gets past the digit count, since "2026" alone is a valid year; "-12-29T20:30:00Z"
  // then fails as an offset.
  it.each([
    ['empty', ''],
    ['an odd digit count', '2026122920300'],
    ['too many digits', '2026122920300000'],
    ['a named zone other than UTC', '20261229203000 BST'],
    ['an offset past 14 hours', '20261229203000 +1500'],
    ['an offset without its sign', '20261229203000 0800'],
    ['a month 13', '20261329203000'],
    ['a 30 February', '20260230120000'],
    ['a 29 February outside a leap year', '20270229120000'],
    ['hour 24', '20261229240000'],
    ['an ISO time', '2026-12-29T20:30:00Z'],
    ['words after the offset', '20261229203000 +0800 CST'],
    ['a year too far back', '00501229203000'],
  ])('refuses %s', (label, text) => {
    expect(parseXmltvTime(text)).toBeNaN();
  });
});
