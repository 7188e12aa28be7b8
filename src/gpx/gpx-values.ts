// Numbers and times as GPX files write them. A file holds hundreds of thousands of each, nearly
// all in one plain form, so that form is read in place from the file's text, with no string made;
// every other text goes to Number() or Date.parse(), and the result is the same either way.

/** Exact powers of ten: a decimal of at most 15 digits divided by one of them is rounded once. */
const POWERS_OF_TEN = Array.from({ length: 16 }, (_, i) => 10 ** i);
const MAX_EXACT_DIGITS = 15;
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const MS_PER_DAY = 86_400_000;
const MINUS = 45;
const DOT = 46;
const UPPER_Z = 90;

/** Printable ASCII other than the space: no trimming can touch a text that starts and ends so. */
const isSolid = (c: number): boolean => c > 0x20 && c < 0x7f;

/** Number() of [from, to), read in place when it is a plain "-12.345". */
function decimalIn(text: string, from: number, to: number): number {
  let i = text.charCodeAt(from) === MINUS ? from + 1 : from;
  let mantissa = 0;
  let digits = 0;
  let scale = 0;
  let dot = false;
  for (; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      mantissa = mantissa * 10 + (c - 48);
      digits++;
      if (dot) scale++;
    } else if (c === DOT && !dot) dot = true;
    else return Number(text.slice(from, to));
  }
  if (digits === 0 || digits > MAX_EXACT_DIGITS || (dot && scale === 0)) return Number(text.slice(from, to));
  const value = mantissa / POWERS_OF_TEN[scale];
  return text.charCodeAt(from) === MINUS ? -value : value;
}

/** The finite number [from, to) holds, or null for an empty, blank or non-numeric text. */
export function numberIn(text: string, from: number, to: number): number | null {
  let v: number;
  if (from < to && isSolid(text.charCodeAt(from)) && isSolid(text.charCodeAt(to - 1))) v = decimalIn(text, from, to);
  else {
    const trimmed = text.slice(from, to).trim();
    // Number() reads an empty text as 0.
    if (!trimmed) return null;
    v = decimalIn(trimmed, 0, trimmed.length);
  }
  return Number.isFinite(v) ? v : null;
}

/** A finite number, or null for a missing, empty or non-numeric text. */
export function numberOf(text: string | undefined): number | null {
  return text === undefined ? null : numberIn(text, 0, text.length);
}

/** Two digits at `at` as a number, or -1 when either is not a digit. */
function twoDigitsAt(text: string, at: number): number {
  const tens = text.charCodeAt(at) - 48;
  const ones = text.charCodeAt(at + 1) - 48;
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : -1;
}

/** Days from 1970-01-01 to a civil date of the proleptic Gregorian calendar. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/**
 * The time of [from, to) when it is "2026-05-12T06:00:00" or "2026-05-12T06:00:00.000", with or
 * without a final Z (GPX times are UTC, so a time without a zone is one too); NaN for any other form.
 */
function isoUtcIn(text: string, from: number, to: number): number {
  const zoned = text.charCodeAt(to - 1) === UPPER_Z;
  const length = to - from - (zoned ? 1 : 0);
  if (length !== 19 && length !== 23) return NaN;
  const c = (i: number): number => text.charCodeAt(from + i);
  // - - T : :
  if (c(4) !== 45 || c(7) !== 45 || c(10) !== 84 || c(13) !== 58 || c(16) !== 58) return NaN;
  const century = twoDigitsAt(text, from);
  const yy = twoDigitsAt(text, from + 2);
  const month = twoDigitsAt(text, from + 5);
  const day = twoDigitsAt(text, from + 8);
  const hour = twoDigitsAt(text, from + 11);
  const minute = twoDigitsAt(text, from + 14);
  const second = twoDigitsAt(text, from + 17);
  let ms = 0;
  if (length === 23) {
    const hundreds = c(20) - 48;
    const rest = twoDigitsAt(text, from + 21);
    if (c(19) !== DOT || hundreds < 0 || hundreds > 9 || rest < 0) return NaN;
    ms = hundreds * 100 + rest;
  }
  if (century < 0 || yy < 0 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23) return NaN;
  if (minute < 0 || minute > 59 || second < 0 || second > 59) return NaN;
  const year = century * 100 + yy;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > DAYS_IN_MONTH[month - 1] + (month === 2 && leap ? 1 : 0)) return NaN;
  return daysFromCivil(year, month, day) * MS_PER_DAY + ((hour * 60 + minute) * 60 + second) * 1000 + ms;
}

/**
 * A date and time without a zone, in the forms Date.parse() would read as the phone's local time;
 * GPX times are UTC.
 */
const ZONELESS_TIME = /^(\d{4}-\d{2}-\d{2})[Tt ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/;

/** Milliseconds since epoch of the trimmed [from, to), or null when empty or unreadable. */
export function timeIn(text: string, from: number, to: number): number | null {
  const quick = isoUtcIn(text, from, to);
  if (!Number.isNaN(quick)) return quick;
  const trimmed = text.slice(from, to).trim();
  if (!trimmed) return null;
  const zoneless = ZONELESS_TIME.exec(trimmed);
  const v = Date.parse(zoneless ? `${zoneless[1]}T${zoneless[2]}Z` : trimmed);
  return Number.isFinite(v) ? v : null;
}

/** Milliseconds since epoch, or null when empty or unreadable. */
export function timeOf(text: string | undefined): number | null {
  return text ? timeIn(text, 0, text.length) : null;
}
