// Date serials of the 1900 system on the proleptic Gregorian calendar, by Julian day numbers.
import { mod } from "./values";

/** Julian day number of the day before 1 January of the year 1. */
export const GREGORIAN_EPOCH = 1721425;
/** Julian day number of 31 December 1899, serial 0. */
const SERIAL_OFFSET = 2415020;

/** Gregorian leap year: leap_gregorian(2000) is true, leap_gregorian(1900) is false */
export function leap_gregorian(y: number): boolean {
  return y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
}

/** Julian day number of a date; the day may run past its month: gregorian_to_jd(1900, 1, 1) === 2415021 */
export function gregorian_to_jd(y: number, m: number, d: number): number {
  const c = m <= 2 ? 0 : leap_gregorian(y) ? -1 : -2;
  const p = y - 1;
  return (
    GREGORIAN_EPOCH +
    365 * p +
    Math.floor(p / 4) -
    Math.floor(p / 100) +
    Math.floor(p / 400) +
    Math.floor((367 * m - 362) / 12 + c + d)
  );
}

/** A calendar date taken apart. */
export interface DateParts {
  readonly year: number;
  /** 1 to 12 */
  readonly month: number;
  /** 1 to 31; 0 for serials below 1 */
  readonly day: number;
}

function civil(jd: number): DateParts {
  const w = Math.floor(jd);
  const e = w - GREGORIAN_EPOCH - 1;
  const q4 = Math.floor(e / 146097);
  const r4 = mod(e, 146097);
  const q3 = Math.floor(r4 / 36524);
  const r3 = mod(r4, 36524);
  const q2 = Math.floor(r3 / 1461);
  const r2 = mod(r3, 1461);
  const q1 = Math.floor(r2 / 365);
  // The last day of a 400-year cycle and of a 4-year cycle belong to the year before.
  const y = 400 * q4 + 100 * q3 + 4 * q2 + q1 + (q3 === 4 || q1 === 4 ? 0 : 1);
  const yearday = w - gregorian_to_jd(y, 1, 1);
  const adj = w < gregorian_to_jd(y, 3, 1) ? 0 : leap_gregorian(y) ? 1 : 2;
  const m = Math.floor(((yearday + adj) * 12 + 373) / 367);
  return { year: y, month: m, day: w - gregorian_to_jd(y, m, 1) + 1 };
}

/** Year, month and day of a Julian day number: jd_to_gregorian(0) gives [-4713, 11, 24] */
export function jd_to_gregorian(jd: number): [number, number, number] {
  const p = civil(jd);
  return [p.year, p.month, p.day];
}

const BEFORE_1900: DateParts = Object.freeze({ year: 1900, month: 1, day: 0 });

/**
 * Year, month and day of a finite serial: serialParts(42736) gives 2017, 1, 1. Serials below 1 read
 * as day 0 of January 1900; from 60 on one day is taken off for the phantom 29 February 1900.
 */
export function serialParts(s: number): DateParts {
  if (s < 1) return BEFORE_1900;
  return civil((s > 60 ? s - 1 : s) + SERIAL_OFFSET);
}

/**
 * The spreadsheet's DATE: date(2017, 1, 1) === 42736. Years below 1900 get 1900 added; month and day
 * carry; a year above 9999 or a non-finite argument gives NaN. Fractions are cut off toward zero.
 */
export function date(year: number, month: number, day: number): number {
  if (!Number.isFinite(year) || !Number.isFinite(month) || !Number.isFinite(day)) return Number.NaN;
  let y = Math.trunc(year);
  let m = Math.trunc(month);
  const d = Math.trunc(day);
  if (y < 1900) y += 1900;
  if (y > 9999) return Number.NaN;
  if (m > 0) {
    y += Math.floor((m - 1) / 12);
    m = ((m - 1) % 12) + 1;
  } else if (m < 0) {
    const t = Math.ceil(-m / 12);
    y -= t;
    m += 12 * t;
  }
  const s = Math.floor(gregorian_to_jd(y, m, d) - SERIAL_OFFSET);
  // serial 60 is the phantom 29 February 1900: no date lands on it
  return s > 59 ? s + 1 : s;
}

/** Year of a serial: year(42736) === 2017 */
export function year(s: number): number {
  if (!Number.isFinite(s)) return Number.NaN;
  return serialParts(s).year;
}

/** Month of a serial, 1 to 12: zumonth(60) === 3 */
export function zumonth(s: number): number {
  if (!Number.isFinite(s)) return Number.NaN;
  return serialParts(s).month;
}

/** Day of the month of a serial, 0 to 31: zuday(0) === 0 */
export function zuday(s: number): number {
  if (!Number.isFinite(s)) return Number.NaN;
  return serialParts(s).day;
}

/** Time of day in whole seconds, a half second rounding up, 0 to 86400. */
export function daySeconds(s: number): number {
  return Math.floor((s - Math.floor(s)) * 86400 + 0.5);
}

/** Hour of a serial, 0 to 24 (24 in the last half second of a day): hour(0.75) === 18 */
export function hour(s: number): number {
  if (!Number.isFinite(s)) return Number.NaN;
  return Math.floor(daySeconds(s) / 3600);
}

/** Minute of a serial, 0 to 59. */
export function minute(s: number): number {
  if (!Number.isFinite(s)) return Number.NaN;
  return Math.floor(daySeconds(s) / 60) % 60;
}

/** Second of a serial, 0 to 59. */
export function second(s: number): number {
  if (!Number.isFinite(s)) return Number.NaN;
  return daySeconds(s) % 60;
}

/**
 * Weekday of a serial, serial 1 a Sunday: type 1 Sunday = 1, type 2 Monday = 1, type 3 Monday = 0.
 * Below serial -6 the numbers leave those ranges: serial -7 gives 0 for type 1.
 */
export function weekday(s: number, return_type: number): number {
  if (!Number.isFinite(s) || !Number.isFinite(return_type) || return_type < 1 || return_type > 3) {
    return Number.NaN;
  }
  const r = Math.floor(s + 6) % 7;
  switch (Math.floor(return_type)) {
    case 1:
      return r + 1;
    case 2:
      return ((r + 6) % 7) + 1;
    default:
      return (r + 6) % 7;
  }
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}

function wholeDigits(n: number): string {
  // Plain digits even where String() would switch to the exponent form.
  return Math.abs(n) >= 1e21 && Number.isInteger(n) ? BigInt(n).toString() : `${n}`;
}

/** The date of a serial as text: yyyyMMdd(42736) === "2017-01-01"; a non-finite serial gives "NaN" */
export function yyyyMMdd(s: number): string {
  if (!Number.isFinite(s)) return "NaN";
  let p = serialParts(s);
  // day 0 is the last day of the month before
  if (p.day < 1) p = civil(gregorian_to_jd(p.year, p.month, p.day));
  return `${wholeDigits(p.year)}-${twoDigits(p.month)}-${twoDigits(p.day)}`;
}
