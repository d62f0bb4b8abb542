// XMLTV times: "YYYYMMDDhhmmss ±hhmm". XMLTV's DTD allows any leading part of the digits (down to
// "YYYY") and says that a time without a zone is UTC. Guides in the field also write the offset with a
// colon or with no space before it, pad with stray spaces, and write "Z", "UTC" or "GMT". Anything
// else is not a time: a named zone other than those ("BST", "CEST") means different offsets in
// different places, so it is refused rather than guessed.

/** Real offsets run from −12:00 to +14:00. */
const MAX_OFFSET_HOURS = 14;
/** Older years are typing errors, not programmes. */
const MIN_YEAR = 1900;

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) value = value * 10 + text.charCodeAt(i) - 48;
  return value;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** "YYYYMMDDhhmmss ±hhmm", as nearly every guide writes its times. */
const CANONICAL_LENGTH = 20;

let lastDate = -1;
let lastDays = 0;

/**
 * The canonical form read digit by digit without the general steps; NaN when it is not one after all
 * (the general steps then decide). Programmes of a day share their date, so its days are kept.
 */
function canonicalTime(text: string, at: number): number {
  let date = 0;
  for (let i = at; i < at + 8; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return NaN;
    date = date * 10 + digit;
  }
  let clock = 0;
  for (let i = at + 8; i < at + 14; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return NaN;
    clock = clock * 10 + digit;
  }
  const sign = text.charCodeAt(at + 15);
  let zone = 0;
  for (let i = at + 16; i < at + 20; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return NaN;
    zone = zone * 10 + digit;
  }
  if (sign !== 43 /* + */ && sign !== 45 /* - */) return NaN;
  const hour = Math.floor(clock / 10000);
  const minute = Math.floor(clock / 100) % 100;
  const second = clock % 100;
  const zoneHours = Math.floor(zone / 100);
  const zoneMinutes = zone % 100;
  if (hour > 23 || minute > 59 || second > 59 || zoneHours > MAX_OFFSET_HOURS || zoneMinutes > 59) return NaN;
  if (date !== lastDate) {
    const year = Math.floor(date / 10000);
    const month = Math.floor(date / 100) % 100;
    const day = date % 100;
    if (year < MIN_YEAR || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return NaN;
    lastDays = daysFromCivil(year, month, day);
    lastDate = date;
  }
  const offset = (sign === 45 ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  return (((lastDays * 24 + hour) * 60 + minute - offset) * 60 + second) * 1000;
}

/** Days from 1970-01-01 to the given date of the proleptic Gregorian calendar. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/**
 * The offset east of UTC in minutes of the zone in text[from, to) (already trimmed, maybe empty),
 * or NaN when it is none.
 */
function offsetMinutes(text: string, from: number, to: number): number {
  const length = to - from;
  if (length === 0) return 0;
  const sign = text.charCodeAt(from);
  if (sign !== 43 /* + */ && sign !== 45 /* - */) {
    const zone = text.slice(from, to);
    return zone === 'Z' || zone === 'UTC' || zone === 'GMT' ? 0 : NaN;
  }
  let hours: number;
  let minutes: number;
  if (length === 5 && allDigits(text, from + 1, to)) {
    hours = digitsAt(text, from + 1, 2);
    minutes = digitsAt(text, from + 3, 2);
  } else if (
    length === 6 &&
    text.charCodeAt(from + 3) === 58 /* : */ &&
    allDigits(text, from + 1, from + 3) &&
    allDigits(text, from + 4, to)
  ) {
    hours = digitsAt(text, from + 1, 2);
    minutes = digitsAt(text, from + 4, 2);
  } else if (length === 3 && allDigits(text, from + 1, to)) {
    hours = digitsAt(text, from + 1, 2);
    minutes = 0;
  } else {
    return NaN;
  }
  if (hours > MAX_OFFSET_HOURS || minutes > 59) return NaN;
  const total = hours * 60 + minutes;
  return sign === 45 ? -total : total;
}

function allDigits(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isDigit(text.charCodeAt(i))) return false;
  return true;
}

/**
 * The instant an XMLTV time names, in ms since the epoch, or NaN when `text` (or its part [start,
 * end), so that a scanner need not cut it out) is not one. Missing digits are the start of their
 * period ("202612" is 1 December 2026, 00:00), as the DTD reads them.
 */
export function parseXmltvTime(text: string, start = 0, end = text.length): number {
  if (end - start === CANONICAL_LENGTH && text.charCodeAt(start + 14) === 32) {
    const value = canonicalTime(text, start);
    if (value === value) return value;
  }
  let from = start;
  let to = end;
  while (from < to && text.charCodeAt(from) <= 32) from++;
  while (to > from && text.charCodeAt(to - 1) <= 32) to--;
  let digitsEnd = from;
  while (digitsEnd < to && isDigit(text.charCodeAt(digitsEnd))) digitsEnd++;
  const count = digitsEnd - from;
  if (count < 4 || count > 14 || count % 2 !== 0) return NaN;
  const year = digitsAt(text, from, 4);
  if (year < MIN_YEAR) return NaN;
  const month = count >= 6 ? digitsAt(text, from + 4, 2) : 1;
  const day = count >= 8 ? digitsAt(text, from + 6, 2) : 1;
  const hour = count >= 10 ? digitsAt(text, from + 8, 2) : 0;
  const minute = count >= 12 ? digitsAt(text, from + 10, 2) : 0;
  const second = count >= 14 ? digitsAt(text, from + 12, 2) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return NaN;
  if (hour > 23 || minute > 59 || second > 59) return NaN;
  let zoneFrom = digitsEnd;
  while (zoneFrom < to && text.charCodeAt(zoneFrom) <= 32) zoneFrom++;
  const offset = offsetMinutes(text, zoneFrom, to);
  if (offset !== offset) return NaN;
  const minutes = (daysFromCivil(year, month, day) * 24 + hour) * 60 + minute - offset;
  return (minutes * 60 + second) * 1000;
}
